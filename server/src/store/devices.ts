import { DEVICES_PER_MEMBER } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { isUniqueViolation, nowSeconds } from "./db";
import type { DeviceKind } from "./schema";

/** Registers a push token for a member by hand (no kind known); false when a member has it already. */
export async function addDevice(
  db: DB,
  memberId: number,
  token: string,
  kind: DeviceKind | "" = "",
): Promise<boolean> {
  try {
    await db
      .insertInto("devices")
      .values({ member_id: memberId, token, kind, session_hash: null, created_at: nowSeconds() })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export type Registration = "registered" | "full";

/**
 * Registers the device for the member, under the session that asks. A device is one member's at a
 * time: registered by another, it moves, and the push ids issued for it under its former member go
 * with the old row (they would tell the new member of another's list). Counted against the member's
 * bound with the write, as one step.
 */
export async function registerDevice(
  db: DB,
  device: { memberId: number; kind: DeviceKind; token: string; sessionHash: string | null },
): Promise<Registration> {
  try {
    return await keepDevice(db, device);
  } catch (error) {
    // Another member registered the same device at the same moment: his row is there now, and moves.
    if (!isUniqueViolation(error) || db.isTransaction) throw error;
    return keepDevice(db, device);
  }
}

function keepDevice(
  db: DB,
  device: { memberId: number; kind: DeviceKind; token: string; sessionHash: string | null },
): Promise<Registration> {
  return withMemberBound(db, device.memberId, async (trx) => {
    await trx
      .deleteFrom("devices")
      .where("token", "=", device.token)
      .where("member_id", "!=", device.memberId)
      .execute();
    const mine = await trx
      .updateTable("devices")
      .set({ kind: device.kind, session_hash: device.sessionHash })
      .where("token", "=", device.token)
      .where("member_id", "=", device.memberId)
      .executeTakeFirst();
    if (Number(mine.numUpdatedRows) > 0) return "registered";
    const { n } = await trx
      .selectFrom("devices")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("member_id", "=", device.memberId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= DEVICES_PER_MEMBER) return "full";
    await trx
      .insertInto("devices")
      .values({
        member_id: device.memberId,
        token: device.token,
        kind: device.kind,
        session_hash: device.sessionHash,
        created_at: nowSeconds(),
      })
      .execute();
    return "registered";
  });
}

/** Unregisters one of the member's devices; another member's token is left alone. */
export async function unregisterDevice(db: DB, memberId: number, token: string): Promise<void> {
  await db.deleteFrom("devices").where("token", "=", token).where("member_id", "=", memberId).execute();
}

/** Unregisters the devices that a session registered, when it ends. */
export async function unregisterSessionDevices(db: DB, sessionHash: string): Promise<void> {
  await db.deleteFrom("devices").where("session_hash", "=", sessionHash).execute();
}

/** Removes a device the push service says is gone, whoever holds it. */
export async function removeGoneDevice(db: DB, token: string): Promise<void> {
  await db.deleteFrom("devices").where("token", "=", token).execute();
}

/** The kinds of the given tokens that are still registered, by token. */
export async function deviceKinds(db: DB, tokens: readonly string[]): Promise<Map<string, DeviceKind | "">> {
  if (tokens.length === 0) return new Map();
  const rows = await db
    .selectFrom("devices")
    .select(["token", "kind"])
    .where("token", "in", tokens)
    .execute();
  return new Map(rows.map((row) => [row.token, row.kind]));
}

/**
 * The kinds of the given tokens still registered to the owner of the list, by token: a device that has
 * since moved to another member is not his any more, and is told nothing of his list.
 */
export async function ownerDeviceKinds(
  db: DB,
  listId: number,
  tokens: readonly string[],
): Promise<Map<string, DeviceKind | "">> {
  if (tokens.length === 0) return new Map();
  const rows = await db
    .selectFrom("devices")
    .innerJoin("lists", "lists.owner_id", "devices.member_id")
    .select(["devices.token", "devices.kind"])
    .where("lists.id", "=", listId)
    .where("devices.token", "in", tokens)
    .execute();
  return new Map(rows.map((row) => [row.token, row.kind]));
}
