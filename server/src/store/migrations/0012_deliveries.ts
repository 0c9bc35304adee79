import type { Kysely, Migration } from "kysely";

// A notice names the list and the entry it tells of (the app opens them), and each of its devices has a
// delivery of its own: sent at most once, tried again after a failure that may pass, or given up.
export function deliveries(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("outbox").addColumn("list_id", "integer").execute();
      await db.schema.alterTable("outbox").addColumn("entry_id", "integer").execute();
      await db.schema
        .createTable("deliveries")
        .addColumn("outbox_id", "integer", (c) => c.notNull().references("outbox.id").onDelete("cascade"))
        /** The device's place in the notice's tokens. */
        .addColumn("slot", "integer", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("tries", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("next_try_at", "bigint", (c) => c.notNull())
        .addColumn("claimed_until", "bigint")
        .addColumn("reason", "text")
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("deliveries_pk", ["outbox_id", "slot"])
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("deliveries").execute();
      await db.schema.alterTable("outbox").dropColumn("entry_id").execute();
      await db.schema.alterTable("outbox").dropColumn("list_id").execute();
    },
  };
}
