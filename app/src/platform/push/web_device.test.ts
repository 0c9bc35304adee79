/*
 * Runs webPushDevice against a fake window whose push manager holds at most one subscription. The
 * device is asked for first, since that call checks support, the key and the worker; its methods
 * then read and change what the fake holds. Whether a held subscription counts is decided by the
 * key bytes stored in its options.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushDevice } from "./contract";
import { keyBytes, webPushDevice } from "./web_device";

const KEY = "BAECAwQ"; // the bytes 4, 1, 2, 3, 4
/**
 * Seven characters like KEY, so also five bytes: the two differ in content only, and comparing
 * lengths would not tell them apart.
 */
const OTHER_KEY = "BAUGBwg";

function subscription(key: string, endpoint = "https://push.example/abc") {
  const made = {
    options: { applicationServerKey: keyBytes(key).buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  };
  return made;
}

/** A browser with the Push API: `held` is the subscription the worker's registration has. */
function browser(
  opts: { held?: ReturnType<typeof subscription> | null; permission?: string; fails?: Error } = {},
) {
  // The fake's subscribe reassigns this, so a later current() sees the new subscription.
  let held = opts.held ?? null;
  const pushManager = {
    getSubscription: vi.fn(() => Promise.resolve(held)),
    subscribe: vi.fn((options: { applicationServerKey: Uint8Array }) => {
      if (opts.fails) return Promise.reject(opts.fails);
      held = subscription(KEY, "https://push.example/new");
      // KEY decodes to five bytes; a key of another length gets null, which has no toJSON, so the
      // device would answer "failed".
      return Promise.resolve(options.applicationServerKey.length === 5 ? held : null);
    }),
  };
  const registration = { pushManager };
  const win = {
    PushManager: class {},
    Notification: { requestPermission: vi.fn(() => Promise.resolve(opts.permission ?? "granted")) },
    navigator: {
      serviceWorker: {
        // webPushDevice looks the worker up here, while subscribe waits on ready; both lead to the
        // same push manager.
        getRegistration: () => Promise.resolve(registration),
        ready: Promise.resolve(registration),
      },
    },
  } as unknown as Window;
  return { win, pushManager };
}

describe("Web Push on the app's worker", () => {
  it.each([
    ["a browser without the Push API", { navigator: {} }, KEY, "unsupported"],
    ["iOS Safari outside an installed app", { navigator: { standalone: false } }, KEY, "install"],
    ["no key served", undefined, "", "unsupported"],
    [
      "no worker",
      {
        PushManager: class {},
        Notification: {},
        navigator: { serviceWorker: { getRegistration: () => Promise.resolve(undefined) } },
      },
      KEY,
      "unsupported",
    ],
  ])("%s: none", async (_, win, key, why) => {
    // A row with no window of its own gets the full fake, so only the empty key can make it
    // unsupported.
    expect(await webPushDevice(key, (win ?? browser().win) as Window)).toBe(why);
  });

  it("subscribes visibly with the service's key, and gives the subscription's JSON", async () => {
    const b = browser();
    const d = (await webPushDevice(KEY, b.win)) as PushDevice;
    expect(await d.current()).toBeNull();
    const outcome = await d.subscribe();
    expect(b.pushManager.subscribe.mock.calls[0]![0]).toEqual({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(KEY),
    });
    const token = JSON.stringify({ endpoint: "https://push.example/new", keys: { p256dh: "p", auth: "a" } });
    expect(outcome).toEqual({ ok: true, device: { kind: "webpush", token } });
    expect(await d.current()).toEqual({ kind: "webpush", token });
  });

  it("keeps a subscription made for the key, and replaces one made for another", async () => {
    const same = subscription(KEY);
    const d1 = (await webPushDevice(KEY, browser({ held: same }).win)) as PushDevice;
    expect(await d1.current()).not.toBeNull();

    const stale = subscription(OTHER_KEY);
    const b = browser({ held: stale });
    const d2 = (await webPushDevice(KEY, b.win)) as PushDevice;
    // The browser still holds a subscription, but its key differs, so it counts as none.
    expect(await d2.current()).toBeNull();
    expect(await d2.subscribe()).toMatchObject({ ok: true });
    // The old one has to go first: a push manager refuses to subscribe with a different key while
    // a subscription exists.
    expect(stale.unsubscribe).toHaveBeenCalledTimes(1);
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  // A denied permission ends before the push manager is used; a rejection from there is told as
  // refused only for NotAllowedError, and as failed otherwise.
  it.each([
    ["a refused permission", { permission: "denied" }, "refused"],
    ["a refusal of the browser", { fails: new DOMException("denied", "NotAllowedError") }, "refused"],
    [
      "a push service out of reach",
      { fails: new DOMException("Registration failed", "AbortError") },
      "failed",
    ],
  ])("%s is told", async (_, opts, reason) => {
    const d = (await webPushDevice(KEY, browser(opts).win)) as PushDevice;
    expect(await d.subscribe()).toEqual({ ok: false, reason });
  });

  it("unsubscribes, giving the token it had", async () => {
    const held = subscription(KEY);
    const d = (await webPushDevice(KEY, browser({ held }).win)) as PushDevice;
    expect((await d.unsubscribe())?.token).toContain("https://push.example/abc");
    expect(held.unsubscribe).toHaveBeenCalledTimes(1);
  });
});
