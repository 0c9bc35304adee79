/*
 * Fires more writes at once than a member's bound has room for, and checks that exactly the free
 * places are taken. Each scene fills the store by direct inserts to just under its bound, then
 * hands back a function that sends one request and one that counts the stored rows; a single
 * shared test runs them all. A plugin delays query results so that requests overlap between their
 * reads and writes. The later suites cover a member already at a bound, the removal of old keys
 * and sessions, the bookmark form, and a store function called without HTTP. The tests share one
 * store, so each creates its own members.
 */
import { createHash, randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ENTRIES_PER_LIST,
  ENTRIES_PER_MEMBER,
  LISTS_PER_MEMBER,
  NOTICES_PER_WINDOW,
  PICTURE_NAMES_UNUSED_MAX,
  PUSH_IDS_PER_WINDOW,
  QUOTA_WINDOW_SECONDS,
  RESERVATIONS_PER_MEMBER,
  SITE_KEYS_PER_WINDOW,
  SITE_KEY_SECONDS,
  SITE_SESSIONS_PER_MEMBER,
  SITE_SESSION_SECONDS,
} from "../src/limits";
import { buildPublicSite } from "../src/site/site";
import { nowSeconds, type DB } from "../src/store/db";
import { addDevice } from "../src/store/devices";
import { addList } from "../src/store/lists";
import { createSiteSession, siteSessionMember } from "../src/store/site";
import {
  Client,
  storedEntry,
  storedList,
  storedMember,
  useSecondInstance,
  useService,
  type Member,
  type TestService,
} from "./helpers";
import { usesPostgres } from "./postgres";

/** Every query answers after a short random wait, as over a network, so that requests interleave. */
class NetworkLatency implements KyselyPlugin {
  /**
   * The query itself goes through unchanged; only its answer is held back.
   */
  transformQuery({ node }: PluginTransformQueryArgs) {
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs) {
    // The wait falls after the database has answered and before the caller goes on, which is the
    // gap where another request can slip between a count and the write that relies on it.
    await sleep(Math.random() * 3);
    return result;
  }
}

const service = useService({ logLevel: "silent" }, { db: (db) => db.withPlugin(new NetworkLatency()) });
// A second process over the same store: a bound holds across instances, not per instance.
const second = useSecondInstance(service, { logLevel: "silent" });
/**
 * Reads the handle at each call, so nothing is taken from the service while the module loads.
 */
const db = (): DB => service.store.db;

// Requests at once, beyond the room left under a bound.
const AT_ONCE = 200;
/**
 * 200 requests for 30 places must give 30 successes and 170 refusals. Each bound has to be at
 * least this large, or the filling would start from a negative count and the expected totals could
 * not hold.
 */
const ROOM = 30;

/**
 * Both instances on PostgreSQL. Two SQLite handles in one thread cannot both write: one waiting for the
 * write lock blocks the thread the other needs to finish (two processes wait for each other fine).
 */
const instances = (): TestService[] => (usesPostgres() ? [service, second] : [service]);

/** The member's session on one instance or the other, by the request's number. */
function clientFor(member: Member, i: number): Client {
  // With two instances even numbers go to the first and odd ones to the second; with one, the
  // remainder is always 0. The copied cookie carries the same session to either.
  const all = instances();
  const client = new Client(all[i % all.length] ?? service);
  client.cookie = member.client.cookie;
  return client;
}

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  // Keeps a statement under the database's limit on bound parameters: 500 entries of 14 columns
  // make 7000. The chunks go in one after another, 1200 rows as 500, 500 and 200, and an empty
  // array runs no statement at all.
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

/**
 * Writes to the table directly, so the bound under test plays no part in the filling.
 */
function fillLists(ownerId: number, count: number) {
  const rows = Array.from({ length: count }, (_, i) => ({
    owner_id: ownerId,
    title: `Liste ${i}`,
    description: "",
    delivery_address: "",
    visibility: 2,
    type: 4,
    password: null,
    event_date: null,
    notify: 0,
    created_at: nowSeconds(),
  }));
  return inChunks(rows, (chunk) => db().insertInto("lists").values(chunk).execute());
}

