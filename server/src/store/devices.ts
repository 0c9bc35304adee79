import type { DB } from "./db";
import { isUniqueViolation, nowSeconds } from "./db";

/** Registers a push token for a member; false when he has it already. */
export async function addDevice(db: DB, memberId: number, token: string): Promise<boolean> {
  try {
    await db.insertInto("devices").values({ member_id: memberId, token, created_at: nowSeconds() }).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
