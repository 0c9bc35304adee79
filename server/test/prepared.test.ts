import {
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
} from "kysely";
import { describe, expect, it } from "vitest";
import type { DB } from "../src/store/db";
import { insertList } from "../src/store/lists";
import { prepareQuery } from "../src/store/prepared";
import { storedList, storedMember, useService } from "./helpers";

const service = useService();

describe("prepareQuery", () => {
  it("runs the query compiled once with each call's values, and keeps the values written into it", async () => {
    const publicOf = prepareQuery((db: DB, ownerId: number) =>
      db
        .selectFrom("lists")
        .select("id")
        .where("owner_id", "=", ownerId)
        .where("visibility", "=", 2)
        .orderBy("id"),
    );
    const [a, b] = [await storedMember(service), await storedMember(service)];
    const aPublic = await storedList(service, a.uid);
    await storedList(service, a.uid, { visibility: 1 });
    const bPublic = [await storedList(service, b.uid), await storedList(service, b.uid)];

    const db = service.store.db;
    expect(await publicOf.execute(db, a.uid)).toEqual([{ id: aPublic }]);
    expect(await publicOf.execute(db, b.uid)).toEqual(bPublic.map((id) => ({ id })));
    expect(await publicOf.takeFirst(db, a.uid)).toEqual({ id: aPublic });
    expect(await publicOf.takeFirst(db, 0)).toBeUndefined();
    // Inside a transaction too, on its connection.
    expect(await db.transaction().execute((trx) => publicOf.execute(trx, a.uid))).toEqual([{ id: aPublic }]);
  });

  it("refuses a query that does not take an argument as a parameter", async () => {
    const unused = prepareQuery((db: DB, _ownerId: number) => db.selectFrom("lists").select("id"));
    await expect(unused.execute(service.store.db, 1)).rejects.toThrow(/argument 0 is not a parameter/);
  });

  const listsOf = prepareQuery((db: DB, ownerId: number) =>
    db
      .selectFrom("lists")
      .select(["id", "title", "password", "event_date", "nb_product", "visibility"])
      .where("owner_id", "=", ownerId)
      .orderBy("id"),
  );
  const builtListsOf = (db: DB, ownerId: number) =>
    db
      .selectFrom("lists")
      .select(["id", "title", "password", "event_date", "nb_product", "visibility"])
      .where("owner_id", "=", ownerId)
      .orderBy("id")
      .execute();

  it.each([
    ["no list", []],
    ["a plain list", [{ title: "Liste" }]],
    [
      "nulls, big dates, quotes, emoji and a line separator",
      [
        { title: 'Noël "en famille" \\ 🎄', password: null, eventDate: null },
        { title: "Anniversaire\u2028de Léa", password: "0420", eventDate: 4102444800, visibility: 1 },
      ],
    ],
  ])("reads %s as the query built afresh does", async (_case, lists) => {
    const { uid } = await storedMember(service);
    for (const values of lists) await storedList(service, uid, values);
    const db = service.store.db;
    const expected = await builtListsOf(db, uid);
    expect(expected).toHaveLength(lists.length);
    expect(await listsOf.execute(db, uid)).toEqual(expected);
    expect(await db.transaction().execute((trx) => listsOf.execute(trx, uid))).toEqual(expected);
  });

  it("never reads what another request's transaction has not committed, nor what it rolled back", async () => {
    const { uid } = await storedMember(service);
    const kept = await storedList(service, uid, { title: "Gardée" });
    const db = service.store.db;
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await insertList(trx, {
          ownerId: uid,
          title: "Annulée",
          description: "",
          deliveryAddress: "",
          visibility: 2,
          type: 4,
          password: null,
          eventDate: null,
          notify: 0,
        });
        wrote();
        await released;
        throw new Error("rolled back");
      })
      .catch((error: unknown) => error);
    await written;
    // While the transaction is open (SQLite: on the store's one connection), and once it has ended.
    const during = listsOf.execute(db, uid);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await transaction).toEqual(new Error("rolled back"));
    const after = await listsOf.execute(db, uid);
    for (const rows of [await during, after]) expect(rows.map((r) => r.id)).toEqual([kept]);
  });

  it("reads without waiting for a connection held outside any transaction", async () => {
    const { uid } = await storedMember(service);
    const list = await storedList(service, uid);
    const db = service.store.db;
    const read = await db
      .connection()
      .execute(() =>
        Promise.race([
          listsOf.execute(db, uid),
          new Promise((resolve) => setTimeout(() => resolve("waited for the held connection"), 1000)),
        ]),
      );
    expect(read).toMatchObject([{ id: list }]);
  });

  it("goes through the plugins of a handle that has some", async () => {
    const seen: string[] = [];
    const tagging: KyselyPlugin = {
      transformQuery: ({ node }: PluginTransformQueryArgs) => {
        seen.push(node.kind);
        return node;
      },
      transformResult: ({ result }: PluginTransformResultArgs) =>
        Promise.resolve({ ...result, rows: result.rows.map((row) => ({ ...row, tagged: true })) }),
    };
    const { uid } = await storedMember(service);
    const list = await storedList(service, uid);
    const rows = await listsOf.execute(service.store.db.withPlugin(tagging), uid);
    expect(rows).toMatchObject([{ id: list, tagged: true }]);
    expect(seen).toEqual(["SelectQueryNode"]);
  });
});

describe.runIf(service.config?.databaseUrl !== undefined || process.env.TEST_STORE === "postgres")(
  "hot queries on PostgreSQL",
  () => {
    it("run as named statements, prepared once per connection; other queries stay unnamed", async () => {
      const hot = prepareQuery((db: DB, ownerId: number) =>
        db.selectFrom("lists").select("id").where("owner_id", "=", ownerId),
      );
      const owner = await storedMember(service);
      await storedList(service, owner.uid);
      const db = service.store.db;
      // One connection throughout: the statements a session holds are its own.
      const held = await db.connection().execute(async (conn) => {
        for (let i = 0; i < 3; i += 1) await hot.execute(conn, owner.uid);
        await conn.selectFrom("members").select("id").where("id", "=", owner.uid).execute();
        const { rows } = await sql<{
          name: string;
          statement: string;
        }>`select name, statement from pg_prepared_statements`.execute(conn);
        return rows;
      });
      const named = held.filter((row) => row.statement === 'select "id" from "lists" where "owner_id" = $1');
      expect(named).toHaveLength(1);
      expect(named[0]!.name).toMatch(/^hot_[0-9a-f]{20}$/);
      expect(held.some((row) => row.statement.includes('from "members"'))).toBe(false);
    });
  },
);
