import { sql, type Kysely, type Migration } from "kysely";
import { addIdColumn, type DialectName } from "../dialect";
import { nameKey } from "../text";

// The rest of the service: search by surname, reservation times, devices and the push ids issued
// for them, the notice outbox, the product catalog, issued picture names and the bookmark keys.
export function service(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("members")
        .addColumn("name_key", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      const members = await sql<{ id: number; last_name: string }>`select id, last_name from members`.execute(
        db,
      );
      for (const m of members.rows) {
        await sql`update members set name_key = ${nameKey(m.last_name)} where id = ${m.id}`.execute(db);
      }
      await db.schema.createIndex("members_name_key").on("members").column("name_key").execute();

      await db.schema.alterTable("entries").addColumn("reserved_at", "bigint").execute();

      await addIdColumn(db.schema.createTable("devices"), dialect)
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("token", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addUniqueConstraint("devices_member_token", ["member_id", "token"])
        .execute();

      // Opaque ids handed to a member who reserved an entry, one per device of the list's owner.
      await db.schema
        .createTable("push_ids")
        .addColumn("pid", "text", (c) => c.primaryKey())
        .addColumn("device_id", "integer", (c) => c.notNull().references("devices.id").onDelete("cascade"))
        .addColumn("entry_id", "integer", (c) => c.notNull().references("entries.id").onDelete("cascade"))
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("issued_at", "bigint", (c) => c.notNull())
        .execute();

      await addIdColumn(db.schema.createTable("outbox"), dialect)
        .addColumn("sender_id", "integer", (c) => c.references("members.id").onDelete("set null"))
        /** JSON array of the devices' push tokens. */
        .addColumn("devices", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("delivered_at", "bigint")
        .execute();

      await db.schema
        .createTable("catalog")
        .addColumn("gtin", "text", (c) => c.primaryKey())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("price", "text", (c) => c.notNull())
        .addColumn("currency", "text", (c) => c.notNull())
        .addColumn("image_link", "text", (c) => c.notNull())
        .addColumn("large_image_link", "text", (c) => c.notNull())
        .addColumn("large_width", "text", (c) => c.notNull())
        .addColumn("large_height", "text", (c) => c.notNull())
        .addColumn("link", "text", (c) => c.notNull())
        .addColumn("site", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("picture_names")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("issued_at", "bigint", (c) => c.notNull())
        .addColumn("uploaded_at", "bigint")
        .execute();

      // Single-use keys for the bookmark page, kept as hashes like session tokens.
      await db.schema
        .createTable("site_keys")
        .addColumn("key_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("used_at", "bigint")
        .execute();

      await db.schema
        .createTable("site_sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>) {
      for (const table of [
        "site_sessions",
        "site_keys",
        "picture_names",
        "catalog",
        "outbox",
        "push_ids",
        "devices",
      ]) {
        await db.schema.dropTable(table).execute();
      }
      await db.schema.alterTable("entries").dropColumn("reserved_at").execute();
      await db.schema.dropIndex("members_name_key").execute();
      await db.schema.alterTable("members").dropColumn("name_key").execute();
    },
  };
}
