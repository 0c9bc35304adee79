import { LISTS_PER_MEMBER } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { nowSeconds } from "./db";
import { prepareQuery } from "./prepared";
import { PUBLIC, seenBy } from "./visibility";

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

/** `insertList` within the member's bound of lists; null when he holds that many. */
export async function addList(db: DB, list: NewList): Promise<number | null> {
  return withMemberBound(db, list.ownerId, async (trx) => {
    const held = await trx
      .selectFrom("lists")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("owner_id", "=", list.ownerId)
      .executeTakeFirstOrThrow();
    return Number(held.n) >= LISTS_PER_MEMBER ? null : insertList(trx, list);
  });
}

const summaries = (db: DB, ownerId: number) =>
  db
    .selectFrom("lists")
    .select(["id", "title", "notify", "nb_product as entry_count"])
    .where("owner_id", "=", ownerId)
    .orderBy("id");
const ownSummaries = prepareQuery(summaries);
const publicSummaries = prepareQuery((db: DB, ownerId: number) => summaries(db, ownerId).where(seenBy(null)));

/** The member's lists (or only his public ones), oldest first, each with its number of entries. */
export function listSummaries(db: DB, ownerId: number, publicOnly = false) {
  return (publicOnly ? publicSummaries : ownSummaries).execute(db, ownerId);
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

const accessById = prepareQuery((db: DB, listId: number) =>
  db
    .selectFrom("lists")
    .select(["owner_id", "visibility", "title", "notify", "version"])
    .where("id", "=", listId),
);

/**
 * Who owns the list, whether others may see it, and the version of its products; undefined when there is
 * none. One read by primary key, so the access check and a kept answer's version agree.
 */
export function listAccess(db: DB, listId: number) {
  return accessById.takeFirst(db, listId);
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
  if (onlyPublic) query = query.where("visibility", "=", PUBLIC);
  const result = await query.executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Changes the member's own list; false when it is not his or not there. */
export function updateOwnList(db: DB, listId: number, ownerId: number, values: ListChange) {
  return updateOwn(db, listId, ownerId, values);
}

/** A list made private loses its password in the same update. */
export function setOwnListVisibility(db: DB, listId: number, ownerId: number, visibility: number) {
  return updateOwn(
    db,
    listId,
    ownerId,
    visibility === PUBLIC ? { visibility } : { visibility, password: null },
  );
}

/** Only a public list takes a password; removing one works on any list. */
export function setOwnListPassword(db: DB, listId: number, ownerId: number, password: string | null) {
  return updateOwn(db, listId, ownerId, { password }, password !== null);
}
