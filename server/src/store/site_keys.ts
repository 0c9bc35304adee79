import { createHash, randomBytes } from "node:crypto";
import { QUOTA_WINDOW_SECONDS, SITE_KEYS_PER_WINDOW, SITE_KEY_SECONDS } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { nowSeconds, retryOnDeadlock } from "./db";

function keyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/**
 * A single-use key bound to the member; only its hash is stored. Null when he was issued his bound of
 * keys within the window. A key is kept, spent or not, only while it counts for the window: then it goes.
 */
export async function issueSiteKey(db: DB, memberId: number): Promise<string | null> {
  const now = nowSeconds();
  // Everyone's keys issued before the window began (each long expired): of no use and no count.
  const windowStart = now - QUOTA_WINDOW_SECONDS + SITE_KEY_SECONDS;
  await retryOnDeadlock(() => db.deleteFrom("site_keys").where("expires_at", "<", windowStart).execute());
  return withMemberBound(db, memberId, async (trx) => {
    const issued = await trx
      .selectFrom("site_keys")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("member_id", "=", memberId)
      .where("expires_at", ">=", windowStart)
      .executeTakeFirstOrThrow();
    if (Number(issued.n) >= SITE_KEYS_PER_WINDOW) return null;
    const key = randomBytes(32).toString("base64url");
    await trx
      .insertInto("site_keys")
      .values({
        key_hash: keyHash(key),
        member_id: memberId,
        expires_at: now + SITE_KEY_SECONDS,
        used_at: null,
      })
      .execute();
    return key;
  });
}

/**
 * The member id when the key is live, unused and bound to that uid. It is spent in the same conditional
 * update, so of two exchanges of one key only one succeeds.
 */
export async function consumeSiteKey(db: DB, key: string, uid: number): Promise<number | null> {
  const now = nowSeconds();
  const result = await db
    .updateTable("site_keys")
    .set({ used_at: now })
    .where("key_hash", "=", keyHash(key))
    .where("member_id", "=", uid)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n ? uid : null;
}
