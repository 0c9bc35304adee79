import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import type { PushDelivery } from "../src/push/delivery";
import { NOTICES_PER_WINDOW, QUOTA_WINDOW_SECONDS } from "../src/limits";
import { nowSeconds, openStore } from "../src/store/db";
import { addDevice } from "../src/store/devices";
import type { Notice } from "../src/store/outbox";
import {
  APP_HEADERS,
  storedEntry,
  storedList,
  storedMember,
  testConfig,
  type Member,
  type TestService,
} from "./helpers";

const delivered: Notice[] = [];
let failNext = false;
const delivery: PushDelivery = {
  deliver(notice) {
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error("push service down"));
    }
    delivered.push(notice);
    return Promise.resolve();
  },
};

const service = { log: [] as string[] } as TestService;
beforeAll(async () => {
  service.config = testConfig();
  service.store = await openStore(service.config);
  service.app = await buildApp({
    db: service.store.db,
    config: service.config,
    logStream: { write: (line) => void service.log.push(line) },
    pushDelivery: delivery,
  });
  await service.app.ready();
});
afterAll(async () => {
  await service.app.close();
  await service.store.close();
  rmSync(join(service.config.dataDir, ".."), { recursive: true, force: true });
});
beforeEach(() => {
  delivered.length = 0;
});

interface Scene {
  owner: Member;
  listId: number;
  visitor: Member;
  entryId: number;
  tokens: string[];
  pids: string[];
  /** What the owner's devices are told of this reservation. */
  notice: string;
}

/** The visitor reserves the entry and asks for its push ids. */
async function reserveAndAsk(visitor: Member, entryId: number): Promise<string[]> {
  expect((await visitor.client.post("reserveProduct", [["aid", entryId]])).statusCode).toBe(200);
  const devices = await visitor.client.get("getDevicesFromOppaId", [["oppaId", entryId]]);
  const pids = devices.json<Array<{ pid: string }>>().map((d) => d.pid);
  expect(pids).toHaveLength(2);
  return pids;
}

/** An owner with two devices and a product; a visitor who has just reserved it and asked for its push ids. */
async function reservedByVisitor(): Promise<Scene> {
  const owner = await storedMember(service);
  const listId = await storedList(service, owner.uid, { notify: 1 });
  const entryId = await storedEntry(service, listId, { name: "Bougie « Figuier »" });
  const tokens = [`apns-${randomBytes(8).toString("hex")}`, `fcm-${randomBytes(8).toString("hex")}`];
  // What scripts/device.ts does.
  for (const token of tokens) await addDevice(service.store.db, owner.uid, token);
  const visitor = await storedMember(service, { firstName: "Hugo", lastName: "Bernard" });
  const pids = await reserveAndAsk(visitor, entryId);
  const notice = `Une réservation a été faite sur votre liste n° ${listId} : Hugo Bernard a réservé le produit Bougie « Figuier »`;
  return { owner, listId, visitor, entryId, tokens, pids, notice };
}

