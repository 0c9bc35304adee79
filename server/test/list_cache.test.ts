/*
 * Checks that product lists answered from memory say what the database would say at that moment.
 * It works upwards: first the cache classes alone, then the version and product count the database
 * keeps for each list, then the endpoint that relies on both. The endpoint tests compare one
 * caching instance with another that keeps nothing over the same database, while a query plugin
 * tells a kept answer from a built one. Members are created once and shared; tests store lists of
 * their own, and read the shared query counter as a difference.
 */
import {
  Migrator,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
} from "kysely";
import { rmSync } from "node:fs";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { assocProduct } from "../src/operations/records";
import { migrate, openStore, type DB } from "../src/store/db";
import {
  entriesOfList,
  releaseEntry,
  reserveEntry,
  updateOwnEntry,
  deleteOwnEntry,
} from "../src/store/entries";
import { ListAnswer, ListAnswerCache } from "../src/store/list_cache";
import { setOwnListVisibility, updateOwnList } from "../src/store/lists";
import { migrations } from "../src/store/migrations/index";
import { dropTestDatabase } from "./postgres";
import {
  APP_HEADERS,
  Client,
  opUrl,
  storedEntry,
  storedList,
  storedMember,
  testConfig,
  useSecondInstance,
  useService,
  type Member,
  type TestService,
} from "./helpers";

/**
 * An answer without holders: the same bytes for every reader.
 */
const bytes = (text: string) => new ListAnswer(Buffer.from(text));

describe("ListAnswerCache", () => {
  it("answers only the version it holds, and never lets an older build replace a newer one", () => {
    const cache = new ListAnswerCache(1000);
    cache.set(1, 5, bytes("five"));
    expect(cache.get(1, 5)?.bytes.toString()).toBe("five");
    expect(cache.get(1, 6)).toBeUndefined();
    expect(cache.get(2, 5)).toBeUndefined();
    // A slow build of version 4 may finish after version 5 was kept. It must be dropped, or the
    // cache would lose the newer answer.
    cache.set(1, 4, bytes("four"));
    expect(cache.get(1, 5)?.bytes.toString()).toBe("five");
    cache.set(1, 6, bytes("six!"));
    expect(cache.get(1, 5)).toBeUndefined();
    expect(cache.get(1, 6)?.bytes.toString()).toBe("six!");
    // Four bytes are those of the last answer alone: one version is held per list, and the
    // replaced one no longer counts.
    expect(cache.size).toBe(4);
  });

  it("drops the least recently used lists once over its bound, and holds nothing it cannot fit", () => {
    // Ten bytes hold two of the four-byte answers. The third would make 12, so one has to go, and
    // the read of list 1 just before leaves list 2 as the oldest.
    const cache = new ListAnswerCache(10);
    cache.set(1, 1, bytes("aaaa"));
    cache.set(2, 1, bytes("bbbb"));
    cache.get(1, 1); // 1 is now the most recently used
    cache.set(3, 1, bytes("cccc"));
    expect([cache.get(1, 1), cache.get(2, 1), cache.get(3, 1)].map((b) => b?.bytes.toString())).toEqual([
      "aaaa",
      undefined,
      "cccc",
    ]);
    expect(cache.size).toBe(8);
    // Eleven bytes exceed the bound by themselves. The answer is turned away without pushing out
    // the two lists already held, so the size stays at 8.
    cache.set(4, 1, bytes("x".repeat(11)));
    expect(cache.get(4, 1)).toBeUndefined();
    expect(cache.size).toBe(8);
    cache.delete(1);
    expect(cache.size).toBe(4);

    // The compressed copies count in the bound and go with their list.
    const big = new ListAnswerCache(10_000);
    big.set(7, 1, bytes("[" + '"abc",'.repeat(500) + "0]"));
    const plain = big.size;
    const br = big.encoded(7, 1, "br");
    // The two fallbacks differ in length, so a missing answer cannot pass as equal to another
    // missing one.
    expect(brotliDecompressSync(br ?? Buffer.alloc(0)).equals(big.get(7, 1)?.bytes ?? Buffer.alloc(1))).toBe(
      true,
    );
    // toBe compares identity: the second call returns the same buffer, not a new compression of
    // the same bytes.
    expect(big.encoded(7, 1, "br")).toBe(br);
    expect(big.size).toBe(plain + (br?.length ?? 0));
    // Version 2 is not the one held, so there is nothing to compress, and the caller has to build
    // the answer first.
    expect(big.encoded(7, 2, "gzip")).toBeUndefined();
    big.delete(7);
    expect(big.size).toBe(0);

    // A bound of 0 turns the cache off, since not even a two-byte empty list fits.
    const off = new ListAnswerCache(0);
    off.set(1, 1, bytes("[]"));
    expect(off.get(1, 1)).toBeUndefined();
    expect(off.size).toBe(0);
  });
});

