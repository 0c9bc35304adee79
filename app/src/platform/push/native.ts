import { Capacitor } from "@capacitor/core";
import { PushNotifications, type PushNotificationsPlugin } from "@capacitor/push-notifications";
import { noticeListId, type DeviceToken, type PushDevice, type PushNotices } from "./contract";

type Plugin = Pick<
  PushNotificationsPlugin,
  "addListener" | "checkPermissions" | "requestPermissions" | "register" | "unregister"
>;

export interface NativePushDeps {
  plugin: Plugin;
  /** "ios" or "android". */
  platform: string;
  /** Where the registered token is remembered: the system keeps no state the app can read back. */
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** APNs or FCM that never answers: past this, registering has failed. */
  waitMs: number;
}

const TOKEN_KEY = "ulvanea.pushDevice";

function remembered(storage: NativePushDeps["storage"]): DeviceToken | null {
  try {
    const value = JSON.parse(storage.getItem(TOKEN_KEY) ?? "null") as Partial<DeviceToken> | null;
    if ((value?.kind === "apns" || value?.kind === "fcm") && typeof value.token === "string") {
      return { kind: value.kind, token: value.token };
    }
  } catch {
    // Unreadable: none.
  }
  return null;
}

/** The phone's own notices: APNs on iOS, FCM on Android, through @capacitor/push-notifications. */
export function nativePushNotices(deps: Partial<NativePushDeps> = {}): PushNotices {
  const { plugin, platform, storage, waitMs } = {
    plugin: PushNotifications,
    platform: Capacitor.getPlatform(),
    storage: window.localStorage,
    waitMs: 20_000,
    ...deps,
  };
  const kind = platform === "ios" ? "apns" : "fcm";

  /** One registration: the token from the system's answer, or null on its error or silence. */
  const registration = () =>
    new Promise<string | null>((resolve) => {
      const handles = [
        plugin.addListener("registration", (token) => done(token.value)),
        plugin.addListener("registrationError", () => done(null)),
      ];
      const timer = setTimeout(() => done(null), waitMs);
      let settled = false;
      function done(value: string | null) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove());
        resolve(value);
      }
      plugin.register().catch(() => done(null));
    });

  const device: PushDevice = {
    async current() {
      const held = remembered(storage);
      if (!held) return null;
      // Notices switched off in the phone's settings: none arrive, whatever was registered.
      const status = await plugin.checkPermissions().catch(() => null);
      return status?.receive === "granted" ? held : null;
    },
    async subscribe() {
      const status = await plugin.requestPermissions().catch(() => null);
      if (status?.receive !== "granted") return { ok: false, reason: "refused" };
      const token = await registration();
      if (token === null || token === "") return { ok: false, reason: "failed" };
      const made: DeviceToken = { kind, token };
      storage.setItem(TOKEN_KEY, JSON.stringify(made));
      return { ok: true, device: made };
    },
    async unsubscribe() {
      const held = remembered(storage);
      storage.removeItem(TOKEN_KEY);
      await plugin.unregister();
      return held;
    },
  };

  return {
    device: () => Promise.resolve(device),
    onOpenList(handler) {
      // The data's values come as strings; the tap that started the app is delivered once this listens.
      void plugin.addListener("pushNotificationActionPerformed", (action) => {
        const data = action.notification.data as { listId?: unknown } | undefined;
        const listId = noticeListId(data?.listId);
        if (listId !== null) handler(listId);
      });
    },
  };
}