/** A form to the push script built by hand, for the notices the app never sends. */
function send(
  cookie: string | undefined,
  fields: Array<[string, string]>,
  headers: Record<string, string> = {},
) {
  return service.app.inject({
    method: "POST",
    url: "/apns/sendReservePN.php",
    headers: {
      ...APP_HEADERS,
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie: `ulv_session=${cookie}` } : {}),
      ...headers,
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

const noticeFields = (pids: string[], msg: string): Array<[string, string]> => [
  ...pids.map((pid, i): [string, string] => [String(i), pid]),
  ["msg", msg],
];

const TEXT = "Une réservation a été faite sur votre liste n° 42 : Léa a réservé le produit Bougie";

async function outboxSize(): Promise<number> {
  const row = await service.store.db
    .selectFrom("outbox")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether each of the ids has carried a notice. */
const spent = async (pids: string[]) =>
  (await service.store.db.selectFrom("push_ids").select("used_at").where("pid", "in", pids).execute()).map(
    (row) => row.used_at !== null,
  );

describe("push script", () => {
  it("keeps the notice with the owner's real tokens and hands it to the adapter", async () => {
    const scene = await reservedByVisitor();
    const res = await scene.visitor.client.push(scene.pids, TEXT);
    expect(res.statusCode).toBe(200);
    const rows = await service.store.db
      .selectFrom("outbox")
      .selectAll()
      .where("sender_id", "=", scene.visitor.uid)
      .execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ text: scene.notice, delivered_at: null });
    expect(JSON.parse(rows[0]?.devices ?? "")).toEqual(scene.tokens);
    expect(Math.abs((rows[0]?.created_at ?? 0) - nowSeconds())).toBeLessThan(5);
    expect(rows[0]).toMatchObject({ list_id: scene.listId, entry_id: scene.entryId });
    expect(delivered).toEqual([
      expect.objectContaining({
        id: rows[0]?.id,
        tokens: scene.tokens,
        text: scene.notice,
        senderId: scene.visitor.uid,
        listId: scene.listId,
        entryId: scene.entryId,
      }),
    ]);
  });

  it("answers a notice without devices (the owner has none) and records nothing", async () => {
    const scene = await reservedByVisitor();
    const before = await outboxSize();
    const res = await send(scene.visitor.client.cookie, [["msg", TEXT]]);
    expect(res.statusCode).toBe(200);
    expect(await outboxSize()).toBe(before);
    expect(delivered).toEqual([]);
  });

  it("records nothing, and spends no id, when the list's alert is off at that moment", async () => {
    const scene = await reservedByVisitor();
    const off = await scene.owner.client.post("updateProductListNotify", [
      ["plid", scene.listId],
      ["listNotify", 0],
    ]);
    expect(off.statusCode).toBe(200);
    const before = await outboxSize();
    expect((await scene.visitor.client.push(scene.pids, TEXT)).statusCode).toBe(200);
    expect(await outboxSize()).toBe(before);
    expect(delivered).toEqual([]);
    expect(await spent(scene.pids)).toEqual([false, false]);
  });

  it("refuses a notice the browser marks as cross-site, even from the member who holds the ids", async () => {
    const scene = await reservedByVisitor();
    const before = await outboxSize();
    const res = await send(scene.visitor.client.cookie, noticeFields(scene.pids, TEXT), {
      "sec-fetch-site": "cross-site",
    });
    expect(res.statusCode).toBe(403);
    expect(await outboxSize()).toBe(before);
    expect(delivered).toEqual([]);
  });

  it("keeps an accepted notice when the push service fails", async () => {
    const scene = await reservedByVisitor();
    failNext = true;
    const res = await scene.visitor.client.push(scene.pids, TEXT);
    expect(res.statusCode).toBe(200);
    const row = await service.store.db
      .selectFrom("outbox")
      .select(["devices", "delivered_at"])
      .where("sender_id", "=", scene.visitor.uid)
      .executeTakeFirst();
    expect(row).toEqual({ devices: JSON.stringify(scene.tokens), delivered_at: null });
  });

  it.each<
    [
      string,
      (scene: Scene) => Promise<{ cookie: string | undefined; fields: Array<[string, string]> }>,
      number,
    ]
  >([
    [
      "an anonymous sender",
      (s) => Promise.resolve({ cookie: undefined, fields: noticeFields(s.pids, TEXT) }),
      401,
    ],
    [
      "someone else's ids",
      async (s) => ({
        cookie: (await storedMember(service)).client.cookie,
        fields: noticeFields(s.pids, TEXT),
      }),
      403,
    ],
    [
      "ids of a reservation older than ten minutes",
      async (s) => {
        const then = nowSeconds() - 601;
        await service.store.db
          .updateTable("entries")
          .set({ reserved_at: then })
          .where("id", "=", s.entryId)
          .execute();
        await service.store.db
          .updateTable("push_ids")
          .set({ issued_at: then })
          .where("entry_id", "=", s.entryId)
          .execute();
        return { cookie: s.visitor.client.cookie, fields: noticeFields(s.pids, TEXT) };
      },
      403,
    ],
    [
      "ids for an entry no longer held",
      async (s) => {
        expect((await s.visitor.client.post("unReserveProduct", [["aid", s.entryId]])).statusCode).toBe(200);
        return { cookie: s.visitor.client.cookie, fields: noticeFields(s.pids, TEXT) };
      },
      403,
    ],
    [
      "a real id beside a made-up one",
      (s) =>
        Promise.resolve({
          cookie: s.visitor.client.cookie,
          fields: noticeFields([s.pids[0] ?? "", "a-real-device-token"], TEXT),
        }),
      403,
    ],
    [
      "no msg field",
      (s) =>
        Promise.resolve({ cookie: s.visitor.client.cookie, fields: noticeFields(s.pids, "").slice(0, -1) }),
      400,
    ],
    [
      "the ids of two reservations in one notice",
      async (s) => {
        const other = await storedEntry(service, s.listId, { name: "Autre" });
        const more = await reserveAndAsk(s.visitor, other);
        return { cookie: s.visitor.client.cookie, fields: noticeFields([...s.pids, ...more], TEXT) };
      },
      400,
    ],
    [
      "ids of the reservation before this one",
      async (s) => {
        const aid = [["aid", s.entryId]] as const;
        expect((await s.visitor.client.post("unReserveProduct", aid)).statusCode).toBe(200);
        expect((await s.visitor.client.post("reserveProduct", aid)).statusCode).toBe(200);
        return { cookie: s.visitor.client.cookie, fields: noticeFields(s.pids, TEXT) };
      },
      403,
    ],
  ])("refuses %s and records nothing", async (_case, prepare, status) => {
    const scene = await reservedByVisitor();
    const before = await outboxSize();
    const { cookie, fields } = await prepare(scene);
    const res = await send(cookie, fields);
    expect(res.statusCode).toBe(status);
    expect(await outboxSize()).toBe(before);
    expect(delivered).toEqual([]);
    expect(await spent(scene.pids)).toEqual([false, false]);
  });
});

describe("what one member may send", () => {
  it("sends one notice per push id: the same ids again are refused with 409", async () => {
    const scene = await reservedByVisitor();
    expect((await scene.visitor.client.push(scene.pids, TEXT)).statusCode).toBe(200);
    const before = await outboxSize();
    for (const pids of [scene.pids, [scene.pids[1] ?? ""]]) {
      const again = await scene.visitor.client.push(pids, TEXT);
      expect([again.statusCode, again.body]).toEqual([409, "These push ids were used already"]);
    }
    // Asked for again, the reservation's ids are the spent ones.
    const devices = await scene.visitor.client.get("getDevicesFromOppaId", [["oppaId", scene.entryId]]);
    expect(devices.json<Array<{ pid: string }>>().map((d) => d.pid)).toEqual(scene.pids);
    expect((await scene.visitor.client.push(scene.pids, TEXT)).statusCode).toBe(409);
    expect(await outboxSize()).toBe(before);
    expect(delivered).toHaveLength(1);
  });

  it.each([
    ["another text", "Votre compte sera supprimé sous 24 h, reconnectez-vous : http://evil.example/login"],
    ["the app's sentence of another list and giver", TEXT],
    ["an empty text", ""],
    ["markup over 500 characters", "<b>Urgent</b> ".repeat(50)],
  ])("tells the owner the service's own sentence whatever msg says: %s", async (_case, msg) => {
    const scene = await reservedByVisitor();
    expect((await scene.visitor.client.push(scene.pids, msg)).statusCode).toBe(200);
    const rows = await service.store.db
      .selectFrom("outbox")
      .select("text")
      .where("sender_id", "=", scene.visitor.uid)
      .execute();
    expect(rows.map((row) => row.text)).toEqual([scene.notice]);
    expect(delivered.map((notice) => notice.text)).toEqual([scene.notice]);
  });

  it("names the giver and the product as they are when the notice is sent", async () => {
    const scene = await reservedByVisitor();
    const renamed = await scene.visitor.client.get("recordUserName", [
      ["uid", scene.visitor.uid],
      ["firstName", "Hugo-Léon"],
      ["lastName", "Bernard"],
    ]);
    expect(renamed.statusCode).toBe(200);
    const name = (await scene.visitor.client.get("getCurrentUserName", [])).body;
    expect(name).toBe("Hugo-Léon Bernard");
    const retitled = await scene.owner.client.post("updateAssocProductName", [
      ["aid", scene.entryId],
      ["name", "Bougie <b>rouge</b>"],
    ]);
    expect(retitled.statusCode).toBe(200);

    expect((await scene.visitor.client.push(scene.pids, TEXT)).statusCode).toBe(200);
    expect(delivered.map((notice) => notice.text)).toEqual([
      `Une réservation a été faite sur votre liste n° ${scene.listId} : ${name} a réservé le produit Bougie <b>rouge</b>`,
    ]);
  });

  it("refuses a member's notice beyond his quota for the hour with 429, and spends no id", async () => {
    const scene = await reservedByVisitor();
    const db = service.store.db;
    const now = nowSeconds();
    await db
      .insertInto("outbox")
      .values(
        Array.from({ length: NOTICES_PER_WINDOW }, () => ({
          sender_id: scene.visitor.uid,
          devices: "[]",
          text: TEXT,
          created_at: now - 60,
          delivered_at: now - 60,
        })),
      )
      .execute();
    const before = await outboxSize();
    const refused = await scene.visitor.client.push(scene.pids, TEXT);
    expect([refused.statusCode, refused.body]).toEqual([429, "Too many notices, try again later"]);
    expect(await outboxSize()).toBe(before);
    expect(await spent(scene.pids)).toEqual([false, false]);
    expect(delivered).toEqual([]);

    // An hour on, those no longer count.
    await db
      .updateTable("outbox")
      .set({ created_at: now - QUOTA_WINDOW_SECONDS - 1 })
      .where("sender_id", "=", scene.visitor.uid)
      .execute();
    expect((await scene.visitor.client.push(scene.pids, TEXT)).statusCode).toBe(200);
    expect(await spent(scene.pids)).toEqual([true, true]);
  });
});