/** `count` entries in the list, reserved by `reservedBy` when given; their ids in order. */
async function fillEntries(
  listId: number,
  count: number,
  reservedBy: number | null = null,
): Promise<number[]> {
  // One time for the whole batch, so reserved_at equals created_at on reserved rows.
  const now = nowSeconds();
  const rows = Array.from({ length: count }, (_, i) => ({
    list_id: listId,
    name: `Produit ${i}`,
    img_small: "",
    image_width: 0,
    image_height: 0,
    url: "",
    price: "1",
    currency: "EUR",
    country: "fr",
    interest: null,
    comment: null,
    reserved_by: reservedBy,
    reserved_at: reservedBy === null ? null : now,
    created_at: now,
  }));
  await inChunks(rows, (chunk) => db().insertInto("entries").values(chunk).execute());
  // Reads back the whole list, not just the rows added here, so the result matches `count` only
  // for a list that was empty before. The callers pass a newly created list each time.
  const ids = await db()
    .selectFrom("entries")
    .select("id")
    .where("list_id", "=", listId)
    .orderBy("id")
    .execute();
  return ids.map((row) => row.id);
}

/** A list owner with one registered device. */
async function ownerWithDevice() {
  const owner = await storedMember(service);
  // A random token keeps the devices of different owners apart in the shared store.
  await addDevice(db(), owner.uid, `token-${randomBytes(8).toString("hex")}`);
  // The owner is new and has just this one device, so looking it up by member finds the right row.
  const device = await db()
    .selectFrom("devices")
    .select("id")
    .where("member_id", "=", owner.uid)
    .executeTakeFirstOrThrow();
  return { owner, device };
}

/**
 * A database driver may return COUNT as a string or a bigint, and toBe would then fail against an
 * equal number.
 */
const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);

/**
 * Pairs in the shape the test client posts. The list and the name vary; the rest stays the same,
 * so that requests differ in nothing that could change their outcome.
 */
const product = (listId: number, i: number): Array<[string, string | number]> => [
  ["productListId", listId],
  ["name", `Cadeau ${i}`],
  ["imgSmall", ""],
  ["imageHeight", ""],
  ["imageWidth", ""],
  ["url", ""],
  ["price", "12"],
  ["currency", "EUR"],
  ["country", "fr"],
];

const newListFields = (i: number): Array<[string, string | number]> => [
  ["title", `Nouvelle ${i}`],
  ["desc", ""],
  ["addr", ""],
  ["visib", 2],
  ["type", 4],
  ["pwd", ""],
  ["event", ""],
  ["notify", 0],
];

/**
 * The filling must be finished when a scene resolves, because the test starts sending at once. It
 * calls send with each number from 0 to AT_ONCE - 1 and reads held after the last answer.
 */
interface Scene {
  /** Request number i, on one instance or the other. */
  send(i: number): Promise<LightMyRequestResponse>;
  /** What the bound counts, in the store. */
  held(): Promise<number>;
}

const ownedLists = (uid: number) =>
  count(
    db()
      .selectFrom("lists")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("owner_id", "=", uid)
      .executeTakeFirstOrThrow(),
  );
/**
 * An entry row names its list and not its owner, so the owner is reached through the join.
 */
const entriesOf = (uid: number) =>
  count(
    db()
      .selectFrom("entries")
      .innerJoin("lists", "lists.id", "entries.list_id")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("lists.owner_id", "=", uid)
      .executeTakeFirstOrThrow(),
  );
const entriesIn = (listId: number) =>
  count(
    db()
      .selectFrom("entries")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("list_id", "=", listId)
      .executeTakeFirstOrThrow(),
  );
/**
 * Counts by the member who reserved, whoever owns the lists.
 */
const reservedBy = (uid: number) =>
  count(
    db()
      .selectFrom("entries")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("reserved_by", "=", uid)
      .executeTakeFirstOrThrow(),
  );
/**
 * One query serves three tables because each has a member_id column. It counts rows in any state,
 * used or expired ones included.
 */
const rowsOf = (table: "site_keys" | "picture_names" | "push_ids", uid: number) =>
  count(
    db()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("member_id", "=", uid)
      .executeTakeFirstOrThrow(),
  );

