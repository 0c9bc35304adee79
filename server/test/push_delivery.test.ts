/*
 * Follows a reservation's notice from a member's HTTP calls to a local Web Push server over https,
 * then checks what arrived there and what the deliveries table holds. Two instances each get a
 * delivery worker, and both workers read one clock that the tests move by hand, so retries and
 * claims fall due without real waiting. A test sets up an owner with browsers, may queue failures
 * in the receiver's answers, triggers a notice, and moves the clock. The clock, workers and
 * receiver are shared by the first group, so its tests must run one after another. The last group
 * starts the whole system instead, with a receiver of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OUTBOX_CLAIM_SECONDS, PUSH_RETRY_DELAYS_SECONDS, PUSH_TRIES_MAX } from "../src/limits";
import { parseAllowedRanges } from "../src/net/public_address";
import { pushAdapters } from "../src/push/delivery";
import { vapidKeys } from "../src/push/vapid";
import { DeliveryWorker, type Log } from "../src/push/worker";
import { PUSH_SCRIPT_PATH } from "../../protocol/paths";
import { deviceToken } from "../src/push/device_tokens";
import { startSystem, type RunningSystem } from "../src/server";
import { nowSeconds, openStore, type Store } from "../src/store/db";
import { registerDevice } from "../src/store/devices";
import { deliveriesOf, INTERRUPTED, takeForSending } from "../src/store/deliveries";
import { recordNotice } from "../src/store/outbox";
import type { Config } from "../src/config";
import {
  APP_HEADERS,
  Client,
  opUrl,
  testConfig,
  storedEntry,
  storedList,
  storedMember,
  useSecondInstance,
  useService,
  type Member,
  type TestService,
} from "./helpers";
import { loopbackCertificate, webPushReceiver, type BrowserSubscription } from "./push_receivers";

// A reservation's notice from the app's own calls to the owner's browser, through the delivery worker.

const tls = loopbackCertificate();
const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };
const SETTINGS: Partial<Config> = {
  fetchAllowedRanges: parseAllowedRanges("127.0.0.0/8"),
  vapidSubject: "mailto:push@gifts.example",
};
/**
 * In seconds, and moved only by later(). It is not reset between tests, so a test must reckon from
 * the current value and not from the real time.
 */
let now = nowSeconds();
const workers: DeliveryWorker[] = [];
const withWorker = async (store: Store, config: Config) => {
  const worker = new DeliveryWorker({
    db: store.db,
    dialect: store.dialect,
    adapters: await pushAdapters(config, store, quiet, { ca: tls.cert }),
    log: quiet,
    // A closure rather than a value: the worker reads the variable anew at each call, so one
    // change in later() reaches both workers.
    clock: () => now,
  });
  workers.push(worker);
  return worker;
};

const first = useService(SETTINGS, { pushDelivery: withWorker });
/**
 * Built on the first instance: the tests read through first.store what this one took in too.
 */
const second = useSecondInstance(first, {}, { pushDelivery: withWorker });
let receiver: Awaited<ReturnType<typeof webPushReceiver>>;
// The receiver can only be made once the first instance's store is open, since it checks every
// token against the public key read from there.
beforeAll(async () => {
  const keys = await vapidKeys(first.store.db, first.config);
  receiver = await webPushReceiver({ publicKey: keys.publicKey, subject: "mailto:push@gifts.example" }, tls);
});
// Workers are closed first, so that none is still sending when the receiver goes away; the
// receiver's close resolves only once its connections have ended.
afterAll(async () => {
  for (const worker of workers) await worker.close();
  await receiver.close();
});
// Emptied in place, because the receiver keeps pushing to and shifting from these same arrays. An
// answer left over from one test would otherwise be given to the first notice of the next.
beforeEach(() => {
  receiver.received.length = 0;
  receiver.answers.length = 0;
});

const settled = async () => {
  for (const worker of workers) await worker.idle();
};

/** Lets the clock pass, then has every instance look for due notices. */
async function later(seconds: number): Promise<void> {
  // The clock moves before the sweeps, which then run at the same time in both instances, so each
  // call to later() also has them compete for whatever is due. Waiting until they are idle lets a
  // test check results straight after.
  now += seconds;
  await Promise.all(workers.map((worker) => worker.sweep()));
  await settled();
}

interface Scene {
  owner: Member;
  listId: number;
  entryId: number;
  browsers: BrowserSubscription[];
}

