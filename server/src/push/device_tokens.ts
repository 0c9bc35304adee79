import { ADDRESS_MAX } from "../limits";
import type { DeviceKind } from "../store/schema";

/** What a Web Push device is: where its push service takes notices, and the keys they are sealed for. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

// An uncompressed P-256 point is 65 bytes, the auth secret 16: base64url, unpadded.
const P256DH = /^[A-Za-z0-9_-]{87}$/;
const AUTH = /^[A-Za-z0-9_-]{22}$/;
// Hexadecimal, 32 bytes today; room for longer ones.
const APNS = /^[0-9a-fA-F]{64,200}$/;
// FCM registration tokens: letters, digits, "_", "-" and ":".
const FCM = /^[A-Za-z0-9_:-]{20,1024}$/;

/** A Web Push endpoint the service may post to: https, no login in it, a host name. */
function pushEndpoint(text: unknown): string | null {
  if (typeof text !== "string" || text.length > ADDRESS_MAX) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.hash !== "") return null;
  return url.href;
}

/** The subscription in a device token (`PushSubscription.toJSON()`'s text), or null if it is none. */
export function webPushSubscription(text: string): WebPushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  const checked = pushEndpoint(endpoint);
  if (checked === null || typeof keys !== "object" || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== "string" || !P256DH.test(p256dh) || typeof auth !== "string" || !AUTH.test(auth)) {
    return null;
  }
  return { endpoint: checked, keys: { p256dh, auth } };
}

/**
 * The token as the service keeps it, or null when it is not one of that kind: the same subscription
 * always gives the same text (whatever else the browser's JSON held), so registering it again finds it.
 */
export function deviceToken(kind: DeviceKind, text: string): string | null {
  switch (kind) {
    case "webpush": {
      const subscription = webPushSubscription(text);
      if (subscription === null) return null;
      const { endpoint, keys } = subscription;
      return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
    }
    case "apns":
      return APNS.test(text) ? text.toLowerCase() : null;
    case "fcm":
      return FCM.test(text) ? text : null;
  }
}

/** The token to unregister, whatever kind it is: a subscription's JSON is written as it was kept. */
export function anyDeviceToken(text: string): string | null {
  if (text.trimStart().startsWith("{")) return deviceToken("webpush", text);
  return deviceToken("apns", text) ?? deviceToken("fcm", text);
}
