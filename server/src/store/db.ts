import { mkdirSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect } from "kysely";
import pg from "pg";
import { sqliteFile, type Config } from "../config";
import { bigintToNumber, cachedSqlite, StoreSqliteDialect, type DialectName } from "./dialect";
import { migrations } from "./migrations/index";
import type { Database } from "./schema";

export type DB = Kysely<Database>;

export interface Store {
  db: DB;
  dialect: DialectName;
  close(): Promise<void>;
}

/**
 * Opens the store the settings name and brings its schema up to date: PostgreSQL when `DATABASE_URL` is
 * set, else the SQLite file in the data folder. The same queries run on both.
 */
export async function openStore(config: Config): Promise<Store> {
  const store = config.databaseUrl ? openPostgres(config.databaseUrl, config.pgPoolMax) : openSqlite(config);
  try {
    await migrate(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

function openSqlite(config: Config): Store {
  mkdirSync(config.dataDir, { recursive: true });
  const database = new SQLite(sqliteFile(config));
  database.pragma("journal_mode = WAL");
  // FULL: a member's accepted edit survives a power cut, not only a crash.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new StoreSqliteDialect({ database: cachedSqlite(database) }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

// int8 (bigint columns, COUNT) arrives as text by default; the store's times, ids and counts are numbers.
const INT8_OID = 20;

function openPostgres(url: string, max: number): Store {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  }
  const pool = new pg.Pool({
    connectionString: url,
    max,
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
