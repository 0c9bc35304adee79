import { beforeAll, describe, expect, it } from "vitest";
import { PUSH_IDS_MAX, PUSH_IDS_PER_WINDOW, QUOTA_WINDOW_SECONDS } from "../src/limits";
import { nowSeconds } from "../src/store/db";
import { pushTargets } from "../src/store/push_ids";
import { storedEntry, storedList, storedMember, useService, type Member } from "./helpers";

const service = useService();
const db = () => service.store.db;

let owner: Member;
let visitor: Member;
let third: Member;

beforeAll(async () => {
  owner = await storedMember(service);
  visitor = await storedMember(service);
  third = await storedMember(service);
});

const stored = (aid: number) =>
  db()
    .selectFrom("entries")
    .select(["reserved_by", "reserved_at", "unlog_reserved"])
    .where("id", "=", aid)
    .executeTakeFirstOrThrow();

async function publicEntry(): Promise<number> {
  return storedEntry(service, await storedList(service, owner.uid));
}

const reserve = (m: Member, aid: number) => m.client.post("reserveProduct", [["aid", aid]]);
const release = (m: Member, aid: number) => m.client.post("unReserveProduct", [["aid", aid]]);

describe("reserveProduct and unReserveProduct", () => {
  it("lets the same member reserve twice without change, and refuses anyone else with 409", async () => {
    const aid = await publicEntry();
    expect((await reserve(visitor, aid)).statusCode).toBe(200);
    await db().updateTable("entries").set({ reserved_at: 1000 }).where("id", "=", aid).execute();
    expect((await reserve(visitor, aid)).statusCode).toBe(200);
    expect(await stored(aid)).toEqual({ reserved_by: visitor.uid, reserved_at: 1000, unlog_reserved: 0 });

    for (const member of [third, owner]) {
      const res = await reserve(member, aid);
      expect([res.statusCode, res.headers["content-type"]]).toEqual([409, "text/plain; charset=utf-8"]);
    }
    expect(await stored(aid)).toMatchObject({ reserved_by: visitor.uid });
  });

  it("refuses an entry reserved without login, and lets the owner free it", async () => {
    const aid = await publicEntry();
    await db().updateTable("entries").set({ unlog_reserved: 1 }).where("id", "=", aid).execute();
    expect((await reserve(visitor, aid)).statusCode).toBe(409);
    expect((await release(visitor, aid)).statusCode).toBe(403);
    expect((await release(owner, aid)).statusCode).toBe(200);
    expect(await stored(aid)).toEqual({ reserved_by: null, reserved_at: null, unlog_reserved: 0 });
    expect((await reserve(visitor, aid)).statusCode).toBe(200);
  });

  it.each([
    ["the member who holds it", () => visitor, 200],
    ["the list's owner", () => owner, 200],
    ["a third member", () => third, 403],
  ])("a release by %s answers %i", async (_case, who, status) => {
    const aid = await publicEntry();
    expect((await reserve(visitor, aid)).statusCode).toBe(200);
    const held = await stored(aid);
    expect((await release(who(), aid)).statusCode).toBe(status);
    expect(await stored(aid)).toEqual(
      status === 200 ? { reserved_by: null, reserved_at: null, unlog_reserved: 0 } : held,
    );
  });

  it("stamps the reservation with its time and lets the owner mark his own private entry", async () => {
    const aid = await storedEntry(service, await storedList(service, owner.uid, { visibility: 1 }));
    // To anyone else the entry is as missing as one that never was.
    expect((await reserve(visitor, aid)).statusCode).toBe(404);
    expect((await reserve(owner, aid)).statusCode).toBe(200);
    const { reserved_by, reserved_at } = await stored(aid);
    expect(reserved_by).toBe(owner.uid);
    expect(Math.abs((reserved_at ?? 0) - nowSeconds())).toBeLessThanOrEqual(1);
  });
});