/** A member whose bound leaves room for ROOM more; the scene sends the write the bound counts. */
const SCENES: Array<[what: string, bound: number, scene: (member: Member) => Promise<Scene>]> = [
  [
    "lists",
    LISTS_PER_MEMBER,
    async (member) => {
      await fillLists(member.uid, LISTS_PER_MEMBER - ROOM);
      return {
        send: (i) => clientFor(member, i).post("createProductList", newListFields(i)),
        held: () => ownedLists(member.uid),
      };
    },
  ],
  [
    "products in one list",
    ENTRIES_PER_LIST,
    async (member) => {
      // A single list holds all of the member's products, so it reaches its own bound first as
      // long as the bound for all lists is the larger.
      const listId = await storedList(service, member.uid);
      await fillEntries(listId, ENTRIES_PER_LIST - ROOM);
      return {
        send: (i) => clientFor(member, i).post("ulvaneaCreateProduct", product(listId, i)),
        held: () => entriesIn(listId),
      };
    },
  ],
  [
    "products in all lists",
    ENTRIES_PER_MEMBER,
    async (member) => {
      // Spreads the products over several lists, each kept ROOM short of full. Were the bounds 500
      // and 2000, the 1970 products would go into four lists of 470 and one of 90.
      // ENTRIES_PER_LIST must be above ROOM, or size would not be positive and the loop would
      // never end.
      let left = ENTRIES_PER_MEMBER - ROOM;
      while (left > 0) {
        const size = Math.min(ENTRIES_PER_LIST - ROOM, left);
        await fillEntries(await storedList(service, member.uid), size);
        left -= size;
      }
      // The new products go into an empty list, so a refusal comes from the member's total and not
      // from the list's own bound.
      const listId = await storedList(service, member.uid);
      return {
        send: (i) => clientFor(member, i).post("ulvaneaCreateProduct", product(listId, i)),
        held: () => entriesOf(member.uid),
      };
    },
  ],
  [
    "reservations",
    RESERVATIONS_PER_MEMBER,
    async (member) => {
      const owner = await storedMember(service);
      // The reservations are on another member's products, and these rows bring the member to ROOM
      // below the bound.
      await fillEntries(await storedList(service, owner.uid), RESERVATIONS_PER_MEMBER - ROOM, member.uid);
      // One free product for each request. If two asked for the same one, a refusal could mean
      // that it was taken instead of that the bound was reached.
      const free = await fillEntries(await storedList(service, owner.uid), AT_ONCE);
      return {
        send: (i) => clientFor(member, i).post("reserveProduct", [["aid", free[i] ?? 0]]),
        held: () => reservedBy(member.uid),
      };
    },
  ],
  [
    "bookmark keys",
    SITE_KEYS_PER_WINDOW,
    async (member) => {
      // The row has no issue time of its own; it follows from the expiry less SITE_KEY_SECONDS.
      // These keys therefore count as issued a minute ago, within the window.
      const expires = nowSeconds() + SITE_KEY_SECONDS - 60;
      const keys = Array.from({ length: SITE_KEYS_PER_WINDOW - ROOM }, () => ({
        key_hash: randomBytes(32).toString("hex"),
        member_id: member.uid,
        expires_at: expires,
        used_at: null,
      }));
      await db().insertInto("site_keys").values(keys).execute();
      return {
        send: (i) => clientFor(member, i).get("generateKey"),
        held: () => rowsOf("site_keys", member.uid),
      };
    },
  ],
  [
    "unused picture names",
    PICTURE_NAMES_UNUSED_MAX,
    async (member) => {
      const now = nowSeconds();
      // A null uploaded_at marks a name as not used yet, the state this bound counts.
      const names = Array.from({ length: PICTURE_NAMES_UNUSED_MAX - ROOM }, () => ({
        name: `${randomBytes(24).toString("base64url")}.jpg`,
        member_id: member.uid,
        issued_at: now,
        uploaded_at: null,
      }));
      // When the bound equals ROOM there is nothing to fill in, and an insert with no rows is not
      // valid SQL.
      if (names.length > 0) await db().insertInto("picture_names").values(names).execute();
      return {
        send: (i) => clientFor(member, i).get("generateProductPictureName"),
        held: () => rowsOf("picture_names", member.uid),
      };
    },
  ],
  [
    "push ids",
    PUSH_IDS_PER_WINDOW,
    async (member) => {
      const { owner, device } = await ownerWithDevice();
      // Ids issued earlier in the hour, for other reservations.
      const earlier = await fillEntries(await storedList(service, owner.uid), PUSH_IDS_PER_WINDOW - ROOM);
      const now = nowSeconds();
      // The ids are dated a minute back, so they still fall within the window and take up all but
      // ROOM of it.
      await inChunks(
        earlier.map((entryId) => ({
          pid: randomBytes(24).toString("base64url"),
          device_id: device.id,
          entry_id: entryId,
          member_id: member.uid,
          reservation_seq: 0,
          issued_at: now - 60,
        })),
        (chunk) => db().insertInto("push_ids").values(chunk).execute(),
      );
      // A separate list of products the member holds, one per request, so that each asks for a
      // push id on a reservation without one.
      const held = await fillEntries(await storedList(service, owner.uid), AT_ONCE, member.uid);
      return {
        send: (i) => clientFor(member, i).get("getDevicesFromOppaId", [["oppaId", held[i] ?? 0]]),
        held: () => rowsOf("push_ids", member.uid),
      };
    },
  ],
  [
    "notices",
    NOTICES_PER_WINDOW,
    async (member) => {
      const { owner, device } = await ownerWithDevice();
      const now = nowSeconds();
      // These notices are already marked as delivered and still take up room: the bound is on
      // notices sent in the window, not on those waiting.
      await db()
        .insertInto("outbox")
        .values(
          Array.from({ length: NOTICES_PER_WINDOW - ROOM }, () => ({
            sender_id: member.uid,
            devices: "[]",
            text: "Une réservation a été faite",
            created_at: now - 60,
            delivered_at: now - 60,
          })),
        )
        .execute();
      // One reservation each, its push id issued: each request a notice of its own.
      const held = await fillEntries(
        await storedList(service, owner.uid, { notify: 1 }),
        AT_ONCE,
        member.uid,
      );
      // Pairs with held by position: pids[i] is the push id of held[i], and request i sends that
      // one.
      const pids = held.map(() => randomBytes(24).toString("base64url"));
      await db()
        .insertInto("push_ids")
        .values(
          held.map((entryId, i) => ({
            pid: pids[i] ?? "",
            device_id: device.id,
            entry_id: entryId,
            member_id: member.uid,
            reservation_seq: 0,
            issued_at: now,
          })),
        )
        .execute();
      return {
        // Built by hand because this address is not one of the operations the test client posts
        // to. The remainder shares the requests between the instances just as clientFor does.
        send: (i) =>
          (instances()[i % instances().length] ?? service).app.inject({
            method: "POST",
            url: "/apns/sendReservePN.php",
            headers: {
              "content-type": "application/x-www-form-urlencoded",
              "x-requested-with": "XMLHttpRequest",
              cookie: `ulv_session=${member.client.cookie}`,
            },
            payload: new URLSearchParams({ "0": pids[i] ?? "", msg: `Réservation ${i}` }).toString(),
          }),
        // Counted here and not through rowsOf, because the outbox names the member in sender_id.
        held: () =>
          count(
            db()
              .selectFrom("outbox")
              .select((eb) => eb.fn.countAll<number>().as("n"))
              .where("sender_id", "=", member.uid)
              .executeTakeFirstOrThrow(),
          ),
      };
    },
  ],
];

