import { createHash, randomBytes } from "node:crypto";
import { SITE_KEY_SECONDS } from "../limits";
import type { DB } from "./db";
import { nowSeconds } from "./db";

function keyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

/** A single-use key bound to the member; only its hash is stored. */
export async function issueSiteKey(db: DB, memberId: number): Promise<string> {
  const key = randomBytes(32).toString("base64url");
  await db
    .insertInto("site_keys")
    .values({
      key_hash: keyHash(key),
      member_id: memberId,
      expires_at: nowSeconds() + SITE_KEY_SECONDS,
      used_at: null,
    })
    .execute();
  return key;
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
