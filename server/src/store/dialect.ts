// The fast path's rules (prepared reads, kept statements), and what guards them: README.md here.
import type BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from "kysely";

export type DialectName = "sqlite" | "postgres";

/**
 * Adds the table's `id` primary key in the form each dialect generates it. SQLite's AUTOINCREMENT keeps a
 * deleted row's id from being handed out again, so a stale id never points at someone else's new row.
 */
export function addIdColumn<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, "id"> {
  if (dialect === "postgres") {
    return table.addColumn("id", "integer", (col: ColumnDefinitionBuilder) =>
      col.primaryKey().generatedByDefaultAsIdentity(),
    );
  }
  return table.addColumn("id", "integer", (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement());
}

/** An int8 from PostgreSQL as a number; past 2^53 it would silently lose digits, so that is refused. */
export function bigintToNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`bigint ${text} does not fit a JS number`);
  return value;
}

/**
 * better-sqlite3 behind Kysely, faster on the two costs that dominate a busy service: Kysely prepares every
 * query afresh, so statements are kept by their SQL text; and rows built as objects in native code cost
 * about twice what arrays turned into objects here do (a 1000-row list: 4.4 ms against 2.5 ms).
 */
export function cachedSqlite(database: BetterSqlite3.Database, capacity = 256): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const wrap = (sql: string, statement: BetterSqlite3.Statement): SqliteStatement => {
    if (!statement.reader) {
      // A schema change may change what a kept `select *` returns: start afresh after one.
      if (!DDL.test(sql)) return statement;
      return {
        reader: false,
        run(parameters) {
          const result = statement.run(parameters);
          cache.clear();
          return result;
        },
        all: (parameters) => statement.all(parameters),
        iterate: (parameters) => statement.iterate(parameters),
      };
    }
    const arrays = statement.raw(true);
    const names = arrays.columns().map((column) => column.name);
    return {
      reader: true,
      all(parameters) {
        return (arrays.all(parameters) as unknown[][]).map((row) => {
          const object: Record<string, unknown> = {};
          for (let i = 0; i < names.length; i += 1) object[names[i] as string] = row[i];
          return object;
        });
      },
      run: (parameters) => arrays.run(parameters),
      // A stream holds its statement until it ends: it gets one of its own, in object mode.
      iterate: (parameters) => database.prepare(sql).iterate(parameters),
    };
  };
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      const kept = cache.get(sql);
      if (kept) {
        cache.delete(sql);
        cache.set(sql, kept); // most recently used last
        return kept;
      }
      const made = wrap(sql, database.prepare(sql));
      cache.set(sql, made);
      if (cache.size > capacity) cache.delete(cache.keys().next().value as string);
      return made;
    },
  };
}

const DDL = /^\s*(create|alter|drop)\b/i;

/**
 * Kysely's SQLite dialect with two changes for a file that several processes open (a second instance, the
 * demo script): a transaction takes the write lock when it begins, so it waits for another writer instead
 * of failing when it first writes; and migrations run in one such transaction, so two instances starting
 * at once migrate one after the other, and a migration cut short leaves nothing half done.
 */
export class StoreSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;

  constructor(settings: SqliteDialectConfig) {
    super(settings);
    this.#settings = settings;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#settings);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
