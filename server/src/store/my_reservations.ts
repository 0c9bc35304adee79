import type { DB } from "./db";
import { ENTRY_COLUMNS } from "./entries";
import { seenBy } from "./visibility";

/**
 * The entries the member holds on other members' lists that he may still see, with each list and its
 * owner; newest reservation first. A hold on a list made private stays in the store and comes back
 * with the list.
 */
export async function reservationsHeldBy(db: DB, memberId: number) {
  return (
    db
      .selectFrom("entries")
      .innerJoin("lists", "lists.id", "entries.list_id")
      .innerJoin("members", "members.id", "lists.owner_id")
      .select([
        ...ENTRY_COLUMNS,
        "lists.title",
        "lists.event_date",
        "lists.owner_id",
        "members.first_name",
        "members.last_name",
      ])
      .where("entries.reserved_by", "=", memberId)
      .where(seenBy(memberId))
      // His own products marked as reserved are no gift he promised.
      .where("lists.owner_id", "<>", memberId)
      // Holds stamped before their time was kept sort last, the same way on both stores.
      .orderBy((eb) => eb.fn.coalesce("entries.reserved_at", eb.lit(0)), "desc")
      .orderBy("entries.id", "desc")
      .execute()
  );
}
