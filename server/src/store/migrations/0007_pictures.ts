import type { Kysely, Migration } from "kysely";
import type { DialectName } from "../dialect";

// Uploaded pictures kept in the store, so that every instance serves what any one of them took in. Used
// when PICTURE_STORE=database; the table stays empty with the folder store.
export function pictures(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("pictures")
        .addColumn("name", "text", (c) => c.primaryKey())
        .addColumn("data", dialect === "postgres" ? "bytea" : "blob", (c) => c.notNull())
        .addColumn("stored_at", "bigint", (c) => c.notNull())
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("pictures").execute();
    },
  };
}