describe("bounds per member, under requests at once on two instances", () => {
  it.each(SCENES)(
    `%s: ${AT_ONCE} at once with room for ${ROOM} give exactly ${ROOM}, the rest 429`,
    async (_, bound, setUp) => {
      const member = await storedMember(service);
      const scene = await setUp(member);
      // All the requests are started before the first answer is awaited; sent one by one, they
      // would pass even if the count and the write were separate steps.
      const answers = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => scene.send(i)));
      const statuses = answers.map((res) => res.statusCode);
      expect(statuses.filter((status) => status === 200)).toHaveLength(ROOM);
      // The two counts add up to AT_ONCE, so no request may end in another status, such as a 500
      // from a lock conflict.
      expect(statuses.filter((status) => status === 429)).toHaveLength(AT_ONCE - ROOM);
      // The statuses alone would not show a row written by a request that was then refused; the
      // stored count does.
      expect(await scene.held()).toBe(bound);
    },
    60_000,
  );
});

describe("a member at a bound", () => {
  it("may still take again a product he holds, and free one to reserve another", async () => {
    const member = await storedMember(service);
    const owner = await storedMember(service);
    // Fills the bound completely, so the next new reservation is one too many.
    const mine = await fillEntries(await storedList(service, owner.uid), RESERVATIONS_PER_MEMBER, member.uid);
    const other = await storedEntry(service, await storedList(service, owner.uid));
    const reserve = (aid: number) => member.client.post("reserveProduct", [["aid", aid]]);
    const refused = await reserve(other);
    expect([refused.statusCode, refused.body]).toEqual([
      429,
      `A member holds at most ${RESERVATIONS_PER_MEMBER} reservations`,
    ]);
    // The product is already his, so taking it again leaves the count where it was and has to pass
    // even with no room left.
    expect((await reserve(mine[0] ?? 0)).statusCode).toBe(200);
    // Giving back a second product brings the count to one below the bound, just enough for the
    // one refused before.
    expect((await member.client.post("unReserveProduct", [["aid", mine[1] ?? 0]])).statusCode).toBe(200);
    expect((await reserve(other)).statusCode).toBe(200);
  });

  it("says which bound a product passed, and a product removed makes room", async () => {
    const member = await storedMember(service);
    const listId = await storedList(service, member.uid);
    // The list is full while the member's total still has room, so the message has to name the
    // list's bound.
    const ids = await fillEntries(listId, ENTRIES_PER_LIST);
    const refused = await member.client.post("ulvaneaCreateProduct", product(listId, 0));
    expect([refused.statusCode, refused.body]).toEqual([
      429,
      `A list holds at most ${ENTRIES_PER_LIST} products`,
    ]);
    // Another list of his still takes one.
    const otherList = await storedList(service, member.uid);
    expect((await member.client.post("ulvaneaCreateProduct", product(otherList, 0))).statusCode).toBe(200);
    // The answer is not checked here; the product accepted next shows that the place was freed.
    await member.client.get("removeProductFromProductList", [["oppaId", ids[0] ?? 0]]);
    expect((await member.client.post("ulvaneaCreateProduct", product(listId, 1))).statusCode).toBe(200);
  });
});

