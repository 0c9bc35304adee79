/*
 * Follows a device token through its life: registered by a member, turned into push ids for
 * visitors, moved to another member, bounded in number and removed by request or at logout.
 * Requests go through the service, while the helpers read the devices and push_ids tables directly
 * to see what was really kept. The last test checks that the page carries the VAPID key belonging
 * to the same store.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DEVICES_PER_MEMBER } from "../src/limits";
import { Client, storedEntry, storedList, storedMember, useService, type Member } from "./helpers";

const service = useService();

/**
 * Random bytes as unpadded base64url: 12 bytes give 16 characters, 16 give 22 and 65 give 87.
 */
const b64 = (bytes: number) => randomBytes(bytes).toString("base64url");
/** A subscription as a browser's `PushSubscription.toJSON()` writes it. */
const subscription = (endpoint = `https://push.example.net/send/${b64(12)}`) =>
  JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: b64(65), auth: b64(16) } });
/**
 * 32 bytes as 64 lower-case hex digits, new at each call, so tests do not share tokens by
 * accident.
 */
const apnsToken = () => randomBytes(32).toString("hex");

async function register(member: Member, kind: string, token: string) {
  return member.client.post("registerDevice", [
    ["kind", kind],
    ["token", token],
  ]);
}

/**
 * Reads the table itself, in id order, so a test can tell a token kept in place from one deleted
 * and added again.
 */
async function devicesOf(uid: number) {
  return service.store.db
    .selectFrom("devices")
    .select(["token", "kind"])
    .where("member_id", "=", uid)
    .orderBy("id")
    .execute();
}

/** The push ids a visitor who reserved one of the owner's products is given. */
async function pushIdsFor(owner: Member): Promise<unknown[]> {
  // The list is created with notify on, and the reservation has to succeed before the visitor asks
  // for the owner's push ids. Each call makes a new list, product and visitor.
  const listId = await storedList(service, owner.uid, { notify: 1 });
  const entryId = await storedEntry(service, listId);
  const visitor = await storedMember(service);
  expect((await visitor.client.post("reserveProduct", [["aid", entryId]])).statusCode).toBe(200);
  return (await visitor.client.get("getDevicesFromOppaId", [["oppaId", entryId]])).json<unknown[]>();
}

describe("registering a device", () => {
  it("keeps each kind's token, once, and gives push ids for it", async () => {
    const owner = await storedMember(service);
    const web = subscription();
    // Sent in upper case so that the stored form shows whether the case was brought to one.
    const apns = apnsToken().toUpperCase();
    const fcm = `${b64(16)}:APA91b${b64(100)}`;
    // The web subscription comes twice, first and last. The repeat must answer 200 and yet leave
    // three rows in the original order.
    for (const [kind, token] of [
      ["webpush", web],
      ["apns", apns],
      ["fcm", fcm],
      ["webpush", web],
    ] as const) {
      expect((await register(owner, kind, token)).statusCode).toBe(200);
    }
    const kept = await devicesOf(owner.uid);
    expect(kept.map((d) => d.kind)).toEqual(["webpush", "apns", "fcm"]);
    // The subscription without what the browser adds around it; the hex token in one case.
    const { endpoint, keys } = JSON.parse(web) as { endpoint: string; keys: object };
    // Compared as text, so the order of the properties counts too: endpoint first, then keys, and
    // no expirationTime.
    expect(kept[0]!.token).toBe(JSON.stringify({ endpoint, keys }));
    expect(kept[1]!.token).toBe(apns.toLowerCase());
    expect(await pushIdsFor(owner)).toHaveLength(3);
  });

  it.each([
    ["an unknown kind", "sms", apnsToken()],
    ["a subscription over http", "webpush", subscription("http://push.example.net/x")],
    ["a subscription with a login", "webpush", subscription("https://u:p@push.example.net/x")],
    ["a subscription without keys", "webpush", JSON.stringify({ endpoint: "https://push.example.net/x" })],
    ["a broken subscription", "webpush", "{not json"],
    ["an APNs token that is not hex", "apns", "zz" + apnsToken()],
    ["an FCM token with spaces", "fcm", "a token with spaces in it, long enough"],
    ["an empty token", "fcm", ""],
  ])("refuses %s and keeps nothing", async (_case, kind, token) => {
    const owner = await storedMember(service);
    // The refusal alone would not be enough: the table is read as well, in case a row was written
    // before the token was checked.
    expect((await register(owner, kind, token)).statusCode).toBe(400);
    expect(await devicesOf(owner.uid)).toEqual([]);
  });

  it("asks for a session", async () => {
    const anonymous = new Client(service);
    const res = await anonymous.post("registerDevice", [
      ["kind", "apns"],
      ["token", apnsToken()],
    ]);
    expect(res.statusCode).toBe(401);
  });

  it("moves a device to the member who registers it, without the push ids issued for its former one", async () => {
    const first = await storedMember(service);
    const second = await storedMember(service);
    const token = apnsToken();
    await register(first, "apns", token);
    // Asking for the push ids is what issues them, so this step must come before the snapshot
    // below; otherwise there would be none of the first member's to lose.
    expect(await pushIdsFor(first)).toHaveLength(1);
    const issued = await service.store.db.selectFrom("push_ids").select("pid").execute();

    expect((await register(second, "apns", token)).statusCode).toBe(200);
    expect(await devicesOf(first.uid)).toEqual([]);
    expect((await devicesOf(second.uid)).map((d) => d.token)).toEqual([token]);
    const left = await service.store.db.selectFrom("push_ids").select("pid").execute();
    // The query covers every member's push ids, so the test looks for a drop in number instead of
    // an empty table.
    expect(left.length).toBeLessThan(issued.length);
  });

  it("gives a device registered by two members at the same moment to one of them, both answered", async () => {
    // Two requests may happen to run one after the other, so five rounds with new members and a
    // new token give the overlap more chances to occur.
    for (let round = 0; round < 5; round += 1) {
      const [first, second] = [await storedMember(service), await storedMember(service)];
      const token = apnsToken();
      const answers = await Promise.all([register(first, "apns", token), register(second, "apns", token)]);
      // The member who loses the device is still answered 200; a conflict between the two writes
      // must not reach either client.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      const rows = await service.store.db
        .selectFrom("devices")
        .select("member_id")
        .where("token", "=", token)
        .execute();
      // Either member may hold it, but a second row would send one device the notifications of
      // both.
      expect(rows).toHaveLength(1);
    }
  });

  it("bounds a member's devices, a device already his still registering again", async () => {
    const owner = await storedMember(service);
    const tokens = Array.from({ length: DEVICES_PER_MEMBER }, apnsToken);
    // Registered one after another, each awaited, so the count reaches the limit exactly before
    // the next token is tried.
    for (const token of tokens) expect((await register(owner, "apns", token)).statusCode).toBe(200);
    expect((await register(owner, "apns", apnsToken())).statusCode).toBe(429);
    // At the limit a known token must still pass, which means the bound applies to new devices and
    // not to every registration.
    expect((await register(owner, "apns", tokens[0]!)).statusCode).toBe(200);
    expect(await devicesOf(owner.uid)).toHaveLength(DEVICES_PER_MEMBER);
  });
});

