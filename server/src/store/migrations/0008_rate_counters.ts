import type { Kysely, Migration } from "kysely";

// The login and sign-up rate limits, counted in the store so that every instance counts the same
// requests: one row per limiter and client address, for the window that started at `started_ms`.
export function rateCounters(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("rate_counters")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("started_ms", "bigint", (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("rate_counters_started").on("rate_counters").column("started_ms").execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("rate_counters").execute();
    },
  };
}
