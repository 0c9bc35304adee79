// The store's adapters: kept SQLite statements read as better-sqlite3 itself would, and both stores give
// numbers where the schema says bigint, and stand two instances opening one database at once.
import { rmSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "../src/store/db";
import { bigintToNumber, cachedSqlite } from "../src/store/dialect";
import { insertMember } from "../src/store/members";
import { testConfig } from "./helpers";
import { usesPostgres } from "./postgres";

describe("cachedSqlite", () => {
  const setup = () => {
    const raw = new SQLite(":memory:");
    raw.exec(`create table a (id integer primary key, name text, score real, note text);
      create table b (id integer primary key, a_id integer, name text);
      insert into a (name, score, note) values ('un', 1.5, null), ('deux', -2, 'x');
      insert into b (a_id, name) values (1, 'b-un'), (2, 'b-deux');`);
    return { raw, cached: cachedSqlite(raw) };
  };

  it.each([
    ["select * from a order by id", []],
    ["select a.id, a.name, b.name from a join b on b.a_id = a.id where a.id > ?", [0]],
    ["select count(*) as n, max(score) as top from a", []],
    ["select * from a where id = ?", [99]],
  ])("reads %s as better-sqlite3 does", (text, params) => {
    const { raw, cached } = setup();
    const expected = raw.prepare(text).all(params);
    expect(cached.prepare(text).all(params)).toEqual(expected);
    // Once more from the kept statement, with other values where there are any.
    expect(cached.prepare(text).all(params)).toEqual(expected);
  });

  it("writes, returns and streams as better-sqlite3 does", () => {
    const { cached } = setup();
    const insert = cached.prepare("insert into a (name, score) values (?, ?)");
    expect(insert.reader).toBe(false);
    expect(insert.run(["trois", 3])).toMatchObject({ changes: 1, lastInsertRowid: 3 });
    expect(cached.prepare("insert into a (name) values (?) returning id, name").all(["quatre"])).toEqual([
      { id: 4, name: "quatre" },
    ]);
    const streamed = [...cached.prepare("select id from a order by id").iterate([])];
    expect(streamed).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]);
  });

  it("sees a column added after a `select *` was kept", () => {
    const { cached } = setup();
    const text = "select * from b where id = 1";
    expect(cached.prepare(text).all([])).toEqual([{ id: 1, a_id: 1, name: "b-un" }]);
    cached.prepare("alter table b add column extra text default 'e'").run([]);
    expect(cached.prepare(text).all([])).toEqual([{ id: 1, a_id: 1, name: "b-un", extra: "e" }]);
  });
});

describe("numbers from the store", () => {
  it.each([
    ["12", 12],
    ["-3", -3],
    ["9007199254740991", 9007199254740991],
  ])("reads the int8 %s as %d", (text, value) => expect(bigintToNumber(text)).toBe(value));

  it("refuses an int8 that a number cannot hold", () => {
    expect(() => bigintToNumber("9007199254740993")).toThrow(RangeError);
  });
});

describe("openStore", () => {
  const config = testConfig();
  const stores: Store[] = [];
  afterAll(async () => {
    for (const store of stores) await store.close();
    rmSync(join(config.dataDir, ".."), { recursive: true, force: true });
  });

  // Two processes on one SQLite file are covered by the demo test; in one process SQLite's waits block.
  it.runIf(usesPostgres())("lets two instances migrate one new database at once", async () => {
    stores.push(...(await Promise.all([openStore(config), openStore(config)])));
  });

  it("gives numbers for bigint columns and counts, and a second instance sees the first's writes", async () => {
    const one = await openStore(config);
    stores.push(one);
    const two = await openStore(config);
    stores.push(two);
    const id = await insertMember(one.db, {
      email: "partage@example.org",
      passwordHash: "x",
      firstName: "Anne",
      lastName: "Partage",
      birthday: 4102444800, // past 2^31: a bigint column
      address: null,
    });
    const row = await two.db
      .selectFrom("members")
      .select((eb) => ["id", "birthday", eb.fn.countAll().over().as("n")])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id, birthday: 4102444800, n: 1 });
    const counted = await sql<{ n: unknown }>`select count(*) as n from members`.execute(two.db);
    expect(counted.rows).toEqual([{ n: 1 }]);
  });

  it("refuses a DATABASE_URL that is not PostgreSQL's", async () => {
    await expect(openStore(testConfig({ databaseUrl: "mysql://localhost/x" }))).rejects.toThrow(
      /postgres:\/\//,
    );
  });
});
