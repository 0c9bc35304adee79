// The account screen's row of the reservation notices on this device.
import type { AppContext } from "../app_context";
import { bindSwitches } from "../components/switch";
import type { PushDevice, PushUnavailable } from "../platform/push/contract";
import { ref } from "../shell/dom";
import { showNotice } from "../shell/frame";
import { toldAsLimit } from "../shell/limits";
import { PUSH_UNLOADED, showPushUnavailable } from "./settings";

const toggle = () => ref<HTMLButtonElement>("contentSettings", "push");

/** Why the row has no switch. */
export const PUSH_UNAVAILABLE: Record<PushUnavailable, string> = {
  unsupported: "Les notifications ne sont pas disponibles sur cet appareil ou dans ce navigateur.",
  install:
    "Pour recevoir les notifications sur cet iPhone, ajoutez d'abord l'application à l'écran d'accueil.",
};

export const PUSH_FAILED = {
  refused:
    "Les notifications sont refusées pour cette application. Autorisez-les dans les réglages du navigateur ou du téléphone, puis réessayez.",
  failed: "Les notifications n'ont pas pu être activées. Réessayez plus tard.",
  network: "Les notifications n'ont pas pu être activées : le service ne répond pas. Vérifiez votre réseau.",
  off: "Les notifications n'ont pas pu être désactivées. Réessayez plus tard.",
};

/**
 * The row of the reservation notices: the device's own state, read at each show. A press runs to its
 * end (the permission, the subscription, the service's answer) before the switch takes another.
 */
export function pushRow(ctx: AppContext) {
  bindSwitches(ref("contentSettings", "pushRow"));
  let loading: Promise<PushDevice | PushUnavailable | "unloaded"> | null = null;
  let device: PushDevice | null = null;
  let busy = false;
  let shows = 0;

  const setBusy = (on: boolean) => {
    busy = on;
    toggle().disabled = on;
    toggle().setAttribute("aria-busy", String(on));
  };
  const done = (on: boolean, notice?: string) => {
    setBusy(false);
    toggle().value = on ? "1" : "0";
    if (notice !== undefined) showNotice(notice, ctx.platform.timers);
  };

  const turnOn = async (d: PushDevice) => {
    setBusy(true);
    const outcome = await d.subscribe().catch(() => ({ ok: false, reason: "failed" }) as const);
    if (!outcome.ok) {
      done(false, PUSH_FAILED[outcome.reason]);
      return;
    }
    const { kind, token } = outcome.device;
    ctx.client.call(
      "registerDevice",
      { kind, token },
      () => done(true),
      (failure, status) => {
        // No subscription is left for notices that the service will never send.
        void d.unsubscribe().catch(() => null);
        if (toldAsLimit(failure, status)) done(false);
        else done(false, failure === "network" ? PUSH_FAILED.network : PUSH_FAILED.failed);
      },
    );
  };

  const turnOff = async (d: PushDevice) => {
    setBusy(true);
    const had = await d.unsubscribe().catch(() => undefined);
    if (had === undefined) {
      done(true, PUSH_FAILED.off);
      return;
    }
    if (had === null) {
      done(false);
      return;
    }
    // The device takes no notice any more, whatever the service answers; the next press waits for it.
    ctx.client.call(
      "unregisterDevice",
      { token: had.token },
      () => done(false),
      () => done(false),
    );
  };

  toggle().addEventListener("change", () => {
    const el = toggle();
    if (busy || device === null) {
      el.value = el.value === "1" ? "0" : "1";
      return;
    }
    void (el.value === "1" ? turnOn(device) : turnOff(device));
  });

  return {
    show() {
      const serial = ++shows;
      loading ??= ctx.platform.push.device().catch(() => {
        // Loaded again at the next show.
        loading = null;
        return "unloaded" as const;
      });
      void loading.then(async (found) => {
        if (serial !== shows) return;
        if (typeof found === "string") {
          showPushUnavailable(found === "unloaded" ? PUSH_UNLOADED : PUSH_UNAVAILABLE[found]);
          return;
        }
        toggle().hidden = false;
        ref("contentSettings", "pushUnavailable").hidden = true;
        device = found;
        if (busy) return;
        const held = await found.current().catch(() => null);
        if (serial === shows && !busy) toggle().value = held ? "1" : "0";
      });
    },
    /** The session ends: this device takes no more of the member's notices. */
    loggingOut() {
      void device?.unsubscribe().catch(() => null);
    },
  };
}

export type PushRow = ReturnType<typeof pushRow>;
