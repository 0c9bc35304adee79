import { LIST_PASSWORD_TRIES, LIST_PASSWORD_WINDOW_SECONDS } from "../limits";
import type { DB } from "./db";
import { nowSeconds } from "./db";
import { canSee } from "./visibility";

/** A list's password as the public site sees it: null when it has none, undefined when it is not shown. */
export async function publicListPassword(db: DB, listId: number): Promise<string | null | undefined> {
  const list = await db
    .selectFrom("lists")
    .select(["owner_id", "visibility", "password"])
    .where("id", "=", listId)
    .executeTakeFirst();
  if (!list || !canSee(list, null)) return undefined;
  return list.password;
}

/** A try that may be checked (the slot it holds), or the seconds until the client may try again. */
export type PasswordTry = { slot: number } | { retryAfter: number };

/**
 * Counts a try at a list's password for a client: it takes a free slot of the client's for the list, and
 * the store's key gives each slot to one try only, so tries made at once, on any instance, get no more
 * than the allowed number through. A slot frees itself at the end of the window.
 */
export async function takePasswordTry(db: DB, listId: number, client: string): Promise<PasswordTry> {
  const now = nowSeconds();
  const since = now - LIST_PASSWORD_WINDOW_SECONDS;
  await db.deleteFrom("list_password_tries").where("tried_at", "<=", since).execute();
  for (let slot = 1; slot <= LIST_PASSWORD_TRIES; slot++) {
    const taken = await db
      .insertInto("list_password_tries")
      .values({ list_id: listId, client, slot, tried_at: now })
      .onConflict((oc) => oc.columns(["list_id", "client", "slot"]).doNothing())
      .executeTakeFirst();
    if (Number(taken.numInsertedOrUpdatedRows ?? 0) > 0) return { slot };
  }
  const first = await db
    .selectFrom("list_password_tries")
    .select((eb) => eb.fn.min("tried_at").as("at"))
    .where("list_id", "=", listId)
    .where("client", "=", client)
    .executeTakeFirst();
  return { retryAfter: Math.max(1, Number(first?.at ?? now) + LIST_PASSWORD_WINDOW_SECONDS - now) };
}

/** A right answer gives its slot back: it does not count against the client. */
export async function forgetPasswordTry(db: DB, listId: number, client: string, slot: number): Promise<void> {
  await db
    .deleteFrom("list_password_tries")
    .where("list_id", "=", listId)
    .where("client", "=", client)
    .where("slot", "=", slot)
    .execute();
}
