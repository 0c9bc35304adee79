import { mkdirSync } from "node:fs";
import SQLite from "better-sqlite3";
import { Kysely, Migrator, SqliteDialect } from "kysely";
import { sqliteFile, type Config } from "../config";
import type { DialectName } from "./dialect";
import { migrations } from "./migrations/index";
import type { Database } from "./schema";

export type DB = Kysely<Database>;

export interface Store {
  db: DB;
  dialect: DialectName;
  close(): Promise<void>;
}

/** Opens the store the settings name and brings its schema up to date. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    throw new Error("DATABASE_URL is set, but this build stores data in SQLite only; unset it");
  }
  mkdirSync(config.dataDir, { recursive: true });
  const database = new SQLite(sqliteFile(config));
  database.pragma("journal_mode = WAL");
  // FULL: a member's accepted edit survives a power cut, not only a crash.
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  database.pragma("busy_timeout = 5000");
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
  const store: Store = { db, dialect: "sqlite", close: () => db.destroy() };
  try {
    await migrate(store);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return store;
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

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