describe("bookmark keys and site sessions are removed once of no use", () => {
  it("a new key clears everyone's keys issued before the window, spent or not; those within it still count", async () => {
    const member = await storedMember(service);
    const other = await storedMember(service);
    const now = nowSeconds();
    // Works back from an age to the stored times: a key issued 600 seconds ago expires at now -
    // 600 + SITE_KEY_SECONDS, and if spent, it was spent at the moment of issue.
    const key = (memberId: number, issuedSecondsAgo: number, used: boolean) => ({
      key_hash: randomBytes(32).toString("hex"),
      member_id: memberId,
      expires_at: now - issuedSecondsAgo + SITE_KEY_SECONDS,
      used_at: used ? now - issuedSecondsAgo : null,
    });
    // Three rows lie 10 seconds outside the window and one, 600 seconds old, lies inside it. Two
    // of the old ones belong to the other member, so the cleanup cannot be limited to the member
    // who asks.
    await db()
      .insertInto("site_keys")
      .values([
        key(other.uid, QUOTA_WINDOW_SECONDS + 10, true),
        key(other.uid, QUOTA_WINDOW_SECONDS + 10, false),
        key(other.uid, 600, true),
        key(member.uid, QUOTA_WINDOW_SECONDS + 10, true),
      ])
      .execute();
    expect((await member.client.get("generateKey")).statusCode).toBe(200);
    // Of the other member's three keys the recent one stays, although it is spent, because it
    // still counts towards his quota.
    expect(await rowsOf("site_keys", other.uid)).toBe(1);
    // His old key is gone, and the one left is the key just issued.
    expect(await rowsOf("site_keys", member.uid)).toBe(1);
  });

  it(`keeps a member's ${SITE_SESSIONS_PER_MEMBER} newest site sessions, opened at once on two stores, and clears expired ones`, async () => {
    const member = await storedMember(service);
    const other = await storedMember(service);
    const expired = randomBytes(32).toString("hex");
    // The expired session belongs to the other member, so its removal shows that opening a session
    // clears expired ones beyond one's own.
    await db()
      .insertInto("site_sessions")
      .values({ token_hash: expired, member_id: other.uid, expires_at: nowSeconds() - 1 })
      .execute();
    // Calls to the store function are shared out between these handles, so sessions are opened and
    // trimmed at the same time, across two connections where PostgreSQL is used.
    const stores = [
      service.store.db.withPlugin(new NetworkLatency()),
      ...(usesPostgres() ? [second.store.db] : []),
    ];
    // Twenty more than may stay, so the trimming has to happen while other sessions are still
    // being opened.
    const opened = SITE_SESSIONS_PER_MEMBER + 20;
    const tokens = await Promise.all(
      Array.from({ length: opened }, (_, i) =>
        createSiteSession(stores[i % stores.length] ?? db(), member.uid, SITE_SESSION_SECONDS),
      ),
    );
    const live = await db()
      .selectFrom("site_sessions")
      .select("token_hash")
      .where("member_id", "=", member.uid)
      .execute();
    expect(live).toHaveLength(SITE_SESSIONS_PER_MEMBER);
    const left = await db()
      .selectFrom("site_sessions")
      .select("token_hash")
      .where("token_hash", "=", expired)
      .execute();
    expect(left).toEqual([]);
    // The session just opened always stays.
    const latest = await createSiteSession(db(), member.uid, SITE_SESSION_SECONDS);
    // Checked through the lookup, since the table holds a hash and not the token itself.
    expect(await siteSessionMember(db(), latest)).toBe(member.uid);
    const kept = await Promise.all(tokens.map((token) => siteSessionMember(db(), token)));
    // The latest session took one of the places, so of the first batch one fewer than the bound
    // still leads to the member.
    expect(kept.filter((id) => id === member.uid)).toHaveLength(SITE_SESSIONS_PER_MEMBER - 1);
  });
});

