import type { Kysely, Migration } from "kysely";
import { addIdColumn, type DialectName } from "../dialect";

// A gift given together from the public site: each participant's promised share, and on the entry the sum
// and number of its shares, which one conditional update keeps within the price. The links of a gift the
// owner ended are remembered by their key's hash, so that such a link can say so.
export function groupGifts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("entries")
        .addColumn("gift_cents", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("entries")
        .addColumn("gift_count", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      await addIdColumn(db.schema.createTable("gift_shares"), dialect)
        .addColumn("entry_id", "integer", (c) => c.notNull().references("entries.id").onDelete("cascade"))
        .addColumn("key_hash", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("amount_cents", "bigint", (c) => c.notNull())
        .addColumn("word", "text", (c) => c.notNull())
        .addColumn("contact", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("gift_shares_entry").on("gift_shares").column("entry_id").execute();

      await db.schema
        .createTable("ended_gift_links")
        .addColumn("key_hash", "text", (c) => c.primaryKey())
        .addColumn("ended_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("ended_gift_links_at").on("ended_gift_links").column("ended_at").execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("ended_gift_links").execute();
      await db.schema.dropTable("gift_shares").execute();
      await db.schema.alterTable("entries").dropColumn("gift_count").execute();
      await db.schema.alterTable("entries").dropColumn("gift_cents").execute();
    },
  };
}
