import { mkdirSync } from "node:fs";
import SQLite from "better-sqlite3";
import { DEFAULT_MIGRATION_LOCK_TABLE, Kysely, Migrator, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { sqliteFile, type Config } from "../config";
import { bigintToNumber, cachedSqlite, StoreSqliteDialect, type DialectName } from "./dialect";
import { migrations } from "./migrations/index";
import { hotStatementName, readSqliteDirectly } from "./prepared";
import type { Database } from "./schema";

export type DB = Kysely<Database>;

export interface Store {
  db: DB;
  dialect: DialectName;
  close(): Promise<void>;
}

/** The store cannot be written; its message is the one line start-up stops with. */
export class StoreNotWritable extends Error {
  constructor(where: string, reason: unknown) {
    const why = reason instanceof Error ? reason.message : String(reason);
    super(`Cannot write the store in ${where}: ${why.split("\n")[0]}`);
    this.name = "StoreNotWritable";
  }
}

export interface OpenOptions {
  /** SQLite only: open the file read-only (start-up then refuses it). */
  readOnly?: boolean;
}

// What the file system, SQLite and PostgreSQL answer when a write is not allowed.
const NOT_WRITABLE = new Set([
  "EACCES",
  "EPERM",
  "EROFS",
  "ENOTDIR",
  "EEXIST",
  "ENOSPC",
  "SQLITE_CANTOPEN",
  "25006",
  "42501",
]);

function isNotWritable(error: unknown): boolean {
  const code = errorCode(error);
  return typeof code === "string" && (NOT_WRITABLE.has(code) || code.startsWith("SQLITE_READONLY"));
}

/** Where the store lives, for the one line that says it cannot be written; never a password. */
function storePlace(config: Config): string {
  if (!config.databaseUrl) return config.dataDir;
  try {
    const url = new URL(config.databaseUrl);
    return `the database ${url.host}${url.pathname}`;
  } catch {
    return "the database DATABASE_URL names";
  }
}

/**
 * Opens the store the settings name, brings its schema up to date and checks that it can be written:
 * PostgreSQL when `DATABASE_URL` is set, else the SQLite file in the data folder. The same queries run on
 * both. A store that cannot be written is refused with `StoreNotWritable`.
 */
export async function openStore(config: Config, options: OpenOptions = {}): Promise<Store> {
  const where = storePlace(config);
  let store: Store;
  try {
    store = config.databaseUrl
      ? openPostgres(config.databaseUrl, config.pgPoolMax)
      : openSqlite(config, options.readOnly === true);
  } catch (error) {
    throw isNotWritable(error) ? new StoreNotWritable(where, error) : error;
  }
  try {
    await migrate(store);
    await probeWrite(store.db);
  } catch (error) {
    await store.close();
    throw isNotWritable(error) ? new StoreNotWritable(where, error) : error;
  }
  return store;
}

class RolledBack extends Error {}

/** A real write, rolled back: else a read-only store would start and fail every login and edit. */
async function probeWrite(db: DB): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await sql`update ${sql.table(DEFAULT_MIGRATION_LOCK_TABLE)} set is_locked = is_locked`.execute(trx);
      throw new RolledBack();
    });
  } catch (error) {
    if (!(error instanceof RolledBack)) throw error;
  }
}

function openSqlite(config: Config, readonly: boolean): Store {
  mkdirSync(config.dataDir, { recursive: true });
  const database = new SQLite(sqliteFile(config), { readonly });
  database.pragma("journal_mode = WAL");
  // FULL: a member's accepted edit survives a power cut, not only a crash.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  const cached = cachedSqlite(database);
  const db = new Kysely<Database>({ dialect: new StoreSqliteDialect({ database: cached }) });
  readSqliteDirectly(db, cached);
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

// int8 (bigint columns, COUNT) arrives as text by default; the store's times, ids and counts are numbers.
const INT8_OID = 20;

/**
 * A connection that runs the hot queries as named statements: PostgreSQL parses and plans each once per
 * connection, then only binds and runs it. Kysely sends every query as a text and its values; the texts
 * `prepareQuery` compiled are the ones named (a fixed, small set), the rest stay unnamed, so a connection
 * never holds more statements than the store has hot queries.
 */
class HotStatementsClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (args.length === 2 && typeof text === "string" && Array.isArray(values)) {
      const name = hotStatementName(text);
      if (name !== undefined) return super.query({ name, text, values }) as never;
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

export interface PostgresOptions {
  /** Named statements for the hot queries (the default), or every query unnamed, as pg sends them. */
  hotStatements?: boolean;
}

export function openPostgres(url: string, max: number, options: PostgresOptions = {}): Store {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const pool = new pg.Pool({
    connectionString: url,
    max,
    ...(options.hotStatements === false ? {} : { Client: HotStatementsClient }),
    // Per pool, not pg's global table: nothing else in the process is changed.
    types: {
      getTypeParser: ((oid: number, format: "text" | "binary" = "text"): unknown =>
        oid === INT8_OID && format === "text"
          ? bigintToNumber
          : (pg.types.getTypeParser(oid, format) as unknown)) as pg.CustomTypesConfig["getTypeParser"],
    },
  });
  // An idle connection the server dropped: the pool replaces it; without a listener the process would end.
  pool.on("error", (error) => console.error(`PostgreSQL idle connection lost: ${error.message}`));
  // The same for one checked out (a transaction waiting between statements, a server restart): its query
  // fails, the request answers 500, and the pool drops the broken connection when it comes back.
  pool.on("connect", (client) =>
    client.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`)),
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: "postgres", close: () => db.destroy() };
}

export async function migrate(store: Store): Promise<void> {
  const provider = { getMigrations: () => Promise.resolve(migrations(store.dialect)) };
  const { error } = await new Migrator({ db: store.db, provider }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error("Migration failed", { cause: error });
}

/** A unique constraint refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}

/** A foreign key refused the row: what it points at is gone (SQLite or PostgreSQL). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === "SQLITE_CONSTRAINT_FOREIGNKEY" || code === "23503";
}

/**
 * PostgreSQL gave up a statement to break a lock cycle (an entry written while its list is removed:
 * the list-count triggers take the two rows in the other order). Its transaction was rolled back whole.
 */
export function isDeadlock(error: unknown): boolean {
  return errorCode(error) === "40P01";
}

/** Runs `work` again when the store broke a deadlock by refusing it; nothing of a refused try remains. */
export async function retryOnDeadlock<T>(work: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isDeadlock(error) || attempt >= attempts) throw error;
    }
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
