/*
 * Builds the first four tables, members, sessions, lists and entries, and drops them again on the
 * way back. The foreign keys set the order: a table is created after those it references and
 * dropped before them. The dialect matters here only to `addIdColumn`; every other column is
 * declared alike for both stores.
 */
import type { Kysely, Migration } from "kysely";
import { addIdColumn, type DialectName } from "../dialect";

// Times are seconds since 1970 in bigint columns: integer would end in 2038 on PostgreSQL.
export function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Uniqueness rests on `email_key` alone: two rows may hold the same `email` text as long as
      // their keys differ.
      await addIdColumn(db.schema.createTable("members"), dialect)
        .addColumn("email", "text", (c) => c.notNull())
        .addColumn("email_key", "text", (c) => c.notNull().unique())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("first_name", "text", (c) => c.notNull())
        .addColumn("last_name", "text", (c) => c.notNull())
        .addColumn("birthday", "bigint")
        .addColumn("address", "text")
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself; without this, deleting a member
      // would scan all sessions to cascade.
      await db.schema.createIndex("sessions_member").on("sessions").column("member_id").execute();

      await addIdColumn(db.schema.createTable("lists"), dialect)
        .addColumn("owner_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("delivery_address", "text", (c) => c.notNull())
        .addColumn("visibility", "integer", (c) => c.notNull())
        .addColumn("type", "integer", (c) => c.notNull())
        .addColumn("password", "text")
        .addColumn("event_date", "bigint")
        .addColumn("notify", "integer", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("lists_owner").on("lists").column("owner_id").execute();

      // Deleting a member removes his lists and, through them, their entries. An entry he had
      // reserved on another member's list stays, with `reserved_by` back to null. SQLite does this
      // only on connections where foreign keys are switched on.
      await addIdColumn(db.schema.createTable("entries"), dialect)
        .addColumn("list_id", "integer", (c) => c.notNull().references("lists.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("img_small", "text", (c) => c.notNull())
        .addColumn("image_width", "integer", (c) => c.notNull())
        .addColumn("image_height", "integer", (c) => c.notNull())
        .addColumn("url", "text", (c) => c.notNull())
        .addColumn("price", "text", (c) => c.notNull())
        .addColumn("currency", "text", (c) => c.notNull())
        .addColumn("country", "text", (c) => c.notNull())
        .addColumn("interest", "integer")
        .addColumn("comment", "text")
        .addColumn("reserved_by", "integer", (c) => c.references("members.id").onDelete("set null"))
        .addColumn("unlog_reserved", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("entries_list").on("entries").column("list_id").execute();
    },

    async down(db: Kysely<unknown>) {
      // Children come first: PostgreSQL refuses to drop `members` while `lists` or `sessions`
      // still reference it. The indexes go with their tables, so they need no drop of their own.
      for (const table of ["entries", "lists", "sessions", "members"]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}
