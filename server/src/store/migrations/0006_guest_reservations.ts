import type { Kysely, Migration } from "kysely";

// Reservations made from the public site by someone without an account: the entry keeps the giver's name
// for the owner's notice and the hash of the giver's release key; the site's requests are counted per
// client address, in the store, so that every instance counts the same ones.
export function guestReservations(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("entries").addColumn("guest_name", "text").execute();
      await db.schema.alterTable("entries").addColumn("guest_key_hash", "text").execute();

      // No key and no foreign key: a row only outlives its window.
      await db.schema
        .createTable("guest_requests")
        .addColumn("client", "text", (c) => c.notNull())
        .addColumn("made_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("guest_requests_client")
        .on("guest_requests")
        .columns(["client", "made_at"])
        .execute();
      await db.schema.createIndex("guest_requests_at").on("guest_requests").column("made_at").execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropTable("guest_requests").execute();
      await db.schema.alterTable("entries").dropColumn("guest_key_hash").execute();
      await db.schema.alterTable("entries").dropColumn("guest_name").execute();
    },
  };
}
