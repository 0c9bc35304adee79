import type { DB } from "./db";
import { nowSeconds } from "./db";

export interface NewList {
  ownerId: number;
  title: string;
  description: string;
  deliveryAddress: string;
  visibility: number;
  type: number;
  password: string | null;
  eventDate: number | null;
  notify: number;
}

export async function insertList(db: DB, list: NewList): Promise<number> {
  const row = await db
    .insertInto("lists")
    .values({
      owner_id: list.ownerId,
      title: list.title,
      description: list.description,
      delivery_address: list.deliveryAddress,
      visibility: list.visibility,
      type: list.type,
      password: list.password,
      event_date: list.eventDate,
      notify: list.notify,
      created_at: nowSeconds(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listOwner(db: DB, listId: number): Promise<number | undefined> {
  const row = await db.selectFrom("lists").select("owner_id").where("id", "=", listId).executeTakeFirst();
  return row?.owner_id;
}

/** The member's lists, oldest first, each with its number of entries. */
export async function listSummaries(db: DB, ownerId: number) {
  const rows = await db
    .selectFrom("lists")
    .select((eb) => [
      "lists.id",
      "lists.title",
      "lists.notify",
      eb
        .selectFrom("entries")
        .select((e) => e.fn.countAll().as("n"))
        .whereRef("entries.list_id", "=", "lists.id")
        .as("entry_count"),
    ])
    .where("lists.owner_id", "=", ownerId)
    .orderBy("lists.id")
    .execute();
  return rows.map((row) => ({ ...row, entry_count: Number(row.entry_count ?? 0) }));
}

/** Deletes the list when it is the member's; its entries go with it. True when a row went. */
export async function deleteOwnList(db: DB, listId: number, ownerId: number): Promise<boolean> {
  const result = await db
    .deleteFrom("lists")
    .where("id", "=", listId)
    .where("owner_id", "=", ownerId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
