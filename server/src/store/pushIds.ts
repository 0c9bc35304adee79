import { randomBytes } from "node:crypto";
import { PUSH_WINDOW_SECONDS } from "../limits";
import type { DB } from "./db";
import { nowSeconds } from "./db";

/**
 * Issues one opaque id per device of the owner of the entry's list, in device order, to the member who
 * holds the entry. The devices' tokens stay in the store.
 */
export async function issuePushIds(db: DB, entryId: number, ownerId: number, memberId: number) {
  const devices = await db
    .selectFrom("devices")
    .select("id")
    .where("member_id", "=", ownerId)
    .orderBy("id")
    .execute();
  if (devices.length === 0) return [];
  const now = nowSeconds();
  const rows = devices.map((device) => ({
    pid: randomBytes(24).toString("base64url"),
    device_id: device.id,
    entry_id: entryId,
    member_id: memberId,
    issued_at: now,
  }));
  await db.insertInto("push_ids").values(rows).execute();
  return rows.map((row) => row.pid);
}

/**
 * The real tokens behind the push ids, in their order, when every one was issued to this member within
 * the window for an entry that he still holds and reserved within the window; else null.
 */
export async function pushTargets(
  db: DB,
  memberId: number,
  pids: string[],
  withinSeconds = PUSH_WINDOW_SECONDS,
): Promise<string[] | null> {
  const wanted = [...new Set(pids)];
  if (wanted.length === 0) return [];
  const since = nowSeconds() - withinSeconds;
  const rows = await db
    .selectFrom("push_ids")
    .innerJoin("devices", "devices.id", "push_ids.device_id")
    .innerJoin("entries", "entries.id", "push_ids.entry_id")
    .select(["push_ids.pid", "devices.token"])
    .where("push_ids.pid", "in", wanted)
    .where("push_ids.member_id", "=", memberId)
    .where("push_ids.issued_at", ">=", since)
    .where("entries.reserved_by", "=", memberId)
    .where("entries.reserved_at", ">=", since)
    .execute();
  const tokens = new Map(rows.map((row) => [row.pid, row.token]));
  const found = wanted.map((pid) => tokens.get(pid));
  return found.every((token) => token !== undefined) ? found : null;
}
