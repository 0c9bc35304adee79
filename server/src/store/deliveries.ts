import type { DB } from "./db";
import type { DeliveryState } from "./schema";

/** One device's delivery of one notice: the device is the notice's token at `slot`. */
export interface Delivery {
  slot: number;
  state: DeliveryState;
  tries: number;
  nextTryAt: number;
  reason: string | null;
}

/** What became of a try, or of a delivery given up without one. */
export type Settled =
  | { state: "sent" | "gone" | "failed" | "skipped"; reason: string | null }
  | { state: "pending"; reason: string; nextTryAt: number };

/** The notice's deliveries, one per device slot, made pending and due now the first time they are asked. */
export async function deliveriesOf(
  db: DB,
  noticeId: number,
  slots: number,
  now: number,
): Promise<Delivery[]> {
  if (slots > 0) {
    await db
      .insertInto("deliveries")
      .values(
        Array.from({ length: slots }, (_, slot) => ({
          outbox_id: noticeId,
          slot,
          state: "pending" as const,
          next_try_at: now,
          claimed_until: null,
          reason: null,
          updated_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(["outbox_id", "slot"]).doNothing())
      .execute();
  }
  const rows = await db
    .selectFrom("deliveries")
    .select(["slot", "state", "tries", "next_try_at", "reason"])
    .where("outbox_id", "=", noticeId)
    .orderBy("slot")
    .execute();
  return rows.map((row) => ({
    slot: row.slot,
    state: row.state,
    tries: row.tries,
    nextTryAt: Number(row.next_try_at),
    reason: row.reason,
  }));
}

/**
 * Takes a due pending delivery for sending, until `until`: the one step that lets a device's notice out,
 * so of instances trying at once only one gets it. The try's number, or null when another took it or it
 * is not due.
 */
export async function takeForSending(
  db: DB,
  noticeId: number,
  slot: number,
  now: number,
  until: number,
): Promise<number | null> {
  const row = await db
    .updateTable("deliveries")
    .set((eb) => ({ state: "sending", claimed_until: until, tries: eb("tries", "+", 1), updated_at: now }))
    .where("outbox_id", "=", noticeId)
    .where("slot", "=", slot)
    .where("state", "=", "pending")
    .where("next_try_at", "<=", now)
    .returning("tries")
    .executeTakeFirst();
  return row ? row.tries : null;
}

/** Moves a delivery from `from` to what became of it; false when it was no longer in `from`. */
export async function settleDelivery(
  db: DB,
  noticeId: number,
  slot: number,
  from: "pending" | "sending",
  to: Settled,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("deliveries")
    .set({
      state: to.state,
      reason: to.reason,
      claimed_until: null,
      updated_at: now,
      ...(to.state === "pending" ? { next_try_at: to.nextTryAt } : {}),
    })
    .where("outbox_id", "=", noticeId)
    .where("slot", "=", slot)
    .where("state", "=", from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The reason kept on a delivery whose instance stopped while it was sending. */
export const INTERRUPTED = "interrupted while sending: not sent again, so that no device is told twice";

/**
 * Gives up the notice's deliveries still marked as sending past their claim: the instance that was
 * sending them stopped before it knew the answer. The push service may or may not have the notice;
 * sending it again could tell the owner twice, so it is kept as failed (at most once).
 */
export async function abandonInterrupted(db: DB, noticeId: number, now: number): Promise<number> {
  const result = await db
    .updateTable("deliveries")
    .set({ state: "failed", reason: INTERRUPTED, claimed_until: null, updated_at: now })
    .where("outbox_id", "=", noticeId)
    .where("state", "=", "sending")
    .where("claimed_until", "<=", now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Ends a worker's claim on the notice: done once no delivery is left to try, else claimable again when
 * the first one is due (or another instance's send has had its time).
 */
export async function releaseNotice(db: DB, noticeId: number, now: number): Promise<"done" | "waiting"> {
  const rows = await db
    .selectFrom("deliveries")
    .select(["state", "next_try_at", "claimed_until"])
    .where("outbox_id", "=", noticeId)
    .where("state", "in", ["pending", "sending"])
    .execute();
  const due = rows.map((row) =>
    Number(row.state === "pending" ? row.next_try_at : (row.claimed_until ?? now)),
  );
  if (due.length === 0) {
    await db
      .updateTable("outbox")
      .set({ delivered_at: now, claimed_until: null })
      .where("id", "=", noticeId)
      .execute();
    return "done";
  }
  await db
    .updateTable("outbox")
    .set({ claimed_until: Math.min(...due) })
    .where("id", "=", noticeId)
    .execute();
  return "waiting";
}
