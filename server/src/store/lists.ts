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

/** The member's lists (or only his public ones), oldest first, each with its number of entries. */
export async function listSummaries(db: DB, ownerId: number, publicOnly = false) {
  let query = db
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
    .orderBy("lists.id");
  if (publicOnly) query = query.where("lists.visibility", "=", 2);
  const rows = await query.execute();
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

/** Who owns the list and whether others may see it; undefined when there is none. */
export async function listAccess(db: DB, listId: number) {
  return db
    .selectFrom("lists")
    .select(["owner_id", "visibility", "title", "notify"])
    .where("id", "=", listId)
    .executeTakeFirst();
}

export async function ownListDetail(db: DB, listId: number, ownerId: number) {
  return db
    .selectFrom("lists")
    .select([
      "title",
      "description",
      "event_date",
      "type",
      "visibility",
      "password",
      "notify",
      "delivery_address",
    ])
    .where("id", "=", listId)
    .where("owner_id", "=", ownerId)
    .executeTakeFirst();
}

export type ListChange = Partial<{
  title: string;
  description: string;
  delivery_address: string;
  event_date: number | null;
  type: number;
  notify: number;
}>;

async function updateOwn(
  db: DB,
  listId: number,
  ownerId: number,
  values: ListChange & { visibility?: number; password?: string | null },
  onlyPublic = false,
): Promise<boolean> {
  let query = db.updateTable("lists").set(values).where("id", "=", listId).where("owner_id", "=", ownerId);
  if (onlyPublic) query = query.where("visibility", "=", 2);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Changes the member's own list; false when it is not his or not there. */
export function updateOwnList(db: DB, listId: number, ownerId: number, values: ListChange) {
  return updateOwn(db, listId, ownerId, values);
}

/** A list made private loses its password in the same update. */
export function setOwnListVisibility(db: DB, listId: number, ownerId: number, visibility: number) {
  return updateOwn(db, listId, ownerId, visibility === 2 ? { visibility } : { visibility, password: null });
}

/** Only a public list takes a password; removing one works on any list. */
export function setOwnListPassword(db: DB, listId: number, ownerId: number, password: string | null) {
  return updateOwn(db, listId, ownerId, { password }, password !== null);
}
