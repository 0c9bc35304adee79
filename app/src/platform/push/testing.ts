import type { DeviceToken, PushDevice, PushNotices, PushUnavailable, SubscribeOutcome } from "./contract";

/**
 * Notices the test drives: `h.push.unavailable = "unsupported"`, `h.push.held = token` before the
 * screen opens; `h.push.answer(outcome)` ends a subscribe; `h.push.open("12")` is a tap on a notice.
 */
export class ScriptedPush implements PushNotices, PushDevice {
  unavailable: PushUnavailable | null = null;
  /** The subscription the device holds. */
  held: DeviceToken | null = null;
  /** Every subscribe, unsubscribe asked for, in order. */
  readonly asked: ("subscribe" | "unsubscribe")[] = [];
  private pending: ((outcome: SubscribeOutcome) => void) | null = null;
  private handler: (listId: string) => void = () => undefined;

  device(): Promise<PushDevice | PushUnavailable> {
    return Promise.resolve(this.unavailable ?? this);
  }

  onOpenList(handler: (listId: string) => void): void {
    this.handler = handler;
  }

  open(listId: string): void {
    this.handler(listId);
  }

  current(): Promise<DeviceToken | null> {
    return Promise.resolve(this.held);
  }

  subscribe(): Promise<SubscribeOutcome> {
    this.asked.push("subscribe");
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  get subscribing(): boolean {
    return this.pending !== null;
  }

  answer(outcome: SubscribeOutcome): void {
    const resolve = this.pending;
    if (!resolve) throw new Error("no subscribe is waiting");
    this.pending = null;
    if (outcome.ok) this.held = outcome.device;
    resolve(outcome);
  }

  unsubscribe(): Promise<DeviceToken | null> {
    this.asked.push("unsubscribe");
    const had = this.held;
    this.held = null;
    return Promise.resolve(had);
  }
}