describe("unregistering a device", () => {
  it("removes the member's own device only", async () => {
    const owner = await storedMember(service);
    const other = await storedMember(service);
    const web = subscription();
    await register(owner, "webpush", web);
    const res = await other.client.post("unregisterDevice", [["token", web]]);
    // Unregistering a token that is not the member's own answers 200 like any other, so only the
    // row count shows that nothing was removed.
    expect(res.statusCode).toBe(200);
    expect(await devicesOf(owner.uid)).toHaveLength(1);
    // The browser's JSON again, its keys in another order: the same device.
    const { endpoint, keys } = JSON.parse(web) as {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    };
    // As plain text this differs from what was registered, so it matches only if the token is
    // normalised on removal as it is on registration.
    const reordered = JSON.stringify({ keys: { auth: keys.auth, p256dh: keys.p256dh }, endpoint });
    expect((await owner.client.post("unregisterDevice", [["token", reordered]])).statusCode).toBe(200);
    expect(await devicesOf(owner.uid)).toEqual([]);
  });

  it("happens at logout for the devices that session registered, not for the member's others", async () => {
    const owner = await storedMember(service);
    // A second client gives the same member a second session, next to the one in owner.client.
    const phone = new Client(service);
    const login = await phone.post("login", [
      ["username", owner.email],
      ["password", owner.password],
    ]);
    expect(login.statusCode).toBe(200);
    const here = apnsToken();
    const elsewhere = apnsToken();
    // The copy keeps the member and swaps the client, so this device belongs to the phone's
    // session and the next one to the owner's first session.
    await register({ ...owner, client: phone }, "apns", here);
    await register(owner, "apns", elsewhere);
    expect((await phone.get("logout")).statusCode).toBe(200);
    expect((await devicesOf(owner.uid)).map((d) => d.token)).toEqual([elsewhere]);
  });
});

describe("the page's settings", () => {
  it("carry the service's VAPID public key, the same at every start over the same store", async () => {
    const page = await service.app.inject({ method: "GET", url: "/" });
    // 87 base64url characters hold 65 bytes, the length of an uncompressed P-256 public key.
    const key = /"vapidPublicKey":"([A-Za-z0-9_-]{87})"/.exec(page.body)?.[1];
    expect(key).toBeDefined();
    const { vapidKeys } = await import("../src/push/vapid");
    // Asking again over the same database stands in for a restart: a newly made pair would not
    // match the key in the page, and browsers' subscriptions are tied to that key.
    expect((await vapidKeys(service.store.db, service.config)).publicKey).toBe(key);
  });
});