describe("ListAnswer", () => {
  it("gives a holder his id in his holds alone, and keeps his view compressed beside the shared one", () => {
    const shared =
      '[{"oppa_id":1,"reserved":"0"},{"oppa_id":2,"reserved":null},{"oppa_id":3,"reserved":"0"}]';
    // Finds where the next quoted zero begins. These string indexes can serve as byte offsets only
    // because the text is plain ASCII.
    const at = (from: number) => shared.indexOf('"0"', from);
    // Member 12 holds the first and third products. The second search starts one past the first
    // hit, or it would find the same place again.
    const answer = new ListAnswer(Buffer.from(shared), new Map([[12, [at(0), at(at(0) + 1)]]]));
    // Each quoted zero at a marked place becomes the bare number 12, two bytes in place of three,
    // so the text after it has to shift. The null of the free product stays.
    expect(answer.forMember(12)?.toString()).toBe(
      '[{"oppa_id":1,"reserved":12},{"oppa_id":2,"reserved":null},{"oppa_id":3,"reserved":12}]',
    );
    // A member without holds has no view of his own: undefined tells the caller to use the shared
    // bytes.
    expect(answer.forMember(13)).toBeUndefined();

    const cache = new ListAnswerCache(10_000);
    cache.set(1, 1, answer);
    const plain = cache.size;
    const own = cache.encoded(1, 1, "gzip", 12) ?? Buffer.alloc(0);
    expect(gunzipSync(own).equals(answer.forMember(12) ?? Buffer.alloc(0))).toBe(true);
    expect(cache.encoded(1, 1, "gzip", 12)).toBe(own);
    const all = cache.encoded(1, 1, "gzip") ?? Buffer.alloc(0);
    expect(gunzipSync(all).toString()).toBe(shared);
    // The same holds for compressed copies: the cache does not fall back to the shared one by
    // itself.
    expect(cache.encoded(1, 1, "gzip", 13)).toBeUndefined();
    // Both compressed copies count in the size, but no uncompressed copy of the holder's view is
    // added to it.
    expect(cache.size).toBe(plain + own.length + all.length);
  });
});

