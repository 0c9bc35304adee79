import type { DeviceToken, PushDevice, PushUnavailable, SubscribeOutcome } from "./contract";

// The worker may still be installing, the push service slow to answer; past this, subscribing failed.
const SUBSCRIBE_MS = 15_000;

/** The VAPID public key (base64url) as the bytes that subscribe takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const held = subscription.options.applicationServerKey;
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

const token = (subscription: PushSubscription): DeviceToken => ({
  kind: "webpush",
  token: JSON.stringify(subscription.toJSON()),
});

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The browser's Push API on the app's service worker, or why there is none: no worker (a browser
 * without them, a page outside HTTPS), no Push API (iOS Safari outside an installed app), no key served.
 */
export async function webPushDevice(
  vapidPublicKey: string,
  win: Window = window,
): Promise<PushDevice | PushUnavailable> {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  if (!("PushManager" in win) || !("Notification" in win)) {
    // Only iOS Safari has `standalone`: there, an app added to the home screen gets the Push API.
    return nav.standalone === false ? "install" : "unsupported";
  }
  const registration = vapidPublicKey === "" ? undefined : await nav.serviceWorker?.getRegistration();
  if (!registration) return "unsupported";
  const key = keyBytes(vapidPublicKey);
  const notifications = (win as Window & typeof globalThis).Notification;
  // A subscription made for another key (the service's pair changed) cannot be reached: none.
  const held = async () => {
    const subscription = await registration.pushManager.getSubscription();
    return subscription && sameKey(subscription, key) ? subscription : null;
  };

  return {
    async current() {
      const subscription = await held().catch(() => null);
      return subscription ? token(subscription) : null;
    },
    async subscribe(): Promise<SubscribeOutcome> {
      const permission = await notifications.requestPermission().catch(() => "denied" as const);
      if (permission !== "granted") return { ok: false, reason: "refused" };
      const subscribed = async () => {
        const { pushManager } = await nav.serviceWorker.ready;
        const found = await pushManager.getSubscription();
        if (found && sameKey(found, key)) return found;
        await found?.unsubscribe();
        return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      };
      try {
        return { ok: true, device: token(await within(subscribed(), SUBSCRIBE_MS)) };
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotAllowedError") {
          return { ok: false, reason: "refused" };
        }
        return { ok: false, reason: "failed" };
      }
    },
    async unsubscribe() {
      const subscription = await registration.pushManager.getSubscription();
      if (!subscription) return null;
      const had = token(subscription);
      await subscription.unsubscribe();
      return had;
    },
  };
}
