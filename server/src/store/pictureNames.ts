import { randomBytes } from "node:crypto";
import type { DB } from "./db";
import { nowSeconds } from "./db";

/** A fresh picture name bound to the member: 32 base64url characters and ".jpg". */
export async function issuePictureName(db: DB, memberId: number): Promise<string> {
  const name = `${randomBytes(24).toString("base64url")}.jpg`;
  await db
    .insertInto("picture_names")
    .values({ name, member_id: memberId, issued_at: nowSeconds(), uploaded_at: null })
    .execute();
  return name;
}

/** Marks an issued name as uploaded; false when it is unknown or was used already. */
export async function claimPictureName(db: DB, name: string): Promise<boolean> {
  const result = await db
    .updateTable("picture_names")
    .set({ uploaded_at: nowSeconds() })
    .where("name", "=", name)
    .where("uploaded_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
