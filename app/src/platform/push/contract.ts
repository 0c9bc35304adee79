/** What the service is told to reach this device by: a Web Push subscription's JSON, or the phone's token. */
export interface DeviceToken {
  kind: "webpush" | "apns" | "fcm";
  token: string;
}

/** Why this device takes no notices: "install" where the browser offers them only to an installed app. */
export type PushUnavailable = "unsupported" | "install";

export type SubscribeOutcome =
  | { ok: true; device: DeviceToken }
  /** The member (or his settings) refused the permission. */
  | { ok: false; reason: "refused" }
  | { ok: false; reason: "failed" };

/** This device's subscription to notices. */
export interface PushDevice {
  /** The subscription the device holds now, or null. */
  current(): Promise<DeviceToken | null>;
  /** Asks the permission, then subscribes (or finds the subscription already there). */
  subscribe(): Promise<SubscribeOutcome>;
  /** Ends the device's subscription; gives the token it had, null when there was none. */
  unsubscribe(): Promise<DeviceToken | null>;
}

/** Reservation notices on this device. */
export interface PushNotices {
  /** The subscription part, loaded when first asked for; rejects when it cannot be loaded. */
  device(): Promise<PushDevice | PushUnavailable>;
  /**
   * A tap on a notice asks to open one of the member's lists (`listId`, digits); the notice the app was
   * opened from is handed over too.
   */
  onOpenList(handler: (listId: string) => void): void;
}

/** A list id as a notice carries it: a positive whole number, as a number or as digits. */
export function noticeListId(value: unknown): string | null {
  const text = typeof value === "number" ? String(value) : value;
  return typeof text === "string" && /^[1-9]\d{0,15}$/.test(text) ? text : null;
}
