import type { DB } from "./db";
import { nowSeconds } from "./db";

export interface Notice {
  id: number;
  /** Null for a giver without an account (the public site). */
  senderId: number | null;
  /** The devices' real push tokens. */
  tokens: string[];
  text: string;
  createdAt: number;
}

/** Keeps an accepted notice; it stays undelivered until an adapter says otherwise. */
export async function recordNotice(
  db: DB,
  notice: { senderId: number | null; tokens: string[]; text: string },
): Promise<Notice> {
  const createdAt = nowSeconds();
  const row = await db
    .insertInto("outbox")
    .values({
      sender_id: notice.senderId,
      devices: JSON.stringify(notice.tokens),
      text: notice.text,
      created_at: createdAt,
      delivered_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, ...notice, createdAt };
}

export async function markDelivered(db: DB, id: number): Promise<void> {
  await db.updateTable("outbox").set({ delivered_at: nowSeconds() }).where("id", "=", id).execute();
}

/** The notices a member sent since then. */
export async function noticesSince(db: DB, senderId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom("outbox")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("sender_id", "=", senderId)
    .where("created_at", ">=", since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
