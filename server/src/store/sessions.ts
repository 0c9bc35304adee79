import { hash, randomBytes } from "node:crypto";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { SESSIONS_PER_MEMBER } from "../limits";
import { nowSeconds } from "./db";
import { prepareQuery } from "./prepared";

// One-shot: a third of what a Hash object costs, on every request with a cookie.
export function tokenHash(token: string): string {
  return hash("sha256", token, "hex");
}

/**
 * Opens a session and gives the token for the cookie; only its hash is stored. Beyond the member's
 * bound of sessions, his oldest end (counted with the insert, as one step).
 */
export async function createSession(db: DB, memberId: number, days: number): Promise<string> {
  return withMemberBound(db, memberId, async (trx) => {
    const token = randomBytes(32).toString("base64url");
    const hash = tokenHash(token);
    const now = nowSeconds();
    await trx
      .insertInto("sessions")
      .values({
        token_hash: hash,
        member_id: memberId,
        expires_at: now + Math.floor(days * 86400),
        created_at: now,
      })
      .execute();
    await trx
      .deleteFrom("sessions")
      .where("member_id", "=", memberId)
      .where("token_hash", "!=", hash)
      .where("token_hash", "not in", (eb) =>
        eb
          .selectFrom("sessions")
          .select("token_hash")
          .where("member_id", "=", memberId)
          .where("token_hash", "!=", hash)
          .orderBy("created_at", "desc")
          .orderBy("expires_at", "desc")
          .limit(SESSIONS_PER_MEMBER - 1),
      )
      .execute();
    return token;
  });
}

// Every request with a cookie asks this.
const sessionByHash = prepareQuery((db: DB, hash: string) =>
  db.selectFrom("sessions").select(["member_id", "expires_at"]).where("token_hash", "=", hash),
);

/** A live session's member and end (seconds), or null. An expired session is removed on the way. */
export async function liveSession(
  db: DB,
  token: string,
): Promise<{ memberId: number; expiresAt: number } | null> {
  const row = await sessionByHash.takeFirst(db, tokenHash(token));
  if (!row) return null;
  if (row.expires_at <= nowSeconds()) {
    await deleteSession(db, token);
    return null;
  }
  return { memberId: row.member_id, expiresAt: row.expires_at };
}

export async function deleteSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash(token)).execute();
}

export async function deleteExpiredSessions(db: DB, memberId: number): Promise<void> {
  await db
    .deleteFrom("sessions")
    .where("member_id", "=", memberId)
    .where("expires_at", "<=", nowSeconds())
    .execute();
}