describe("who holds an entry, as each reader sees it", () => {
  // Free, held by the visitor, held by the owner himself, held by someone without an account.
  let list: number;
  let entries: number[];
  beforeAll(async () => {
    list = await storedList(service, owner.uid);
    entries = [];
    for (const name of ["libre", "visiteur", "propriétaire", "invité"]) {
      entries.push(await storedEntry(service, list, { name }));
    }
    expect((await reserve(visitor, entries[1] ?? 0)).statusCode).toBe(200);
    expect((await reserve(owner, entries[2] ?? 0)).statusCode).toBe(200);
    await db()
      .updateTable("entries")
      .set({ unlog_reserved: 1 })
      .where("id", "=", entries[3] ?? 0)
      .execute();
  });

  type Held = { reserved: unknown; unLogReserved: unknown };
  const held = (record: Held) => [record.reserved, record.unLogReserved];

  // What each reader gets, entry by entry: his own id on his holds, "0" on any other member's.
  const readers: Array<[string, () => Member, () => unknown[][]]> = [
    [
      "the member who holds one",
      () => visitor,
      () => [
        [null, 0],
        [visitor.uid, 0],
        ["0", 0],
        [null, 1],
      ],
    ],
    [
      "the list's owner, who holds another",
      () => owner,
      () => [
        [null, 0],
        ["0", 0],
        [owner.uid, 0],
        [null, 1],
      ],
    ],
    [
      "a member who holds none",
      () => third,
      () => [
        [null, 0],
        ["0", 0],
        ["0", 0],
        [null, 1],
      ],
    ],
  ];

  it.each(readers)("getProductsOfProductList, read by %s", async (_who, reader, expected) => {
    // Twice: the first read builds the list's answer, the second reads it kept.
    for (let i = 0; i < 2; i += 1) {
      const res = await reader().client.get("getProductsOfProductList", [["productListId", list]]);
      expect(res.statusCode).toBe(200);
      expect(res.json<Held[]>().map(held)).toEqual(expected());
    }
  });

  it.each(readers)("getProductFromOppaId, read by %s", async (_who, reader, expected) => {
    const seen = [];
    for (const aid of entries) {
      const res = await reader().client.get("getProductFromOppaId", [["oppaId", aid]]);
      expect(res.statusCode).toBe(200);
      seen.push(held(res.json<Held>()));
    }
    expect(seen).toEqual(expected());
  });
});

