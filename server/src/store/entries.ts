import { ENTRIES_PER_LIST, ENTRIES_PER_MEMBER, RESERVATIONS_PER_MEMBER } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { nowSeconds, retryOnDeadlock } from "./db";
import { endGift } from "./group_gifts";
import { seenBy } from "./visibility";

export interface NewEntry {
  listId: number;
  name: string;
  imgSmall: string;
  imageWidth: number;
  imageHeight: number;
  url: string;
  price: string;
  currency: string;
  country: string;
}

export async function insertEntry(db: DB, entry: NewEntry): Promise<number> {
  const row = await db
    .insertInto("entries")
    .values({
      list_id: entry.listId,
      name: entry.name,
      img_small: entry.imgSmall,
      image_width: entry.imageWidth,
      image_height: entry.imageHeight,
      url: entry.url,
      price: entry.price,
      currency: entry.currency,
      country: entry.country,
      interest: null,
      comment: null,
      reserved_by: null,
      created_at: nowSeconds(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Which bound a new entry would pass: its list's, or its owner's for all his lists. */
export type EntryBound = "list" | "member";

/**
 * Adds an entry to a list of `ownerId` (the caller has checked that it is his), within the bounds of
 * products per list and per member; the bound it would pass instead.
 */
export async function addOwnEntry(
  db: DB,
  ownerId: number,
  entry: NewEntry,
): Promise<{ id: number } | { bound: EntryBound }> {
  return withMemberBound(db, ownerId, async (trx) => {
    const counts = await trx
      .selectFrom("lists")
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>("nb_product"), eb.lit(0)).as("all"),
        eb.fn
          .coalesce(
            eb.fn.max<number>(
              eb.case().when("id", "=", entry.listId).then(eb.ref("nb_product")).else(0).end(),
            ),
            eb.lit(0),
          )
          .as("here"),
      ])
      .where("owner_id", "=", ownerId)
      .executeTakeFirstOrThrow();
    if (Number(counts.here) >= ENTRIES_PER_LIST) return { bound: "list" as const };
    if (Number(counts.all) >= ENTRIES_PER_MEMBER) return { bound: "member" as const };
    return { id: await insertEntry(trx, entry) };
  });
}

export const ENTRY_COLUMNS = [
  "entries.id",
  "entries.list_id",
  "entries.name",
  "entries.img_small",
  "entries.image_width",
  "entries.image_height",
  "entries.url",
  "entries.price",
  "entries.currency",
  "entries.interest",
  "entries.comment",
  "entries.reserved_by",
  "entries.unlog_reserved",
] as const;

/** Every entry of a list in one query (the index on list_id serves it), by entry id. */
export async function entriesOfList(db: DB, listId: number) {
  return db.selectFrom("entries").select(ENTRY_COLUMNS).where("list_id", "=", listId).orderBy("id").execute();
}

export type EntryRow = Awaited<ReturnType<typeof entriesOfList>>[number];

/** One entry with the owner and visibility of its list. */
export async function entryWithList(db: DB, entryId: number) {
  return db
    .selectFrom("entries")
    .innerJoin("lists", "lists.id", "entries.list_id")
    .select([...ENTRY_COLUMNS, "lists.owner_id", "lists.visibility"])
    .where("entries.id", "=", entryId)
    .executeTakeFirst();
}

/** Who holds the entry and in which of its reservations, with the owner of its list. */
export async function entryReservation(db: DB, entryId: number) {
  return db
    .selectFrom("entries")
    .innerJoin("lists", "lists.id", "entries.list_id")
    .select(["entries.reserved_by", "entries.reservation_seq", "lists.owner_id"])
    .where("entries.id", "=", entryId)
    .executeTakeFirst();
}

export type EntryChange = Partial<{ name: string; interest: number; price: string; comment: string | null }>;

/** The lists an entry may be changed through: the member's own. */
function ownListIds(db: DB, ownerId: number) {
  return db.selectFrom("lists").select("id").where("owner_id", "=", ownerId);
}

/** Changes an entry of the member's own list; false when it is not his or not there. */
export async function updateOwnEntry(
  db: DB,
  entryId: number,
  ownerId: number,
  values: EntryChange,
): Promise<boolean> {
  const result = await db
    .updateTable("entries")
    .set(values)
    .where("id", "=", entryId)
    .where("list_id", "in", ownListIds(db, ownerId))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteOwnEntry(db: DB, entryId: number, ownerId: number): Promise<boolean> {
  const result = await db
    .deleteFrom("entries")
    .where("id", "=", entryId)
    .where("list_id", "in", ownListIds(db, ownerId))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * One conditional update, so concurrent reservations cannot both win: the entry is taken only when it is
 * free or already the member's, and only on a public list or his own. Taking it again keeps its time and
 * stays the same reservation; taking it afresh makes a new one.
 */
export async function reserveEntry(db: DB, entryId: number, memberId: number): Promise<boolean> {
  const result = await db
    .updateTable("entries")
    .set((eb) => ({
      reserved_by: memberId,
      reserved_at: eb
        .case()
        .when("reserved_by", "=", memberId)
        .then(eb.ref("reserved_at"))
        .else(nowSeconds())
        .end(),
      reservation_seq: eb
        .case()
        .when("reserved_by", "=", memberId)
        .then(eb.ref("reservation_seq"))
        .else(eb(eb.ref("reservation_seq"), "+", 1))
        .end(),
    }))
    .where("id", "=", entryId)
    .where((eb) =>
      eb.or([
        eb.and([eb("reserved_by", "is", null), eb("unlog_reserved", "=", 0)]),
        eb("reserved_by", "=", memberId),
      ]),
    )
    .where("list_id", "in", (eb) => eb.selectFrom("lists").select("id").where(seenBy(memberId)))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * `reserveEntry` within the member's bound of reservations held: "full" when he holds that many and
 * this entry is not one of them already.
 */
export async function reserveWithinBound(
  db: DB,
  entryId: number,
  memberId: number,
): Promise<"reserved" | "refused" | "full"> {
  return withMemberBound(db, memberId, async (trx) => {
    const held = await trx
      .selectFrom("entries")
      .select((eb) => [
        eb.fn.countAll<number>().as("n"),
        eb.fn.count<number>("id").filterWhere("id", "=", entryId).as("this"),
      ])
      .where("reserved_by", "=", memberId)
      .executeTakeFirstOrThrow();
    if (Number(held.n) >= RESERVATIONS_PER_MEMBER && Number(held.this) === 0) return "full";
    return (await reserveEntry(trx, entryId, memberId)) ? "reserved" : "refused";
  });
}

const FREED = {
  reserved_by: null,
  reserved_at: null,
  unlog_reserved: 0,
  guest_name: null,
  guest_key_hash: null,
  gift_cents: 0,
  gift_count: 0,
} as const;

/**
 * Frees the entry for the member who holds it or for the owner of its list; a giver's release key goes
 * with his reservation, and a gift given together ends with its shares.
 */
export async function releaseEntry(db: DB, entryId: number, memberId: number): Promise<boolean> {
  const free = (trx: DB) =>
    trx
      .updateTable("entries")
      .set(FREED)
      .where("id", "=", entryId)
      .where((eb) =>
        eb.or([eb("reserved_by", "=", memberId), eb("list_id", "in", ownListIds(trx, memberId))]),
      );
  // An entry with no share has none to end: one statement, as most releases are.
  const plain = await free(db).where("gift_count", "=", 0).executeTakeFirst();
  if (plain.numUpdatedRows > 0n) return true;
  // The entry's row first, then its shares: the order every share write takes.
  const release = async (trx: DB) => {
    if ((await free(trx).executeTakeFirst()).numUpdatedRows === 0n) return false;
    await endGift(trx, entryId);
    return true;
  };
  return db.isTransaction ? release(db) : retryOnDeadlock(() => db.transaction().execute(release));
}