/** An owner whose browsers registered themselves for notices, and a product on his list. */
async function ownerWithBrowsers(browsers = 1, notify = 1): Promise<Scene> {
  const owner = await storedMember(first);
  const listId = await storedList(first, owner.uid, { notify });
  const entryId = await storedEntry(first, listId, { name: "Vélo « rouge »" });
  // The receiver must know each subscription before anything is sent to it: it answers 404 to an
  // endpoint it did not hand out.
  const subscriptions = Array.from({ length: browsers }, () => receiver.subscribe());
  for (const subscription of subscriptions) {
    // Registered through the owner's own session, which is what ties the device to him.
    const res = await owner.client.post("registerDevice", [
      ["kind", "webpush"],
      ["token", subscription.json],
    ]);
    expect(res.statusCode).toBe(200);
  }
  return { owner, listId, entryId, browsers: subscriptions };
}

/** What the app does after a reservation, from the member's session on `service`: the whole notice chain. */
async function reserveAndNotify(scene: Scene, service: TestService = first): Promise<string> {
  const visitor = await storedMember(first, { firstName: "Léa", lastName: "Martin" });
  const client = new Client(service);
  // The session was made on the first instance; its cookie is carried over so that the same member
  // can act on either one.
  client.cookie = visitor.client.cookie;
  expect((await client.post("reserveProduct", [["aid", scene.entryId]])).statusCode).toBe(200);
  // The parameter is called oppaId but takes the entry's id.
  const devices = await client.get("getDevicesFromOppaId", [["oppaId", scene.entryId]]);
  const pids = devices.json<Array<{ pid: string }>>().map((d) => d.pid);
  const name = (await client.get("getCurrentUserName", [])).body;
  const msg = `Une réservation a été faite sur votre liste n° ${scene.listId} : ${name} a réservé le produit Vélo « rouge »`;
  expect((await client.push(pids, msg)).statusCode).toBe(200);
  // Frees the entry again, as the test with two instances calls this twice on one scene.
  expect((await client.post("unReserveProduct", [["aid", scene.entryId]])).statusCode).toBe(200);
  return msg;
}

/**
 * Each scene has a list of its own, so filtering by list keeps out rows left by other tests. Rows
 * come in order of notice, then slot.
 */
async function deliveries(scene: Scene) {
  return first.store.db
    .selectFrom("deliveries")
    .innerJoin("outbox", "outbox.id", "deliveries.outbox_id")
    .select(["deliveries.state", "deliveries.tries", "deliveries.reason"])
    .where("outbox.list_id", "=", scene.listId)
    .orderBy("deliveries.outbox_id")
    .orderBy("deliveries.slot")
    .execute();
}