describe("getDevicesFromOppaId and pushTargets", () => {
  async function ownerDevices(tokens: string[]) {
    for (const token of tokens) {
      await db()
        .insertInto("devices")
        .values({ member_id: owner.uid, token, created_at: nowSeconds() })
        .execute();
    }
  }

  const devicesOf = async (m: Member, aid: number) => m.client.get("getDevicesFromOppaId", [["oppaId", aid]]);

  beforeAll(() => ownerDevices(["token-A", "token-B"]));

  it("issues opaque ids, one per device of the owner in device order, to the member who holds the entry", async () => {
    const aid = await publicEntry();
    expect((await devicesOf(visitor, aid)).statusCode).toBe(403);
    await reserve(visitor, aid);
    expect((await devicesOf(third, aid)).statusCode).toBe(403);
    expect((await devicesOf(owner, aid)).statusCode).toBe(403);

    const res = await devicesOf(visitor, aid);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain("token-");
    const pids = res.json<Array<{ pid: string }>>().map((d) => d.pid);
    expect(pids).toHaveLength(2);
    for (const pid of pids) expect(Buffer.from(pid, "base64url")).toHaveLength(24);

    expect(await pushTargets(db(), visitor.uid, pids)).toEqual(["token-A", "token-B"]);
    expect(await pushTargets(db(), visitor.uid, [pids[1] ?? ""])).toEqual(["token-B"]);
    expect(await pushTargets(db(), third.uid, pids)).toBeNull();
    expect(await pushTargets(db(), visitor.uid, [...pids, "forged"])).toBeNull();

    // Once released, the ids are spent.
    await release(visitor, aid);
    expect(await pushTargets(db(), visitor.uid, pids)).toBeNull();
  });

  it.each([
    ["the ids were issued too long ago", "push_ids"],
    ["the reservation is too old", "entries"],
  ] as const)("refuses the ids when %s", async (_case, table) => {
    const aid = await publicEntry();
    await reserve(visitor, aid);
    const pids = (await devicesOf(visitor, aid)).json<Array<{ pid: string }>>().map((d) => d.pid);
    const old = nowSeconds() - 601;
    if (table === "push_ids") {
      await db().updateTable("push_ids").set({ issued_at: old }).where("pid", "in", pids).execute();
    } else {
      await db().updateTable("entries").set({ reserved_at: old }).where("id", "=", aid).execute();
    }
    expect(await pushTargets(db(), visitor.uid, pids)).toBeNull();
    expect(await pushTargets(db(), visitor.uid, pids, 3600)).toEqual(["token-A", "token-B"]);
  });

  const pidsOf = async (m: Member, aid: number) => {
    const res = await devicesOf(m, aid);
    expect(res.statusCode).toBe(200);
    return res.json<Array<{ pid: string }>>().map((d) => d.pid);
  };
  const idRows = async (aid: number) =>
    (await db().selectFrom("push_ids").select("pid").where("entry_id", "=", aid).execute()).length;

  it("issues the ids once per reservation: asked again, the same ones and no new row", async () => {
    const aid = await publicEntry();
    await reserve(visitor, aid);
    const first = await pidsOf(visitor, aid);
    // Reserving again is the same reservation.
    await reserve(visitor, aid);
    expect(await pidsOf(visitor, aid)).toEqual(first);
    expect(await pidsOf(visitor, aid)).toEqual(first);
    expect(await idRows(aid)).toBe(2);
  });

  it("gives a new reservation new ids, and the old ones no longer serve, within the same second too", async () => {
    const aid = await publicEntry();
    await reserve(visitor, aid);
    const old = await pidsOf(visitor, aid);
    await release(visitor, aid);
    await reserve(visitor, aid);
    const fresh = await pidsOf(visitor, aid);
    expect(fresh).toHaveLength(2);
    expect(fresh.filter((pid) => old.includes(pid))).toEqual([]);
    expect(await pushTargets(db(), visitor.uid, old)).toBeNull();
    expect(await pushTargets(db(), visitor.uid, [old[0] ?? ""])).toBeNull();
    expect(await pushTargets(db(), visitor.uid, fresh)).toEqual(["token-A", "token-B"]);
  });

  it("refuses ids beyond the member's quota with 429 and issues none; older ids stop counting", async () => {
    const member = await storedMember(service);
    const spent = await publicEntry();
    const device = await db()
      .selectFrom("devices")
      .select("id")
      .where("member_id", "=", owner.uid)
      .executeTakeFirstOrThrow();
    const now = nowSeconds();
    await db()
      .insertInto("push_ids")
      .values(
        Array.from({ length: PUSH_IDS_PER_WINDOW - 1 }, (_, i) => ({
          pid: `quota-${member.uid}-${i}`,
          device_id: device.id,
          entry_id: spent,
          member_id: member.uid,
          reservation_seq: 1000 + i,
          issued_at: now - 60,
        })),
      )
      .execute();
    const aid = await publicEntry();
    await reserve(member, aid);
    const refused = await devicesOf(member, aid);
    expect([refused.statusCode, refused.body]).toEqual([429, "Too many push ids, try again later"]);
    expect(await idRows(aid)).toBe(0);

    await db()
      .updateTable("push_ids")
      .set({ issued_at: now - QUOTA_WINDOW_SECONDS - 1 })
      .where("member_id", "=", member.uid)
      .execute();
    expect(await pidsOf(member, aid)).toHaveLength(2);
    expect(await idRows(spent)).toBe(0);
  });

  it("issues at most one notice's worth of ids, for the owner's first devices", async () => {
    const crowded = await storedMember(service);
    await db()
      .insertInto("devices")
      .values(
        Array.from({ length: PUSH_IDS_MAX + 5 }, (_, i) => ({
          member_id: crowded.uid,
          token: `crowd-${i}`,
          created_at: nowSeconds(),
        })),
      )
      .execute();
    const aid = await storedEntry(service, await storedList(service, crowded.uid));
    await reserve(visitor, aid);
    const pids = await pidsOf(visitor, aid);
    expect(pids).toHaveLength(PUSH_IDS_MAX);
    const tokens = await pushTargets(db(), visitor.uid, pids);
    expect(tokens).toEqual(Array.from({ length: PUSH_IDS_MAX }, (_, i) => `crowd-${i}`));
  });

  it("answers [] for an owner without devices", async () => {
    const lonely = await storedMember(service);
    const aid = await storedEntry(service, await storedList(service, lonely.uid));
    await reserve(visitor, aid);
    const res = await devicesOf(visitor, aid);
    expect([res.statusCode, res.json()]).toEqual([200, []]);
  });
});
