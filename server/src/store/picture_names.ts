import { randomBytes } from "node:crypto";
import { PICTURE_NAMES_PER_DAY, PICTURE_NAMES_UNUSED_MAX, QUOTA_WINDOW_SECONDS } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { nowSeconds } from "./db";

/** An unused name issued before this moment is no longer good for an upload. */
export const unusedSince = (now = nowSeconds()) => now - QUOTA_WINDOW_SECONDS;

/**
 * A fresh picture name bound to the member: 32 base64url characters and ".jpg". Null when he holds too
 * many unused names, or took too many in a day; counted and issued as one step.
 */
export async function issuePictureName(db: DB, memberId: number): Promise<string | null> {
  return withMemberBound(db, memberId, async (trx) => {
    const now = nowSeconds();
    // Expired names are forgotten: they count for nothing and can no longer be uploaded to.
    await trx
      .deleteFrom("picture_names")
      .where("member_id", "=", memberId)
      .where("uploaded_at", "is", null)
      .where("issued_at", "<", unusedSince(now))
      .execute();
    const counts = await trx
      .selectFrom("picture_names")
      .select((eb) => [
        eb.fn.countAll<number>().as("today"),
        eb.fn.count<number>("name").filterWhere("uploaded_at", "is", null).as("unused"),
      ])
      .where("member_id", "=", memberId)
      .where("issued_at", ">=", now - 86_400)
      .executeTakeFirstOrThrow();
    if (Number(counts.unused) >= PICTURE_NAMES_UNUSED_MAX || Number(counts.today) >= PICTURE_NAMES_PER_DAY) {
      return null;
    }
    const name = `${randomBytes(24).toString("base64url")}.jpg`;
    await trx
      .insertInto("picture_names")
      .values({ name, member_id: memberId, issued_at: now, uploaded_at: null })
      .execute();
    return name;
  });
}

/** Marks an issued name as uploaded; false when it is unknown, expired or was used already. */
export async function claimPictureName(db: DB, name: string): Promise<boolean> {
  const now = nowSeconds();
  const result = await db
    .updateTable("picture_names")
    .set({ uploaded_at: now })
    .where("name", "=", name)
    .where("uploaded_at", "is", null)
    .where("issued_at", ">=", unusedSince(now))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
