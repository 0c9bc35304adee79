import { sql } from "kysely";
import { OUTBOX_CLAIM_SECONDS } from "../limits";
import type { DB } from "./db";
import type { DialectName } from "./dialect";
import { nowSeconds } from "./db";

export interface Notice {
  id: number;
  /** Null for a giver without an account (the public site). */
  senderId: number | null;
  /** The devices' real push tokens. */
  tokens: string[];
  text: string;
  /** The list and the entry it tells of; null on notices kept before they were. */
  listId: number | null;
  entryId: number | null;
  createdAt: number;
}

export type NewNotice = Pick<Notice, "senderId" | "tokens" | "text"> &
  Partial<Pick<Notice, "listId" | "entryId">>;

/**
 * Keeps an accepted notice, claimed by the instance that accepted it (it delivers it at once); it stays
 * undelivered until the delivery worker is done with each of its devices (store/deliveries.ts).
 */
export async function recordNotice(db: DB, notice: NewNotice): Promise<Notice> {
  const createdAt = nowSeconds();
  const row = await db
    .insertInto("outbox")
    .values({
      sender_id: notice.senderId,
      devices: JSON.stringify(notice.tokens),
      text: notice.text,
      created_at: createdAt,
      delivered_at: null,
      claimed_until: createdAt + OUTBOX_CLAIM_SECONDS,
      list_id: notice.listId ?? null,
      entry_id: notice.entryId ?? null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { senderId, tokens, text } = notice;
  return {
    id: row.id,
    senderId,
    tokens,
    text,
    listId: notice.listId ?? null,
    entryId: notice.entryId ?? null,
    createdAt,
  };
}

export async function markDelivered(db: DB, id: number): Promise<void> {
  await db.updateTable("outbox").set({ delivered_at: nowSeconds() }).where("id", "=", id).execute();
}

/**
 * Claims up to `limit` undelivered notices whose claim has lapsed, for this caller alone: on PostgreSQL
 * the rows another instance is claiming at that moment are skipped, not waited for; SQLite has one
 * writer at a time anyway.
 */
export async function claimUndelivered(
  db: DB,
  dialect: DialectName,
  limit: number,
  now = nowSeconds(),
): Promise<Notice[]> {
  const lock = dialect === "postgres" ? sql`for update skip locked` : sql``;
  const rows = await db
    .updateTable("outbox")
    .set({ claimed_until: now + OUTBOX_CLAIM_SECONDS })
    .where(
      "id",
      "in",
      sql<number>`(select id from outbox where delivered_at is null
        and (claimed_until is null or claimed_until <= ${now}) order by id limit ${limit} ${lock})`,
    )
    .returning(["id", "sender_id", "devices", "text", "list_id", "entry_id", "created_at"])
    .execute();
  return rows
    .map((row) => ({
      id: row.id,
      senderId: row.sender_id,
      tokens: JSON.parse(row.devices) as string[],
      text: row.text,
      listId: row.list_id,
      entryId: row.entry_id,
      createdAt: row.created_at,
    }))
    .sort((a, b) => a.id - b.id);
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
