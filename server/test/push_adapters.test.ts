import { createECDH } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config";
import { NOTICE_TTL_SECONDS, PUSH_ANSWER_MAX_BYTES } from "../src/limits";
import { vapidSubject } from "../src/push/delivery";
import { parseAllowedRanges, type Resolver } from "../src/net/public_address";
import type { PushAdapter, PushMessage, SendOutcome } from "../src/push/adapters/adapter";
import { apnsAdapter } from "../src/push/adapters/apns";
import { fcmAdapter } from "../src/push/adapters/fcm";
import { webPushAdapter } from "../src/push/adapters/webpush";
import {
  apnsKey,
  apnsReceiver,
  fcmReceiver,
  loopbackCertificate,
  serviceAccount,
  webPushReceiver,
  type Answer,
} from "./push_receivers";

const tls = loopbackCertificate();
const dir = mkdtempSync(join(tmpdir(), "ulv-push-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MESSAGE: PushMessage = {
  title: "Listes ULVANEA",
  body: "Une réservation a été faite sur votre liste n° 42 : Léa Martin a réservé le produit Vélo « rouge » 🚲",
  listId: 42,
  entryId: 7,
};

/** What each of a push service's answers comes to, beside its shared cases. */
type Table = Array<[what: string, answer: Answer, outcome: SendOutcome["result"], retryAfter?: number]>;

const SHARED: Table = [
  ["busy, with its Retry-After", { status: 429, headers: { "retry-after": "120" } }, "retry", 120],
  ["down", { status: 503 }, "retry"],
  ["failing", { status: 500 }, "retry"],
];

function outcomeOf(outcome: SendOutcome): [string, number | undefined] {
  return [outcome.result, outcome.result === "retry" ? outcome.retryAfterSeconds : undefined];
}

describe("Web Push", () => {
  const keys = generateVAPIDKeys();
  const subject = "mailto:push@gifts.example";
  const LOOPBACK = parseAllowedRanges("127.0.0.0/8");
  let receiver: Awaited<ReturnType<typeof webPushReceiver>>;
  beforeAll(async () => {
    receiver = await webPushReceiver({ publicKey: keys.publicKey, subject }, tls);
  });
  afterAll(() => receiver.close());
  beforeEach(() => {
    receiver.received.length = 0;
    receiver.refused.length = 0;
  });
  const adapter = (allowed = LOOPBACK, resolve?: Resolver) =>
    webPushAdapter({ keys, subject, allowed, ca: tls.cert, resolve });

  it("seals the notice for the subscription's keys and signs it for the endpoint's origin", async () => {
    const subscription = receiver.subscribe();
    expect(await adapter().send(subscription.json, MESSAGE)).toEqual({ result: "sent" });
    expect(receiver.refused).toEqual([]);
    expect(receiver.received).toEqual([
      {
        endpoint: subscription.endpoint,
        payload: { title: MESSAGE.title, body: MESSAGE.body, listId: 42, entryId: 7 },
        ttl: String(NOTICE_TTL_SECONDS),
      },
    ]);
  });

  it.each<Table[number]>([
    ["gone", { status: 410 }, "gone"],
    ["unknown", { status: 404 }, "gone"],
    ["refused", { status: 400, body: "bad request" }, "failed"],
    ["too large", { status: 413 }, "failed"],
    ["a redirect, not followed", { status: 301, headers: { location: "https://127.0.0.1:1/" } }, "failed"],
    [
      "at a length no push service writes",
      { status: 201, body: "x".repeat(PUSH_ANSWER_MAX_BYTES + 1) },
      "failed",
    ],
    ...SHARED,
  ])("an endpoint that answers %s", async (_what, answer, result, after) => {
    receiver.answers.push(answer);
    const outcome = await adapter().send(receiver.subscribe().json, MESSAGE);
    expect(outcomeOf(outcome)).toEqual([result, after]);
  });

  // Endpoints are addresses members give: what the service may not reach is refused before any connection.
  const resolveTo =
    (address: string): Resolver =>
    (_host, _options, callback) =>
      callback(null, [{ address, family: 4 }]);
  it.each<[string, string, ReturnType<typeof parseAllowedRanges>, Resolver | undefined]>([
    ["the loopback without FETCH_ALLOWED_RANGES", "https://127.0.0.1:{port}/push/x", [], undefined],
    ["a name of the loopback without FETCH_ALLOWED_RANGES", "https://localhost:{port}/push/x", [], undefined],
    ["a name resolving to a private address", "https://push.example/push/x", [], resolveTo("192.168.1.20")],
    [
      "a port other than 443 on a public address",
      "https://push.example:8443/push/x",
      [],
      resolveTo("93.184.216.34"),
    ],
    ["a private address written as such", "https://[::ffff:10.0.0.1]/push/x", LOOPBACK, undefined],
  ])("refuses %s", async (_what, endpoint, allowed, resolve) => {
    const subscription = receiver.subscribe();
    const port = new URL(receiver.origin).port;
    const token = JSON.stringify({
      ...(JSON.parse(subscription.json) as object),
      endpoint: endpoint.replace("{port}", port),
    });
    const outcome = await adapter(allowed, resolve).send(token, MESSAGE);
    expect(outcome.result).toBe("failed");
    expect(outcome.result === "failed" && outcome.reason).toContain("does not resolve to an address");
    expect(receiver.received).toEqual([]);
    expect(receiver.refused).toEqual([]);
  });
});

describe("Web Push's sender", () => {
  it.each([
    [{}, "mailto:postmaster@localhost", true],
    [{ PUBLIC_URL: "http://gifts.example" }, "mailto:postmaster@localhost", true],
    [{ PUBLIC_URL: "https://gifts.example/app" }, "https://gifts.example", false],
    [
      { PUBLIC_URL: "https://gifts.example", VAPID_SUBJECT: "mailto:push@gifts.example" },
      "mailto:push@gifts.example",
      false,
    ],
  ])("with %j is %s", (env, subject, placeholder) => {
    expect(vapidSubject(loadConfig(env))).toEqual({ subject, placeholder });
  });
});

describe("APNs", () => {
  const app = { keyId: "TESTKEY123", teamId: "TEAM123456", topic: "fr.ulvanea.listes" };
  const key = apnsKey(dir);
  const TOKEN = "a1".repeat(32);
  let receiver: Awaited<ReturnType<typeof apnsReceiver>>;
  let adapter: PushAdapter;
  let now = 1_800_000_000;
  beforeAll(async () => {
    receiver = await apnsReceiver({ ...app, publicKey: key.publicKey }, tls, () => now);
    now = Math.floor(Date.now() / 1000);
    adapter = await apnsAdapter({
      ...app,
      keyFile: key.file,
      host: receiver.host,
      ca: tls.cert,
      now: () => now,
    });
  });
  afterAll(async () => {
    await adapter.close();
    await receiver.close();
  });
  beforeEach(() => {
    receiver.received.length = 0;
    receiver.refused.length = 0;
  });

  it("sends the alert and the ids with the team's token, reused for 40 minutes, then made again", async () => {
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    now += 41 * 60;
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    expect(receiver.refused).toEqual([]);
    const [first, second, third] = receiver.received;
    expect(first).toMatchObject({
      token: TOKEN,
      payload: {
        aps: { alert: { title: MESSAGE.title, body: MESSAGE.body }, sound: "default" },
        listId: 42,
        entryId: 7,
      },
      headers: { "apns-priority": "10", "apns-expiration": String(now - 41 * 60 + NOTICE_TTL_SECONDS) },
    });
    expect(second?.jwt).toBe(first?.jwt);
    expect(third?.jwt).not.toBe(first?.jwt);
  });

  it("signs a new token when Apple finds ours expired, but not one younger than 20 minutes", async () => {
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    receiver.answers.push({ status: 403, body: "ExpiredProviderToken" });
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({
      result: "retry",
      reason: "403 ExpiredProviderToken",
    });
    now += 20 * 60;
    receiver.answers.push({ status: 403, body: "ExpiredProviderToken" });
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    const [before, after] = receiver.received;
    expect(after?.jwt).not.toBe(before?.jwt);
  });

  it.each<Table[number]>([
    ["Unregistered", { status: 410, body: "Unregistered" }, "gone"],
    ["BadDeviceToken", { status: 400, body: "BadDeviceToken" }, "gone"],
    ["BadTopic", { status: 400, body: "BadTopic" }, "failed"],
    ["PayloadTooLarge", { status: 413, body: "PayloadTooLarge" }, "failed"],
    ...SHARED,
  ])("an answer %s", async (_what, answer, result, after) => {
    receiver.answers.push(answer);
    expect(outcomeOf(await adapter.send(TOKEN, MESSAGE))).toEqual([result, after]);
  });
});

describe("FCM", () => {
  let receiver: Awaited<ReturnType<typeof fcmReceiver>>;
  let adapter: PushAdapter;
  const TOKEN = "fcm-device:APA91b" + "x".repeat(40);
  beforeAll(async () => {
    receiver = await fcmReceiver();
    const sa = serviceAccount(dir, `${receiver.origin}/token`);
    receiver.serve(sa.publicKey, sa.account.client_email, sa.account.project_id);
    adapter = await fcmAdapter({ serviceAccountFile: sa.file, apiOrigin: receiver.origin });
  });
  afterAll(() => receiver.close());
  beforeEach(() => {
    receiver.received.length = 0;
    receiver.refused.length = 0;
  });

  it("sends the notification and the ids as text with one access token, asked again once refused", async () => {
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    expect(receiver.issued.size).toBe(1);
    receiver.expireTokens();
    expect(await adapter.send(TOKEN, MESSAGE)).toEqual({ result: "sent" });
    expect(receiver.issued.size).toBe(1);
    expect(receiver.refused).toEqual(["access token"]);
    expect(receiver.received).toHaveLength(3);
    expect(receiver.received[0]?.message).toMatchObject({
      token: TOKEN,
      notification: { title: MESSAGE.title, body: MESSAGE.body },
      data: { listId: "42", entryId: "7" },
    });
  });

  const fcmError = (status: string, code?: string) =>
    JSON.stringify({ error: { status, ...(code ? { details: [{ errorCode: code }] } : {}) } });
  it.each<Table[number]>([
    ["not found", { status: 404, body: fcmError("NOT_FOUND") }, "gone"],
    ["UNREGISTERED", { status: 400, body: fcmError("INVALID_ARGUMENT", "UNREGISTERED") }, "gone"],
    ["INVALID_ARGUMENT", { status: 400, body: fcmError("INVALID_ARGUMENT", "INVALID_ARGUMENT") }, "failed"],
    [
      "SENDER_ID_MISMATCH",
      { status: 403, body: fcmError("PERMISSION_DENIED", "SENDER_ID_MISMATCH") },
      "failed",
    ],
    ...SHARED,
  ])("an answer %s", async (_what, answer, result, after) => {
    receiver.answers.push(answer);
    expect(outcomeOf(await adapter.send(TOKEN, MESSAGE))).toEqual([result, after]);
  });
});

describe("a push service that cannot be reached", () => {
  /** A loopback port nothing listens on. */
  async function closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it("is tried again later, whichever it is", async () => {
    const port = await closedPort();
    const keys = generateVAPIDKeys();
    const webPush = webPushAdapter({
      keys,
      subject: "mailto:a@b.example",
      allowed: parseAllowedRanges("127.0.0.0/8"),
    });
    const sa = serviceAccount(dir, `http://127.0.0.1:${port}/token`);
    const apns = await apnsAdapter({
      keyId: "K",
      teamId: "T",
      topic: "fr.ulvanea.listes",
      keyFile: apnsKey(dir).file,
      host: `127.0.0.1:${port}`,
    });
    const fcm = await fcmAdapter({ serviceAccountFile: sa.file, apiOrigin: `http://127.0.0.1:${port}` });
    const subscription = JSON.stringify({
      endpoint: `https://127.0.0.1:${port}/push/x`,
      keys: { p256dh: createECDHKey(), auth: "a".repeat(22) },
    });
    const outcomes = await Promise.all([
      webPush.send(subscription, MESSAGE),
      apns.send("ab".repeat(32), MESSAGE),
      fcm.send("fcm-device:APA91b" + "x".repeat(40), MESSAGE),
    ]);
    await apns.close();
    expect(outcomes.map((o) => o.result)).toEqual(["retry", "retry", "retry"]);
    for (const outcome of outcomes)
      expect(outcome.result === "retry" && outcome.reason).toContain("ECONNREFUSED");
  });
});

function createECDHKey(): string {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return ecdh.getPublicKey("base64url");
}

describe("a key file that is not one", () => {
  it.each([
    [
      "APNs",
      "APNS_KEY_FILE",
      (file: string) => apnsAdapter({ keyId: "K", teamId: "T", topic: "t", host: "h", keyFile: file }),
    ],
    [
      "FCM",
      "FCM_SERVICE_ACCOUNT_FILE",
      (file: string) => fcmAdapter({ serviceAccountFile: file, apiOrigin: "https://f" }),
    ],
  ])("stops %s's start, naming the setting and never the file's content", async (_kind, setting, make) => {
    for (const content of [
      '{"private_key": "-----BEGIN PRIVATE KEY-----\nMIGHAgEAsecretpart',
      "secretpart MIGHAgEA",
    ]) {
      const file = join(dir, "broken-key");
      writeFileSync(file, content);
      const error = await make(file).then(
        () => undefined,
        (refused: unknown) => refused,
      );
      expect(error).toBeInstanceOf(Error);
      const told = JSON.stringify(error, Object.getOwnPropertyNames(error)) + String((error as Error).cause);
      expect((error as Error).message).toContain(setting);
      expect(told).not.toContain("secretpart");
    }
  });
});
