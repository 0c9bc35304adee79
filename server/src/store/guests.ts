import { createHash } from "node:crypto";
import { NOTIFY } from "../../../protocol/codes";
import { GUEST_REQUESTS_PER_WINDOW, GUEST_REQUESTS_WINDOW_SECONDS, PUSH_IDS_MAX } from "../limits";
import type { DB } from "./db";
import { nowSeconds } from "./db";
import { seenBy } from "./visibility";

// Only hashes are stored, as for sessions: a copied database releases nothing.
export function releaseKeyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/** How a giver's release key is made for a reservation: the same giver's visit gives the same key. */
export type GuestKeyOf = (reservationSeq: number) => string;

/**
 * Reserves a free entry of a public list for a giver without an account and gives his release key; null
 * when it is not free (or not there). The same one conditional update as a member's reservation, so a
 * member and a giver asking at once leave exactly one holder. The key comes from the giver's visit and
 * the reservation's number, so a second send of the same form (a double press, a form sent again) finds
 * the reservation its giver already holds (`fresh` false) instead of someone else's.
 */
export async function reserveForGuest(
  db: DB,
  listId: number,
  entryId: number,
  giverName: string,
  keyOf: GuestKeyOf,
): Promise<{ key: string; fresh: boolean } | null> {
  const entryOf = () =>
    db
      .selectFrom("entries")
      .select(["reservation_seq", "reserved_by", "unlog_reserved", "guest_key_hash"])
      .where("id", "=", entryId)
      .where("list_id", "=", listId)
      .where("list_id", "in", (eb) => eb.selectFrom("lists").select("id").where(seenBy(null)))
      .executeTakeFirst();
  const entry = await entryOf();
  if (!entry) return null;
  const seq = Number(entry.reservation_seq);
  if (entry.reserved_by === null && Number(entry.unlog_reserved) === 0) {
    const key = keyOf(seq + 1);
    const result = await db
      .updateTable("entries")
      .set({
        unlog_reserved: 1,
        reserved_at: nowSeconds(),
        reservation_seq: seq + 1,
        guest_name: giverName,
        guest_key_hash: releaseKeyHash(key),
      })
      .where("id", "=", entryId)
      .where("list_id", "=", listId)
      .where("reservation_seq", "=", seq)
      .where("reserved_by", "is", null)
      .where("unlog_reserved", "=", 0)
      .where("list_id", "in", (eb) => eb.selectFrom("lists").select("id").where(seenBy(null)))
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return { key, fresh: true };
  }
  // Taken: by this very giver, when the key his visit makes for the reservation now held is its key.
  const now = await entryOf();
  if (!now || now.reserved_by !== null || Number(now.unlog_reserved) !== 1 || now.guest_key_hash === null)
    return null;
  const key = keyOf(Number(now.reservation_seq));
  return releaseKeyHash(key) === now.guest_key_hash ? { key, fresh: false } : null;
}

/** The entry a release key holds on that list (its name), or undefined: released, or another's key. */
export async function heldByKey(db: DB, listId: number, entryId: number, key: string) {
  return db
    .selectFrom("entries")
    .select("name")
    .where("id", "=", entryId)
    .where("list_id", "=", listId)
    .where("reserved_by", "is", null)
    .where("unlog_reserved", "=", 1)
    .where("guest_key_hash", "=", releaseKeyHash(key))
    .executeTakeFirst();
}

/** Frees the entry when the key still holds it; the key is spent with the reservation. */
export async function releaseByKey(db: DB, listId: number, entryId: number, key: string): Promise<boolean> {
  const result = await db
    .updateTable("entries")
    .set({ unlog_reserved: 0, reserved_at: null, guest_name: null, guest_key_hash: null })
    .where("id", "=", entryId)
    .where("list_id", "=", listId)
    .where("reserved_by", "is", null)
    .where("unlog_reserved", "=", 1)
    .where("guest_key_hash", "=", releaseKeyHash(key))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** What the owner's notice of an entry needs: its list's alert, the owner's first devices, its name. */
export async function noticeTargets(db: DB, entryId: number) {
  const entry = await db
    .selectFrom("entries")
    .innerJoin("lists", "lists.id", "entries.list_id")
    .select(["entries.name", "entries.list_id", "lists.notify", "lists.owner_id"])
    .where("entries.id", "=", entryId)
    .executeTakeFirst();
  if (!entry) return undefined;
  const devices = await db
    .selectFrom("devices")
    .select("token")
    .where("member_id", "=", entry.owner_id)
    .orderBy("id")
    .limit(PUSH_IDS_MAX)
    .execute();
  return {
    listId: entry.list_id,
    productName: entry.name,
    alertOn: Number(entry.notify) === NOTIFY.on,
    tokens: devices.map((d) => d.token),
  };
}

/**
 * Counts a request of a client and tells whether it is within the client's allowance, or in how many
 * seconds it will be. The request is kept before it is counted: of requests made at once, on any
 * instance, the one kept last sees every one before it, so no more than the allowance get through.
 */
export async function takeGuestRequest(db: DB, client: string): Promise<{ retryAfter: number } | null> {
  const now = nowSeconds();
  const since = now - GUEST_REQUESTS_WINDOW_SECONDS;
  await db.deleteFrom("guest_requests").where("made_at", "<=", since).execute();
  await db.insertInto("guest_requests").values({ client, made_at: now }).execute();
  const rows = await db
    .selectFrom("guest_requests")
    .select("made_at")
    .where("client", "=", client)
    .where("made_at", ">", since)
    .orderBy("made_at", "desc")
    .limit(GUEST_REQUESTS_PER_WINDOW + 1)
    .execute();
  if (rows.length <= GUEST_REQUESTS_PER_WINDOW) return null;
  // Free again when the oldest of the allowance leaves the window.
  const oldest = Number(rows[GUEST_REQUESTS_PER_WINDOW - 1]?.made_at ?? now);
  return { retryAfter: Math.max(1, oldest + GUEST_REQUESTS_WINDOW_SECONDS - now) };
}
