import { randomBytes } from "node:crypto";
import { PUSH_IDS_MAX, PUSH_IDS_PER_WINDOW, PUSH_WINDOW_SECONDS, QUOTA_WINDOW_SECONDS } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { nowSeconds } from "./db";

/** The reservation an entry's push ids are issued for: its holder and its number. */
export interface Reservation {
  entryId: number;
  memberId: number;
  seq: number;
}

const issuedFor = (db: DB, { entryId, memberId, seq }: Reservation) =>
  db
    .selectFrom("push_ids")
    .select("pid")
    .where("entry_id", "=", entryId)
    .where("reservation_seq", "=", seq)
    .where("member_id", "=", memberId)
    .orderBy("device_id");

/**
 * One opaque id per device of the owner of the entry's list, in device order, for one reservation: asked
 * again, the same ids. The devices' tokens stay in the store. Null when the member would pass his quota
 * of push ids; counted and issued as one step.
 */
export async function issuePushIds(
  db: DB,
  reservation: Reservation,
  ownerId: number,
): Promise<string[] | null> {
  return withMemberBound(db, reservation.memberId, async (trx) => {
    const now = nowSeconds();
    // A notice holds at most so many ids: the owner's first devices.
    const devices = await trx
      .selectFrom("devices")
      .select("id")
      .where("member_id", "=", ownerId)
      .where("id", "not in", (eb) =>
        eb
          .selectFrom("push_ids")
          .select("device_id")
          .where("entry_id", "=", reservation.entryId)
          .where("reservation_seq", "=", reservation.seq),
      )
      .orderBy("id")
      .limit(PUSH_IDS_MAX)
      .execute();
    if (devices.length > 0) {
      // Past the window an id is good for nothing: the member's older ones go, the rest count.
      const since = now - QUOTA_WINDOW_SECONDS;
      await trx
        .deleteFrom("push_ids")
        .where("member_id", "=", reservation.memberId)
        .where("issued_at", "<", since)
        .execute();
      const held = await trx
        .selectFrom("push_ids")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("member_id", "=", reservation.memberId)
        .executeTakeFirstOrThrow();
      if (Number(held.n) + devices.length > PUSH_IDS_PER_WINDOW) return null;
      await trx
        .insertInto("push_ids")
        .values(
          devices.map((device) => ({
            pid: randomBytes(24).toString("base64url"),
            device_id: device.id,
            entry_id: reservation.entryId,
            member_id: reservation.memberId,
            reservation_seq: reservation.seq,
            issued_at: now,
          })),
        )
        // Asked twice at once: the first ids stay, the second set is not kept.
        .onConflict((oc) => oc.columns(["entry_id", "reservation_seq", "device_id"]).doNothing())
        .execute();
    }
    const rows = await issuedFor(trx, reservation).limit(PUSH_IDS_MAX).execute();
    return rows.map((row) => row.pid);
  });
}

/** The reservation a notice tells of: the entry its ids were issued for. */
export interface NoticeReservation {
  entryId: number;
  listId: number;
  productName: string;
}

/**
 * The real tokens behind the push ids, in their order, and the reservations they were issued for, when
 * every one was issued to this member within the window for the reservation of an entry that he still
 * holds, made within the window; else null. Whether they carried a notice already is `spendPushIds`'s
 * to say.
 */
export async function noticeTargets(
  db: DB,
  memberId: number,
  pids: string[],
  withinSeconds = PUSH_WINDOW_SECONDS,
): Promise<{ tokens: string[]; reservations: NoticeReservation[] } | null> {
  const wanted = [...new Set(pids)];
  if (wanted.length === 0) return { tokens: [], reservations: [] };
  const since = nowSeconds() - withinSeconds;
  const rows = await db
    .selectFrom("push_ids")
    .innerJoin("devices", "devices.id", "push_ids.device_id")
    .innerJoin("entries", "entries.id", "push_ids.entry_id")
    .select(["push_ids.pid", "devices.token", "entries.id as entryId", "entries.list_id", "entries.name"])
    .where("push_ids.pid", "in", wanted)
    .where("push_ids.member_id", "=", memberId)
    .where("push_ids.issued_at", ">=", since)
    .where("entries.reserved_by", "=", memberId)
    .whereRef("entries.reservation_seq", "=", "push_ids.reservation_seq")
    .where("entries.reserved_at", ">=", since)
    .execute();
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const found = wanted.map((pid) => byPid.get(pid));
  if (!found.every((row) => row !== undefined)) return null;
  const reservations = new Map<number, NoticeReservation>();
  for (const row of found) {
    reservations.set(row.entryId, { entryId: row.entryId, listId: row.list_id, productName: row.name });
  }
  return { tokens: found.map((row) => row.token), reservations: [...reservations.values()] };
}

/** The tokens of `noticeTargets` alone. */
export async function pushTargets(
  db: DB,
  memberId: number,
  pids: string[],
  withinSeconds = PUSH_WINDOW_SECONDS,
): Promise<string[] | null> {
  return (await noticeTargets(db, memberId, pids, withinSeconds))?.tokens ?? null;
}

/** Spends the ids of one notice; false when another notice spent any of them first. */
export async function spendPushIds(db: DB, memberId: number, pids: string[]): Promise<boolean> {
  const wanted = [...new Set(pids)];
  const result = await db
    .updateTable("push_ids")
    .set({ used_at: nowSeconds() })
    .where("pid", "in", wanted)
    .where("member_id", "=", memberId)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === wanted.length;
}
