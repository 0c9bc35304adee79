import { sql, type Kysely, type Migration } from "kysely";

// A device belongs to one member at a time and says which push service reaches it; the session that
// registered it is kept so that logging out there unregisters it.
export function devices(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // "" for the tokens registered by hand before kinds were known: delivery skips them.
      await db.schema
        .alterTable("devices")
        .addColumn("kind", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await db.schema.alterTable("devices").addColumn("session_hash", "text").execute();
      // The newest registration of a token wins; the older ones take their push ids with them.
      await sql`delete from devices where id not in (select max(id) from devices group by token)`.execute(db);
      await db.schema.createIndex("devices_token").on("devices").column("token").unique().execute();
      await db.schema.createIndex("devices_session").on("devices").column("session_hash").execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex("devices_session").execute();
      await db.schema.dropIndex("devices_token").execute();
      await db.schema.alterTable("devices").dropColumn("session_hash").execute();
      await db.schema.alterTable("devices").dropColumn("kind").execute();
    },
  };
}