describe("a reservation's notice", () => {
  it("reaches the owner's browser once, sealed for it, with the sentence and the ids", async () => {
    const scene = await ownerWithBrowsers();
    const sentence = await reserveAndNotify(scene);
    await settled();
    await later(3600);
    // Comparing the whole array also proves the count: a second send during the extra hour would
    // add an element.
    expect(receiver.received).toEqual([
      {
        endpoint: scene.browsers[0]?.endpoint,
        payload: { title: "Listes ULVANEA", body: sentence, listId: scene.listId, entryId: scene.entryId },
        ttl: "86400",
      },
    ]);
    expect(await deliveries(scene)).toEqual([{ state: "sent", tries: 1, reason: null }]);
  });

  it("is neither kept nor sent when the list's alert is off", async () => {
    const scene = await ownerWithBrowsers(1, 0);
    await reserveAndNotify(scene);
    await settled();
    await later(60);
    expect(receiver.received).toEqual([]);
    expect(await deliveries(scene)).toEqual([]);
  });

  it("reaches a browser whose push service was down for a while once it is back, once", async () => {
    const scene = await ownerWithBrowsers();
    // One answer is used up per request: the first try gets 503, the second 429, and the third
    // finds the queue empty and is accepted with 201.
    receiver.answers.push({ status: 503 }, { status: 429, headers: { "retry-after": "120" } });
    await reserveAndNotify(scene);
    await settled();
    await later(PUSH_RETRY_DELAYS_SECONDS[0] ?? 0);
    expect(receiver.received).toEqual([]);
    expect(await deliveries(scene)).toEqual([{ state: "pending", tries: 2, reason: "429" }]);
    // The service asked for two minutes: not before.
    await later(60);
    expect(receiver.received).toEqual([]);
    // 60 + 60 makes the 120 seconds asked for, counted from the second try.
    await later(60);
    expect(receiver.received).toHaveLength(1);
    await later(3600);
    expect(receiver.received).toHaveLength(1);
    expect(await deliveries(scene)).toEqual([{ state: "sent", tries: 3, reason: null }]);
  });

  it("is not sent to a device that has moved to another member since", async () => {
    const scene = await ownerWithBrowsers();
    // The failed first try leaves the delivery waiting, which gives the device time to change
    // hands before the retry.
    receiver.answers.push({ status: 503 });
    await reserveAndNotify(scene);
    await settled();
    const other = await storedMember(first);
    const moved = await other.client.post("registerDevice", [
      ["kind", "webpush"],
      ["token", scene.browsers[0]?.json ?? ""],
    ]);
    expect(moved.statusCode).toBe(200);
    await later(3600);
    expect(receiver.received).toEqual([]);
    // Tries stays at 1: the owner is checked again before sending, and a skipped delivery is not
    // counted as a try.
    expect(await deliveries(scene)).toEqual([
      { state: "skipped", tries: 1, reason: "the device is no longer registered to the list's owner" },
    ]);
  });

  it("is given up with its reason after the last try, and forgets a browser that is gone", async () => {
    const scene = await ownerWithBrowsers(2);
    // Whichever browser is tried first takes the 410 and is not tried again; the other uses up all
    // the 503s. The queue is then exactly empty, so one try too many would be accepted and show up
    // in received.
    receiver.answers.push(
      { status: 410 },
      ...Array.from({ length: PUSH_TRIES_MAX }, () => ({ status: 503 })),
    );
    await reserveAndNotify(scene);
    await settled();
    for (const delay of PUSH_RETRY_DELAYS_SECONDS) await later(delay);
    expect(receiver.received).toEqual([]);
    // Sorted because it is not fixed which of the two browsers meets the 410.
    const states = (await deliveries(scene)).map((d) => [d.state, d.tries, d.reason]).sort();
    expect(states).toEqual([
      ["failed", PUSH_TRIES_MAX, `gave up after ${PUSH_TRIES_MAX} tries: 503`],
      ["gone", 1, "410"],
    ]);
    // Only the browser that answered 410 loses its row; the one that kept failing with 503 stays
    // registered.
    const left = await first.store.db
      .selectFrom("devices")
      .select("id")
      .where("member_id", "=", scene.owner.uid)
      .execute();
    expect(left).toHaveLength(1);
  });

  it("is not sent again after an instance stopped between sending it and recording the answer", async () => {
    const scene = await ownerWithBrowsers();
    const [token] = (
      await first.store.db
        .selectFrom("devices")
        .select("token")
        .where("member_id", "=", scene.owner.uid)
        .execute()
    ).map((row) => row.token);
    // Written straight to the store and handed to no worker, so the test itself can play the
    // instance that stopped.
    const notice = await recordNotice(first.store.db, {
      senderId: null,
      tokens: [token ?? ""],
      text: "cut off",
      listId: scene.listId,
      entryId: scene.entryId,
    });
    // What the stopped instance did before its end: it took the device's delivery for sending.
    await deliveriesOf(first.store.db, notice.id, 1, now);
    expect(await takeForSending(first.store.db, notice.id, 0, now, now + OUTBOX_CLAIM_SECONDS)).toBe(1);
    // One second before the claim ends, the delivery still belongs to the stopped instance and the
    // sweeps must leave it alone.
    await later(OUTBOX_CLAIM_SECONDS - 1);
    expect(await deliveries(scene)).toEqual([{ state: "sending", tries: 1, reason: null }]);
    // Now one second past the claim. Nobody can tell whether the request went out, so the delivery
    // is closed as failed rather than risk a second notice.
    await later(2);
    await later(3600);
    expect(receiver.received).toEqual([]);
    expect(await deliveries(scene)).toEqual([{ state: "failed", tries: 1, reason: INTERRUPTED }]);
  });

  it("reaches each device once when two instances work the same notices at once", async () => {
    const scene = await ownerWithBrowsers(2);
    // Notices kept by either instance (the push script's own are worked at once where they came in).
    await reserveAndNotify(scene, first);
    // Same scene, other instance: with the call above this makes two notices per browser before
    // the eight below.
    await reserveAndNotify(scene, second);
    await settled();
    const tokens = (
      await first.store.db
        .selectFrom("devices")
        .select("token")
        .where("member_id", "=", scene.owner.uid)
        .orderBy("id")
        .execute()
    ).map((row) => row.token);
    const count = 8;
    const kept = [];
    for (let i = 0; i < count; i += 1) {
      kept.push(
        await recordNotice(first.store.db, {
          senderId: null,
          tokens,
          text: `n${i}`,
          listId: scene.listId,
          entryId: scene.entryId,
        }),
      );
    }
    // Each handed to both instances at the same moment, and both looking for due ones meanwhile.
    await Promise.all(kept.flatMap((notice) => workers.map((worker) => worker.deliver(notice))));
    await settled();
    // Goes past the length of a claim, so a delivery left half done would be picked up and show in
    // the counts.
    await later(OUTBOX_CLAIM_SECONDS);
    await later(3600);
    const perBrowser = scene.browsers.map(
      (browser) => receiver.received.filter((r) => r.endpoint === browser.endpoint).length,
    );
    // 8 notices recorded here and 2 from the reservations: 10 for each browser, though every one
    // of the 8 was handed to both workers.
    expect(perBrowser).toEqual([count + 2, count + 2]);
    expect(new Set((await deliveries(scene)).map((d) => d.state))).toEqual(new Set(["sent"]));
  });
});

