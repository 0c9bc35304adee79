/*
 * Runs `nativePushNotices` against a fake plugin and an in-memory storage, both built by `phone`.
 * The code adds its listeners to the fake, and the test or `register` then emits events to them as
 * the system would. Each call to `phone` starts with no listeners and nothing stored, so cases do
 * not share a token.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushDevice } from "./contract";
import { nativePushNotices, type NativePushDeps } from "./native";

type Listener = (value: unknown) => void;

/** The plugin as the phone drives it: `answer` is what `register` makes the system send back. */
function phone(platform: string, answer: { event: string; value: unknown } | null, receive = "granted") {
  const listeners = new Map<string, Listener[]>();
  const emit = (event: string, value: unknown) => listeners.get(event)?.forEach((l) => l(value));
  const plugin = {
    addListener: vi.fn((event: string, l: Listener) => {
      // The array is replaced, not changed, so adding or removing a listener cannot disturb an
      // `emit` that is walking it.
      listeners.set(event, [...(listeners.get(event) ?? []), l]);
      return Promise.resolve({
        remove: () => {
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((x) => x !== l),
          );
          return Promise.resolve();
        },
      });
    }),
    checkPermissions: vi.fn(() => Promise.resolve({ receive })),
    requestPermissions: vi.fn(() => Promise.resolve({ receive })),
    register: vi.fn(() => {
      // Answers in a microtask, after `register` has returned. The listeners must already be in
      // place by then, or the event would reach nobody and registering would end by timeout.
      if (answer) queueMicrotask(() => emit(answer.event, answer.value));
      return Promise.resolve();
    }),
    unregister: vi.fn(() => Promise.resolve()),
  };
  const kept = new Map<string, string>();
  const storage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
  // These four values override the defaults. The wait runs on a real timer, so 50 ms keeps the
  // case of a silent system short.
  const deps = { plugin, platform, storage, waitMs: 50 } as unknown as NativePushDeps;
  return { plugin, emit, listeners, notices: nativePushNotices(deps) };
}

const device = async (p: ReturnType<typeof phone>) => (await p.notices.device()) as PushDevice;

describe("notices on the phone", () => {
  it.each([
    ["ios", "apns"],
    ["android", "fcm"],
  ])("on %s, registers the system's token as %s, kept until turned off", async (platform, kind) => {
    const p = phone(platform, { event: "registration", value: { value: "a1b2c3" } });
    const d = await device(p);
    expect(await d.current()).toBeNull();
    expect(await d.subscribe()).toEqual({ ok: true, device: { kind, token: "a1b2c3" } });
    expect(await d.current()).toEqual({ kind, token: "a1b2c3" });
    // Its listeners go with the registration.
    expect(p.listeners.get("registration")).toEqual([]);
    // The token is read before it is erased from storage, so the caller still gets it to tell the
    // service.
    expect(await d.unsubscribe()).toEqual({ kind, token: "a1b2c3" });
    expect(p.plugin.unregister).toHaveBeenCalledTimes(1);
    expect(await d.current()).toBeNull();
  });

  it.each([
    ["a refused permission", null, "denied", "refused"],
    [
      "the system's registration error",
      { event: "registrationError", value: { error: "no" } },
      "granted",
      "failed",
    ],
    ["a system that never answers", null, "granted", "failed"],
  ])("%s is told, nothing kept", async (_, answer, receive, reason) => {
    const p = phone("android", answer, receive);
    const d = await device(p);
    // The rows stop at different points: a refusal before `register` is called, the error as soon
    // as it is emitted, silence after `waitMs`. Storage is written only once a token has come, so
    // `current` finds none.
    expect(await d.subscribe()).toEqual({ ok: false, reason });
    expect(await d.current()).toBeNull();
  });

  it("shows off once the phone's settings refuse notices", async () => {
    const p = phone("ios", { event: "registration", value: { value: "a1b2c3" } });
    const d = await device(p);
    await d.subscribe();
    // The token stays in storage; `current` asks for the permission at each call and answers null
    // while it is not granted.
    p.plugin.checkPermissions.mockResolvedValue({ receive: "denied" });
    expect(await d.current()).toBeNull();
  });

  it("a tapped notice opens the list its data names", () => {
    const p = phone("android", null);
    const opened: string[] = [];
    p.notices.onOpenList((id) => opened.push(id));
    // Only "12" passes `noticeListId`: "../x" is not made of digits, and an empty or absent `data`
    // gives no id, so the handler is not called for them.
    for (const data of [{ listId: "12", entryId: "34" }, { listId: "../x" }, {}, undefined]) {
      p.emit("pushNotificationActionPerformed", { actionId: "tap", notification: { id: "1", data } });
    }
    expect(opened).toEqual(["12"]);
  });
});
