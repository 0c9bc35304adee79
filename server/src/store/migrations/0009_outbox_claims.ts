import type { Kysely, Migration } from "kysely";

// An outbox row is delivered by the instance that holds its claim, until `claimed_until`: the one that
// accepted the notice first, then whichever sweep claims it once that has passed.
export function outboxClaims(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("outbox").addColumn("claimed_until", "bigint").execute();
      await db.schema
        .createIndex("outbox_undelivered")
        .on("outbox")
        .columns(["delivered_at", "claimed_until"])
        .execute();
    },

    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex("outbox_undelivered").execute();
      await db.schema.alterTable("outbox").dropColumn("claimed_until").execute();
    },
  };
}