describe("the system started with no push settings", () => {
  let system: RunningSystem;
  let store: Store;
  let config: Config;
  const log: string[] = [];
  beforeAll(async () => {
    // Undefined overrides the subject from SETTINGS, so the system falls back to
    // mailto:postmaster@localhost, as its log line and the receiver below both check.
    config = testConfig({ ...SETTINGS, vapidSubject: undefined });
    system = await startSystem(config, {
      logStream: { write: (line) => void log.push(line) },
      pushTrust: { ca: tls.cert },
    });
    // A second store on the same configuration, for the test to prepare members and read keys
    // beside the running system.
    store = await openStore(config);
  });
  afterAll(async () => {
    await system.close();
    await store.close();
  });

  it("says which push services are not set up, and sends Web Push on its own keys at once", async () => {
    // Each write to the log stream has to be one whole JSON object, or the parse throws.
    const said = log.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(said).toEqual(
      expect.arrayContaining([
        expect.stringContaining("APNs is not set up"),
        expect.stringContaining("FCM is not set up"),
        expect.stringContaining("Web Push signs as mailto:postmaster@localhost"),
      ]),
    );
    const keys = await vapidKeys(store.db, config);
    // The shared receiver would refuse these notices, as it expects another subject and the first
    // instance's key.
    const own = await webPushReceiver(
      { publicKey: keys.publicKey, subject: "mailto:postmaster@localhost" },
      tls,
    );
    try {
      // Only the store is filled in, and the cast hides that from the compiler: helpers called
      // with this object must not need anything else of it.
      const service = { store } as TestService;
      const owner = await storedMember(service);
      const listId = await storedList(service, owner.uid, { notify: 1 });
      const entryId = await storedEntry(service, listId);
      const browser = own.subscribe();
      await registerDevice(store.db, {
        memberId: owner.uid,
        kind: "webpush",
        token: deviceToken("webpush", browser.json) ?? "",
        sessionHash: null,
      });
      const visitor = await storedMember(service);
      // Having a body decides the method: without one it is a GET, with one a form POST.
      const send = (path: string, body?: string) =>
        fetch(new URL(path, system.appURL), {
          method: body === undefined ? "GET" : "POST",
          headers: {
            ...APP_HEADERS,
            cookie: `ulv_session=${visitor.client.cookie}`,
            ...(body === undefined ? {} : { "content-type": "application/x-www-form-urlencoded" }),
          },
          body,
        });
      expect((await send(opUrl("reserveProduct"), `aid=${entryId}`)).status).toBe(200);
      const pids = (
        (await (await send(opUrl("getDevicesFromOppaId", [["oppaId", entryId]]))).json()) as Array<{
          pid: string;
        }>
      ).map((d) => d.pid);
      expect(
        (await send(PUSH_SCRIPT_PATH, new URLSearchParams({ "0": pids[0] ?? "", msg: "" }).toString()))
          .status,
      ).toBe(200);
      // Worked as it came in: no poll to wait for.
      await expect.poll(() => own.received.length, { timeout: 3000, interval: 20 }).toBe(1);
      // Matches a part only: the sentence in the payload is left unchecked.
      expect(own.received[0]?.payload).toMatchObject({ title: "Listes ULVANEA", listId, entryId });
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await own.close();
    }
  });
});
