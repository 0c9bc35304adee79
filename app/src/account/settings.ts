// The account screen: the member's own data, saved field by field, and the logout button.
import type { AppContext } from "../app_context";
import { fieldSaves, type FieldSaves } from "../components/field_saves";
import { bindSwitches } from "../components/switch";
import type { CredentialStore } from "../platform/credentials/contract";
import type { PushDevice, PushUnavailable } from "../platform/push/contract";
import { text, textIfSet } from "../service/records";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { unreadableDateLine } from "../shell/date_fields";
import { readDateField, recordDate } from "../shell/dates";
import {
  addAlertLine,
  alertTextIsEmpty,
  emptyAlertText,
  hideAllScreens,
  hideScreen,
  hideTabBar,
  hideTopButtons,
  loadingOff,
  loadingOn,
  markTab,
  onShow,
  raiseAlert,
  revealScreen,
  setTitle,
  showNotice,
  showScreen,
} from "../shell/frame";
import { toldAsLimit } from "../shell/limits";
import {
  loadRegistered,
  oneRequestAtATime,
  stopAllAjaxRequests,
  type OneRequestAtATime,
} from "../shell/requests";
import { changed, nav, shared } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./settings.html?raw";

export { template };

type FieldName = "firstName" | "lastName" | "birthday" | "address";
const input = (name: FieldName) => ref<HTMLInputElement>("contentSettings", name);

/** What the service holds, as loaded or last sent: a refused change puts it back in its field. */
const saved = { firstName: "", lastName: "", birthday: "" };

/** Why the row has no switch. */
export const PUSH_UNAVAILABLE: Record<PushUnavailable | "unloaded", string> = {
  unsupported: "Les notifications ne sont pas disponibles sur cet appareil ou dans ce navigateur.",
  install:
    "Pour recevoir les notifications sur cet iPhone, ajoutez d'abord l'application à l'écran d'accueil.",
  unloaded: "Les notifications ne sont pas disponibles pour le moment. Réessayez plus tard.",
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
function pushRow(ctx: AppContext) {
  const toggle = () => ref<HTMLButtonElement>("contentSettings", "push");
  const line = () => ref("contentSettings", "pushUnavailable");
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
        const unavailable = typeof found === "string";
        toggle().hidden = unavailable;
        line().hidden = !unavailable;
        if (unavailable) {
          line().textContent = PUSH_UNAVAILABLE[found];
          return;
        }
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

function load(ctx: AppContext, saves: FieldSaves, push: ReturnType<typeof pushRow>): void {
  saves.reset();
  push.show();
  setTitle("Paramètre de votre compte");
  loadingOn();
  hideScreen("contentSettings");
  scrollToTop();
  const visit = visitOf("contentSettings");
  loadRegistered(
    ctx,
    {
      name: "getUserInfo",
      op: "GetUserPublicInfo",
      params: { uid: nav.ident ?? "" },
      visit,
      retry: () => load(ctx, saves, push),
    },
    (found) => {
      // Without a record the fields show empty.
      const info = found ?? {};
      input("firstName").value = text(info.firstName);
      input("lastName").value = text(info.lastName);
      input("birthday").value = recordDate(info.birthday);
      input("address").value = textIfSet(info.address);
      for (const name of ["firstName", "lastName", "birthday"] as const) saved[name] = input(name).value;
      visit.run(() => {
        revealScreen("contentSettings");
        loadingOff();
      });
    },
  );
}

/**
 * The session ends on the phone whatever the service answers (a failure, the 401 of a session that
 * has expired, no answer at all); the login screen offers the remembered credentials once more, then
 * forgets them.
 */
function logout(leaving: OneRequestAtATime, store: CredentialStore, push: ReturnType<typeof pushRow>): void {
  loadingOn();
  push.loggingOut();
  const ended = () => {
    // Nobody is logged in: a tapped notice waits for the next login.
    nav.ident = null;
    hideTabBar();
    markTab("lists");
    changed("logout");
    // The tab bar stayed usable meanwhile: whatever a tab started gives way to the login screen.
    stopAllAjaxRequests();
    hideTopButtons();
    hideAllScreens();
    // A store that cannot be read is still cleared: the next start must not log in by itself.
    void store
      .read()
      .catch(() => null)
      .then((remembered) => {
        shared.afterLogout = { remembered };
        return store.clear();
      })
      .catch(() => undefined)
      .finally(() => {
        showScreen("contentLogin");
        loadingOff();
      });
  };
  leaving.send("logout", {}, ended, ended);
}

export function installSettings(ctx: AppContext): void {
  const saves = fieldSaves(ctx, "contentSettings");
  bindSwitches(ref("contentSettings", "pushRow"));
  const push = pushRow(ctx);
  onShow("contentSettings", () => load(ctx, saves, push));
  const mark = (name: FieldName) => saves.mark(name, [input(name)]);
  // Both names go in one request: a save from either carries the other's unsaved text too.
  const marks = { firstName: mark("firstName"), lastName: mark("lastName") };
  const birthday = mark("birthday");
  const address = mark("address");
  const leaving = oneRequestAtATime(ctx);
  setPress(
    ref("contentSettings", "logout"),
    leaving.guard(() => logout(leaving, ctx.platform.credentials, push)),
  );

  const uid = () => nav.ident ?? "";
  // A name is required: an emptied one is refused and the stored one comes back, never saved empty.
  const saveName = (changedName: "firstName" | "lastName") => {
    const firstName = input("firstName").value;
    const lastName = input("lastName").value;
    emptyAlertText();
    if (firstName === "") addAlertLine("Le champ Prénom est obligatoire.");
    if (lastName === "") addAlertLine("Le champ Nom est obligatoire.");
    if (!alertTextIsEmpty()) {
      raiseAlert();
      if (firstName === "") input("firstName").value = saved.firstName;
      if (lastName === "") input("lastName").value = saved.lastName;
      return;
    }
    saved.firstName = firstName;
    saved.lastName = lastName;
    marks[changedName].save("recordUserName", { uid: uid(), firstName, lastName });
  };

  for (const name of ["firstName", "lastName", "birthday", "address"] as const) {
    input(name).addEventListener("blur", scrollToTop);
  }
  input("firstName").addEventListener("change", () => saveName("firstName"));
  input("lastName").addEventListener("change", () => saveName("lastName"));
  // An emptied birthday is no birthday (0); text that is no date is refused, the stored day kept.
  input("birthday").addEventListener("blur", () => {
    const typed = input("birthday").value;
    const reading = readDateField(typed);
    if (reading.kind === "unreadable") {
      emptyAlertText();
      addAlertLine(...unreadableDateLine(typed));
      raiseAlert();
      input("birthday").value = saved.birthday;
      return;
    }
    saved.birthday = typed;
    birthday.save("recordUserBirthday", { uid: uid(), birthday: reading.seconds });
  });
  input("address").addEventListener("change", () =>
    address.save("recordUserAddress", { uid: uid(), address: input("address").value }),
  );
}