/** Counts the reads of the entries table that ran, to tell a kept answer from a built one. */
class EntryReads implements KyselyPlugin {
  count = 0;
  /**
   * Kysely hands the same queryId object to both hooks, which links a result to its query. Being
   * weak, the set lets go of queries that fail and never reach transformResult.
   */
  readonly #reads = new WeakSet<object>();
  transformQuery({ node, queryId }: PluginTransformQueryArgs) {
    // Looks for the quoted table name in the from clause of selects, so inserts, updates and
    // deletes of entries are not counted.
    if (node.kind === "SelectQueryNode" && JSON.stringify(node.from).includes('"entries"')) {
      this.#reads.add(queryId);
    }
    return node;
  }
  transformResult({ result, queryId }: PluginTransformResultArgs) {
    // Counted when the result arrives, so a query that was only built, or that failed, adds
    // nothing.
    if (this.#reads.has(queryId)) this.count += 1;
    return Promise.resolve(result);
  }
}

const entryReads = new EntryReads();
/**
 * The plugin is passed to this instance alone. What the second instance reads leaves the count as
 * it is.
 */
const service = useService({}, { db: (db) => db.withPlugin(entryReads) });
// Another process over the same database, keeping nothing: what any read must agree with.
const uncached = useSecondInstance(service, { listCacheBytes: 0 });

/**
 * A function because the store is looked up at call time: useService returns at once, while
 * opening a store is asynchronous.
 */
const db = () => service.store.db;

const listState = (listId: number) =>
  db()
    .selectFrom("lists")
    .select(["version", "nb_product"])
    .where("id", "=", listId)
    .executeTakeFirstOrThrow();

const products = (client: Client, listId: number) =>
  client.get("getProductsOfProductList", [["productListId", listId]]);

/** The same member's session on the other instance. */
const onUncached = (member: Member) => {
  // Copying the cookie is enough, as both instances find the session in the store they share; no
  // second login is needed.
  const client = new Client(uncached);
  client.cookie = member.client.cookie;
  return client;
};

let owner: Member;
let visitor: Member;
/** Holds a product of the lists read below, where the reader holds none. */
let holder: Member;

beforeAll(async () => {
  owner = await storedMember(service);
  visitor = await storedMember(service);
  holder = await storedMember(service);
});

describe("the version and product count the database keeps", () => {
  it("counts the entries a list had before the migration", async () => {
    // A store of its own, since the schema is about to be rolled back and the shared service must
    // not lose its columns.
    const config = testConfig();
    const store = await openStore(config);
    try {
      const provider = { getMigrations: () => Promise.resolve(migrations(store.dialect)) };
      // Runs the later migrations backwards, so that the rows below are inserted before the
      // database keeps any count. Kysely returns a failed migration in its result and does not
      // throw it, hence the check on the error.
      const back = await new Migrator({ db: store.db, provider }).migrateTo("0002_service");
      expect(back.error).toBeUndefined();
      const memberId = 1;
      await store.db
        .insertInto("members")
        .values({
          id: memberId,
          email: "a@example.org",
          email_key: "a@example.org",
          password_hash: "x",
          first_name: "A",
          last_name: "B",
          birthday: null,
          address: null,
          created_at: 0,
        })
        .execute();
      const list = (title: string) =>
        store.db
          .insertInto("lists")
          .values({
            owner_id: memberId,
            title,
            description: "",
            delivery_address: "",
            visibility: 2,
            type: 4,
            password: null,
            event_date: null,
            notify: 0,
            created_at: 0,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
      // The empty list shows that the migration gives it a count of 0 and not null.
      const [full, empty] = [(await list("full")).id, (await list("empty")).id];
      for (let i = 0; i < 3; i += 1) {
        await store.db
          .insertInto("entries")
          .values({
            list_id: full,
            name: `p${i}`,
            img_small: "",
            image_width: 0,
            image_height: 0,
            url: "",
            price: "1",
            currency: "EUR",
            country: "fr",
            interest: null,
            comment: null,
            reserved_by: null,
            created_at: 0,
          })
          .execute();
      }
      // Applies the rolled-back migrations again, this time over existing rows. The full list must
      // come out with 3 products, and both lists at version 0.
      await migrate(store);
      const rows = await store.db
        .selectFrom("lists")
        .select(["id", "nb_product", "version"])
        .orderBy("id")
        .execute();
      expect(rows).toEqual([
        { id: full, nb_product: 3, version: 0 },
        { id: empty, nb_product: 0, version: 0 },
      ]);
      // Kept from here on.
      await store.db.deleteFrom("entries").where("name", "=", "p0").execute();
      // The delete above went straight to the table and not through a store function, yet the
      // count falls from 3 to 2: the database keeps it by itself.
      expect(
        await store.db.selectFrom("lists").select("nb_product").where("id", "=", full).executeTakeFirst(),
      ).toEqual({
        nb_product: 2,
      });
    } finally {
      // Closed first, before its database and its directory are removed.
      await store.close();
      if (config.databaseUrl) await dropTestDatabase(config.databaseUrl);
      rmSync(join(config.dataDir, ".."), { recursive: true, force: true });
    }
  });

  // The rows a write can act on. The list starts with exactly two entries, one free and one
  // reserved, which is why removing them all counts as -2.
  interface Setup {
    list: number;
    other: number;
    /** Free. */
    entry: number;
    /** Reserved by the visitor. */
    reserved: number;
  }

  // Each write, with what it does to the list's count and to the other list's version.
  const writes: Array<[string, (db: DB, s: Setup) => Promise<unknown>, { count: number; other?: boolean }]> =
    [
      ["an entry added", (d, s) => storedEntry(service, s.list), { count: +1 }],
      ["an entry renamed", (d, s) => updateOwnEntry(d, s.entry, owner.uid, { name: "Autre" }), { count: 0 }],
      ["an entry rated", (d, s) => updateOwnEntry(d, s.entry, owner.uid, { interest: 3 }), { count: 0 }],
      ["an entry reserved", (d, s) => reserveEntry(d, s.entry, visitor.uid), { count: 0 }],
      ["an entry freed", (d, s) => releaseEntry(d, s.reserved, visitor.uid), { count: 0 }],
      ["an entry removed", (d, s) => deleteOwnEntry(d, s.entry, owner.uid), { count: -1 }],
      [
        "an entry moved to another list",
        (d, s) => d.updateTable("entries").set({ list_id: s.other }).where("id", "=", s.entry).execute(),
        { count: -1, other: true },
      ],
      [
        "every entry removed at once",
        (d, s) => d.deleteFrom("entries").where("list_id", "=", s.list).execute(),
        { count: -2 },
      ],
      ["the list retitled", (d, s) => updateOwnList(d, s.list, owner.uid, { title: "Neuf" }), { count: 0 }],
      ["the list made private", (d, s) => setOwnListVisibility(d, s.list, owner.uid, 1), { count: 0 }],
    ];

  it.each(writes)("bumps the version for %s and keeps the count", async (_name, write, expected) => {
    const list = await storedList(service, owner.uid);
    const other = await storedList(service, owner.uid);
    const entry = await storedEntry(service, list);
    const reserved = await storedEntry(service, list);
    // Done before the state is read, as reserving raises the version too and would otherwise hide
    // a write that does not.
    expect(await reserveEntry(db(), reserved, visitor.uid)).toBe(true);
    const [before, otherBefore] = [await listState(list), await listState(other)];
    expect(before.nb_product).toBe(2);

    await write(db(), { list, other, entry, reserved });

    const after = await listState(list);
    // Greater, not greater by one: how far a single write raises the version is left open, since
    // readers need only see that it changed.
    expect(after.version).toBeGreaterThan(before.version);
    expect(after.nb_product).toBe(2 + expected.count);
    const otherAfter = await listState(other);
    if (expected.other) {
      expect(otherAfter.version).toBeGreaterThan(otherBefore.version);
      // The other list was empty, so the moved entry makes its count 1 while the first list falls
      // from 2 to 1. Both versions must rise, as both answers changed.
      expect(otherAfter.nb_product).toBe(1);
    } else {
      // The whole state is compared, version included: a write to one list must not make the kept
      // answer of another useless.
      expect(otherAfter).toEqual(otherBefore);
    }
  });

  it("leaves the version alone when a refused change touches no row", async () => {
    const list = await storedList(service, owner.uid);
    const entry = await storedEntry(service, list);
    const before = await listState(list);
    // The visitor does not own the list, so the update matches no row and returns false. A version
    // raised here would throw away an answer that is still right.
    expect(await updateOwnList(db(), list, visitor.uid, { title: "Volé" })).toBe(false);
    expect(await updateOwnEntry(db(), entry, visitor.uid, { name: "Volé" })).toBe(false);
    expect(await listState(list)).toEqual(before);
  });

  it("bumps the version when the member holding a reservation goes (the reference is cleared)", async () => {
    const leaving = await storedMember(service);
    const list = await storedList(service, owner.uid);
    const entry = await storedEntry(service, list);
    expect(await reserveEntry(db(), entry, leaving.uid)).toBe(true);
    const before = await listState(list);
    // No statement here names the entry: its reservation is cleared by the reference to the
    // deleted member. Without a new version, a kept answer would go on showing the product as
    // reserved.
    await db().deleteFrom("members").where("id", "=", leaving.uid).execute();
    expect((await listState(list)).version).toBeGreaterThan(before.version);
  });
});

describe("getProductsOfProductList from the kept answers", () => {
  /** A member's read of the list through `on`, with headers of its own beside the app's and his cookie. */
  const listRead = (on: TestService, member: Member, list: number, headers: Record<string, string>) =>
    on.app.inject({
      method: "GET",
      url: opUrl("getProductsOfProductList", [["productListId", list]]),
      headers: { ...APP_HEADERS, cookie: `ulv_session=${member.client.cookie}`, ...headers },
    });

  it("answers the very bytes and headers an uncached instance does, and builds them once", async () => {
    const list = await storedList(service, owner.uid);
    // Names that serializers may write differently: a quote and a backslash that JSON must escape,
    // an emoji of four bytes, a line separator, and markup that JSON.stringify leaves as it is.
    // The 120 entries go through the four in turn.
    const names = ['Doudou "lapin" \\ bleu', "Vélo 🚲 enfant", "Livre\u2028Noël", "</script><b>"];
    for (let i = 0; i < 120; i += 1) {
      await storedEntry(service, list, { name: names[i % names.length] ?? "", price: `${i}.90` });
    }
    const some = await entriesOfList(db(), list);
    await updateOwnEntry(db(), some[0]?.id ?? 0, owner.uid, {
      comment: "À offrir avant le 24 ✨",
      interest: 5,
    });
    // The hold belongs to neither the visitor nor the owner, so both must get the shared view, the
    // one assocProduct gives for a null member.
    await reserveEntry(db(), some[1]?.id ?? 0, holder.uid);

    const reads = entryReads.count;
    const built = await products(visitor.client, list);
    const kept = await products(visitor.client, list);
    const truth = await products(onUncached(visitor), list);
    // Three reads, one build: the first fills the cache, the second is served from it, and the
    // third runs on the instance that is not counted.
    expect(entryReads.count - reads).toBe(1);

    // What the service answered before any answer was kept.
    const expected = JSON.stringify(
      (await entriesOfList(db(), list)).map((entry) => assocProduct(entry, { memberId: null })),
    );
    for (const res of [built, kept, truth]) {
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(Buffer.from(expected))).toBe(true);
      // The date changes with the clock, so it is left out; all other headers must match exactly.
      // The content length is in bytes, which for these names is more than the number of
      // characters.
      const { date: _date, ...headers } = res.headers;
      expect(headers).toEqual({
        "content-type": "application/json; charset=utf-8",
        "content-length": String(Buffer.byteLength(expected)),
        "cache-control": "no-store",
        etag: built.headers.etag,
        vary: "accept-encoding",
        "x-content-type-options": "nosniff",
        "referrer-policy": "same-origin",
        connection: "keep-alive",
      });
    }
    // The owner reads the same kept bytes.
    expect((await products(owner.client, list)).rawPayload.equals(built.rawPayload)).toBe(true);
    // Still one, so the owner's read built nothing.
    expect(entryReads.count - reads).toBe(1);
  });

  it("answers a read naming its validator with 304 and no body, until the member's answer changes", async () => {
    const list = await storedList(service, owner.uid);
    const [first] = [await storedEntry(service, list, { name: "Puzzle" })];
    await storedEntry(service, list, { name: "Trottinette" });
    const read = (on: TestService, member: Member, tag?: string) =>
      listRead(on, member, list, {
        "accept-encoding": "gzip, deflate, br, zstd",
        ...(tag === undefined ? {} : { "if-none-match": tag }),
      });
    const shown = await read(service, visitor);
    const tag = String(shown.headers.etag);
    // The W/ prefix marks a weak validator: it stands for equivalent content, not for identical
    // bytes.
    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    // The last row sends a list of tags with the W/ cut off ours. If-None-Match compares weakly,
    // so the bare tag still matches, and the unknown one beside it does no harm.
    for (const [on, member, named] of [
      [service, visitor, tag],
      [service, owner, tag],
      // Another instance, which built its answer itself, gives it the same validator.
      [uncached, visitor, tag],
      [service, visitor, `"other", ${tag.slice(2)}`],
    ] as const) {
      const res = await read(on, member, named);
      expect(res.statusCode).toBe(304);
      expect(res.rawPayload).toHaveLength(0);
      expect(res.headers.etag).toBe(tag);
      expect(res.headers["cache-control"]).toBe("no-store");
    }

    // A holder reads his own view, with a validator of its own.
    expect(await reserveEntry(db(), first ?? 0, holder.uid)).toBe(true);
    // The holder sends the tag of the shared answer from before his reservation. A 304 here would
    // leave him with a copy that lacks his hold.
    const held = await read(service, holder, tag);
    expect(held.statusCode).toBe(200);
    expect(held.headers.etag).not.toBe(tag);
    expect((await read(service, holder, String(held.headers.etag))).statusCode).toBe(304);
    // The reservation changed the others' answer too: the old validator gets the new one.
    const after = await read(service, visitor, tag);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    // Three different tags by now: the shared view before the reservation, the shared view after
    // it, and the holder's own.
    expect(after.headers.etag).not.toBe(held.headers.etag);

    // A refusal has no validator: a request naming any still gets it.
    expect(await setOwnListVisibility(db(), list, owner.uid, 0)).toBe(true);
    // A star matches whatever the server has, so it would turn any answer with a validator into a
    // 304. The refusal must come through whole: status 200 with an error in the body.
    const refused = await read(service, visitor, "*");
    expect(refused.statusCode).toBe(200);
    expect(refused.headers.etag).toBeUndefined();
    expect(JSON.parse(refused.body)).toHaveProperty("error");
  });

  // As browsers send it, and the narrower choices of other clients.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
  ])("answers %s with %s, compressed once per version", async (accept, encoding) => {
    // A quality of 0 forbids an encoding, so the third case must fall to gzip although br is named
    // first. With identity, no content-encoding header is expected at all.
    const list = await storedList(service, owner.uid);
    for (let i = 0; i < 60; i += 1) await storedEntry(service, list, { name: `Peluche ${i}` });
    const expected = Buffer.from(
      JSON.stringify(
        (await entriesOfList(db(), list)).map((entry) => assocProduct(entry, { memberId: null })),
      ),
    );
    const read = (on: TestService) => listRead(on, visitor, list, { "accept-encoding": accept });
    const decoded = (body: Buffer, as: string | undefined) =>
      as === "br" ? brotliDecompressSync(body) : as === "gzip" ? gunzipSync(body) : body;
    const reads = entryReads.count;
    const [built, kept, truth] = [await read(service), await read(service), await read(uncached)];
    // One build serves both reads on this instance, and compressing the answer does not read the
    // entries again.
    expect(entryReads.count - reads).toBe(1);
    for (const res of [built, kept, truth]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(res.rawPayload, encoding).equals(expected)).toBe(true);
    }
    // The kept bytes themselves, not compressed again.
    expect(kept.rawPayload.equals(built.rawPayload)).toBe(true);
    // Sixty entries that differ by little more than a number shrink well. Less than a quarter of
    // the size shows that the body really was compressed.
    if (encoding) expect(kept.rawPayload.length).toBeLessThan(expected.length / 4);
  });

