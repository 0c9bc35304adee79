// The rules a change to a hot query keeps, and the tests and benchmark that guard them: README.md here.
import { hash } from "node:crypto";
import { SelectQueryNode, type Compilable, type CompiledQuery, type SqliteDatabase } from "kysely";
import type { DB } from "./db";

/** Stands for the i-th argument while the query is built; replaced by its value at every run. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Per parameter of the compiled SQL: the argument it takes, or undefined for a fixed value. */
  slots: ReadonlyArray<number | undefined>;
  /** A select: it may read the SQLite file without waiting for the connection. */
  select: boolean;
}

export interface PreparedQuery<A extends unknown[], R> {
  execute(db: DB, ...args: A): Promise<R[]>;
  takeFirst(db: DB, ...args: A): Promise<R | undefined>;
}

// The hot queries' SQL texts on PostgreSQL, by statement name: the connections run them as named
// statements (db.ts). One name per text, the same in every process.
const hotStatements = new Map<string, string>();

/** The statement name of a hot query's SQL text; undefined for any other text. */
export function hotStatementName(sql: string): string | undefined {
  return hotStatements.get(sql);
}

function keepHotStatement(sql: string): void {
  if (!hotStatements.has(sql)) hotStatements.set(sql, `hot_${hash("sha1", sql, "hex").slice(0, 20)}`);
}

// The SQLite handle behind a store's own Kysely instance (not a transaction's, nor one with plugins).
const sqliteOf = new WeakMap<DB, SqliteDatabase>();

/**
 * Lets the prepared selects on `db` read `database` directly when no transaction is open on it. Kysely
 * queues every query for the one connection, a few promises each; outside a transaction a select sees
 * committed rows only, so it need not wait. Inside one, it waits its turn as before.
 */
export function readSqliteDirectly(db: DB, database: SqliteDatabase): void {
  sqliteOf.set(db, database);
}

/**
 * A hot query built and compiled once per database handle (the SQL is its dialect's), then run with fresh
 * values: on these small queries Kysely's building and compiling cost about what the database's work does.
 * `build` must use each argument as a plain value (a comparison, a set value), which Kysely passes as a
 * parameter; an argument it would have to read while building is refused.
 */
export function prepareQuery<A extends unknown[], R>(
  build: (db: DB, ...args: A) => Compilable<R>,
): PreparedQuery<A, R> {
  const arity = build.length - 1;
  const byDb = new WeakMap<DB, Compiled<R>>();

  const compiledFor = (db: DB): Compiled<R> => {
    const kept = byDb.get(db);
    if (kept) return kept;
    const args = Array.from({ length: arity }, (_, i) => new Slot(i)) as unknown as A;
    const query = build(db, ...args).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : undefined));
    for (let i = 0; i < arity; i += 1) {
      if (!slots.includes(i)) throw new Error(`prepared query: argument ${i} is not a parameter`);
    }
    const compiled = { query, slots, select: SelectQueryNode.is(query.query) };
    keepHotStatement(query.sql);
    byDb.set(db, compiled);
    return compiled;
  };

  const run = async (db: DB, args: A): Promise<R[]> => {
    const { query, slots, select } = compiledFor(db);
    const parameters = slots.map((slot, i) => (slot === undefined ? query.parameters[i] : args[slot]));
    const sqlite = select ? sqliteOf.get(db) : undefined;
    if (sqlite && !sqlite.inTransaction) return sqlite.prepare(query.sql).all(parameters) as R[];
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };

  return {
    execute: (db, ...args) => run(db, args),
    async takeFirst(db, ...args) {
      return (await run(db, args))[0];
    },
  };
}