describe("the bookmark form at a bound", () => {
  let site: FastifyInstance;
  beforeAll(async () => {
    // The public site is a Fastify app of its own, built over the same store, so the members and
    // lists made through the service are visible to it. Its log output is dropped.
    site = await buildPublicSite({
      db: service.store.db,
      config: service.config,
      logStream: { write: () => undefined },
    });
    await site.ready();
  });
  afterAll(() => site.close());

  // Must match the way the site derives the form's token from the session's. If it differed, the
  // request would be refused for its token before the bound came into play.
  const formToken = (token: string) =>
    createHash("sha256").update(`bookmark-form:${token}`).digest("base64url");

  // The apostrophe is written as an entity because the text is looked for in the HTML of the
  // answer.
  it.each([
    ["list", "Vous avez atteint la limite du nombre de produits dans cette liste."],
    ["member", "Vous avez atteint la limite du nombre de produits dans l&#39;ensemble de vos listes."],
  ])("refuses a product past the %s bound with 429, in French, and adds nothing", async (bound, text) => {
    const member = await storedMember(service);
    const listId = await storedList(service, member.uid);
    if (bound === "list") await fillEntries(listId, ENTRIES_PER_LIST);
    else {
      // Leaves one place in the chosen list, so only the member's total can refuse. Were the
      // bounds 500 and 2000, this list would hold 499 and the remaining 1501 would go into three
      // lists of 500 and one of 1.
      await fillEntries(listId, ENTRIES_PER_LIST - 1);
      let left = ENTRIES_PER_MEMBER - (ENTRIES_PER_LIST - 1);
      while (left > 0) {
        const size = Math.min(ENTRIES_PER_LIST, left);
        await fillEntries(await storedList(service, member.uid), size);
        left -= size;
      }
    }
    // Taken just before the request, so the last check covers all of the member's lists and not
    // just the one posted to.
    const before = await entriesOf(member.uid);
    const token = await createSiteSession(db(), member.uid, SITE_SESSION_SECONDS);
    const res = await site.inject({
      method: "POST",
      url: "/bookmark",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: `ulv_site=${token}` },
      payload: new URLSearchParams({
        token: formToken(token),
        list: String(listId),
        name: "Lampe",
        url: "",
        price: "",
        currency: "EUR",
        picture: "",
      }).toString(),
    });
    expect(res.statusCode).toBe(429);
    expect(res.body).toContain(text);
    expect(await entriesOf(member.uid)).toBe(before);
  });
});

describe("a bounded write in the store", () => {
  it("counts and writes as one step when its statements interleave with others'", async () => {
    const member = await storedMember(service);
    await fillLists(member.uid, LISTS_PER_MEMBER - ROOM);
    // The plugin is put on this handle directly, so the statements inside addList are spread out
    // in time without any request around them.
    const handles = [db().withPlugin(new NetworkLatency()), ...(usesPostgres() ? [second.store.db] : [])];
    const made = await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) =>
        addList(handles[i % handles.length] ?? db(), {
          ownerId: member.uid,
          title: `Liste ${i}`,
          description: "",
          deliveryAddress: "",
          visibility: 2,
          type: 4,
          password: null,
          eventDate: null,
          notify: 0,
        }),
      ),
    );
    // addList answers null when the bound is reached, where a request would get a 429. Two calls
    // counting the same free place would make more than ROOM ids.
    expect(made.filter((id) => id !== null)).toHaveLength(ROOM);
    expect(await ownedLists(member.uid)).toBe(LISTS_PER_MEMBER);
  });
});