  /** A member's read as a phone sends it or uncompressed, decoded. */
  async function readAs(on: TestService, member: Member, accept: string, list: number) {
    const res = await listRead(on, member, list, { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    // Decoded by what the answer says it is, not by what was asked for, so a wrong
    // content-encoding header shows up as a failure.
    const encoding = res.headers["content-encoding"];
    if (encoding === "br") return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === "gzip") return gunzipSync(res.rawPayload).toString();
    return res.body;
  }

  // The readers come from functions because this table is made while the file loads, before
  // beforeAll has assigned the members.
  it.each([
    ["the holder reads first", () => [holder, visitor, owner, holder, visitor]],
    ["another member reads first", () => [visitor, holder, owner, visitor, holder]],
  ])("gives each reader his own holds alone, whoever built the kept answer: %s", async (_order, readers) => {
    const list = await storedList(service, owner.uid);
    // A name that looks like the field it sits beside.
    const held = await storedEntry(service, list, { name: 'x","reserved":"0' });
    await storedEntry(service, list, { name: "Libre" });
    // The owner holds a product too, so two different members have a view of their own over one
    // kept answer.
    const ownersOwn = await storedEntry(service, list, { name: "Pour moi" });
    const alsoHeld = await storedEntry(service, list, { name: "Toupie 🪀" });
    for (const [aid, by] of [
      [held, holder],
      [ownersOwn, owner],
      [alsoHeld, holder],
    ] as const) {
      expect(await reserveEntry(db(), aid, by.uid)).toBe(true);
    }
    const rows = await entriesOfList(db(), list);
    // Expected values in the order the entries were stored: the reader's own id for his holds,
    // null for a free product, and a quoted zero for one held by somebody else. The holder thus
    // gets his id first and last; the visitor falls to the default row.
    const reserved = (member: Member) =>
      ({ [holder.uid]: [holder.uid, null, "0", holder.uid], [owner.uid]: ["0", null, owner.uid, "0"] })[
        member.uid
      ] ?? ["0", null, "0", "0"];

    const reads = entryReads.count;
    for (const reader of readers()) {
      // Each encoding is asked for separately, as a holder's view is compressed apart from the
      // shared one and could go wrong in one form only.
      for (const accept of ["gzip, deflate, br, zstd", "gzip", "identity"]) {
        const body = await readAs(service, reader, accept, list);
        // Compared as text, so the id has to be put in at the right places without disturbing
        // anything around them, least of all the name that imitates the field.
        expect(body).toBe(JSON.stringify(rows.map((row) => assocProduct(row, { memberId: reader.uid }))));
        const answered = JSON.parse(body) as Array<{ reserved: unknown }>;
        expect(answered.map((p) => p.reserved)).toEqual(reserved(reader));
        expect(body).toBe(await readAs(uncached, reader, accept, list));
      }
    }
    // Five readers with three encodings make 15 reads here, and the entries were read once: the
    // holders' views come from the kept answer too.
    expect(entryReads.count - reads).toBe(1);
  });

  // What a write below gets to act on: a list of three entries, the first to change or remove, the
  // second free to reserve, the third already held by the visitor so that he has something to
  // free.
  interface Case {
    list: number;
    entries: number[];
  }

  // Each write as the app sends it, by the member who may; the reader is a visitor of the public list.
  const serviceWrites: Array<
    [string, (c: (m: Member) => Client, s: Case) => Promise<{ statusCode: number }>]
  > = [
    [
      "ulvaneaCreateProduct",
      (c, s) =>
        c(owner).post("ulvaneaCreateProduct", [
          ["productListId", s.list],
          ["name", "Nouveau"],
          ["imgSmall", ""],
          ["imageHeight", ""],
          ["imageWidth", ""],
          ["url", ""],
          ["price", "5"],
          ["currency", "EUR"],
          ["country", "fr"],
        ]),
    ],
    [
      "updateAssocProductName",
      (c, s) =>
        c(owner).post("updateAssocProductName", [
          ["aid", s.entries[0] ?? 0],
          ["name", "Renommé"],
        ]),
    ],
    [
      "updateAssocProductInterest",
      (c, s) =>
        c(owner).post("updateAssocProductInterest", [
          ["aid", s.entries[0] ?? 0],
          ["interest", 4],
        ]),
    ],
    [
      "updateAssocProductPrice",
      (c, s) =>
        c(owner).post("updateAssocProductPrice", [
          ["aid", s.entries[0] ?? 0],
          ["price", "99.99"],
        ]),
    ],
    [
      "updateAssocProductComment",
      (c, s) =>
        c(owner).post("updateAssocProductComment", [
          ["aid", s.entries[0] ?? 0],
          ["comment", "Taille 2 ans"],
        ]),
    ],
    ["reserveProduct", (c, s) => c(visitor).post("reserveProduct", [["aid", s.entries[1] ?? 0]])],
    ["unReserveProduct", (c, s) => c(visitor).post("unReserveProduct", [["aid", s.entries[2] ?? 0]])],
    [
      "removeProductFromProductList",
      (c, s) => c(owner).get("removeProductFromProductList", [["oppaId", s.entries[0] ?? 0]]),
    ],
    ["removeProductList", (c, s) => c(owner).get("removeProductList", [["productListId", s.list]])],
    [
      "updateProductListVisib",
      (c, s) =>
        c(owner).post("updateProductListVisib", [
          ["plid", s.list],
          ["listVisib", 1],
        ]),
    ],
  ];

  const instances: Array<[string, () => TestService]> = [
    ["this instance", () => service],
    ["another instance", () => uncached],
  ];

  // Every write runs once through each instance, while the reads under test stay on the caching
  // one. When the other instance writes, the caching one takes no part in it and can learn of the
  // change only from the version in the database.
  describe.each(instances)("a write through %s", (_where, writer) => {
    it.each(serviceWrites)("%s is seen by the next read at once", async (_op, write) => {
      const list = await storedList(service, owner.uid);
      const entries = [
        await storedEntry(service, list, { name: "Un" }),
        await storedEntry(service, list, { name: "Deux" }),
        await storedEntry(service, list, { name: "Trois" }),
      ];
      expect(await reserveEntry(db(), entries[2] ?? 0, visitor.uid)).toBe(true);
      const before = await products(visitor.client, list);
      // Kept now: the same answer again, the entries not read.
      const reads = entryReads.count;
      // Shows that the answer really is kept before the write. Without this, the test would pass
      // just as well with a cache that never held anything.
      expect((await products(visitor.client, list)).body).toBe(before.body);
      expect(entryReads.count).toBe(reads);

      // Gives the writes the right member's client on the instance under test, so one table of
      // writes serves both.
      const on = (member: Member) => {
        if (writer() === service) return member.client;
        return onUncached(member);
      };
      // A status of 200 does not prove that the write took effect, since refusals are answered
      // with 200 as well. The changed body below does.
      expect((await write(on, { list, entries })).statusCode).toBe(200);

      const after = await products(visitor.client, list);
      expect(after.body).not.toBe(before.body);
      // Being different is not enough: the new answer must be the one the instance without a cache
      // gives. This also covers a removed list, where both must answer alike.
      expect(after.body).toBe((await products(onUncached(visitor), list)).body);
    });
  });
});
