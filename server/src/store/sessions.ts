import { createHash, randomBytes } from "node:crypto";
import type { DB } from "./db";
import { nowSeconds } from "./db";

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Opens a session and gives the token for the cookie; only its hash is stored. */
export async function createSession(db: DB, memberId: number, days: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      token_hash: tokenHash(token),
      member_id: memberId,
      expires_at: nowSeconds() + Math.floor(days * 86400),
    })
    .execute();
  return token;
}

/** The member of a live session, or null. An expired session is removed on the way. */
export async function sessionMember(db: DB, token: string): Promise<number | null> {
  const hash = tokenHash(token);
  const row = await db
    .selectFrom("sessions")
    .select(["member_id", "expires_at"])
    .where("token_hash", "=", hash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.expires_at <= nowSeconds()) {
    await deleteSession(db, token);
    return null;
  }
  return row.member_id;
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
