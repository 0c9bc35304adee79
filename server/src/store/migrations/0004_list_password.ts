import type { Kysely, Migration } from "kysely";

// The public site's list password: the tries made at it, counted in the store so that every instance
// sharing it counts the same tries, and the server-side secrets its cookies are signed with.
export function listPassword(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("secrets")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();

      // A try takes one of the client's numbered slots for the list; the key lets no two take the same,
      // on any instance. No foreign key: a try outlives nothing but its window.
      await db.schema
        .createTable("list_password_tries")
        .addColumn("list_id", "integer", (c) => c.notNull())
        .addColumn("client", "text", (c) => c.notNull())
        .addColumn("slot", "integer", (c) => c.notNull())
        .addColumn("tried_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("list_password_tries_key", ["list_id", "client", "slot"])
        .execute();
      await db.schema
        .createIndex("list_password_tries_at")
        .on("list_password_tries")
        .column("tried_at")
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("list_password_tries").execute();
      await db.schema.dropTable("secrets").execute();
    },
  };
}
