import { createHash, randomBytes } from "node:crypto";
import { DATE_MAX_SECONDS, DATE_MIN_SECONDS, SITE_SESSIONS_PER_MEMBER } from "../limits";
import { withMemberBound } from "./bounds";
import type { DB } from "./db";
import { nowSeconds, retryOnDeadlock } from "./db";
import { canSee } from "./visibility";

// Only hashes are stored, as for the app's sessions: a copied database opens no session.
function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Opens a session of the public site for a member and gives the cookie's token. Expired sessions go on
 * the way; beyond the member's bound of live ones, his oldest end.
 */
export async function createSiteSession(db: DB, memberId: number, seconds: number): Promise<string> {
  const now = nowSeconds();
  // Everyone's, not only his: a member who never comes back leaves none behind for long.
  await retryOnDeadlock(() => db.deleteFrom("site_sessions").where("expires_at", "<=", now).execute());
  return withMemberBound(db, memberId, async (trx) => {
    const token = randomBytes(32).toString("base64url");
    const hash = tokenHash(token);
    await trx
      .insertInto("site_sessions")
      .values({ token_hash: hash, member_id: memberId, expires_at: now + seconds })
      .execute();
    // Every session lasts as long: those that expire first are the oldest.
    await trx
      .deleteFrom("site_sessions")
      .where("member_id", "=", memberId)
      .where("token_hash", "!=", hash)
      .where("token_hash", "not in", (eb) =>
        eb
          .selectFrom("site_sessions")
          .select("token_hash")
          .where("member_id", "=", memberId)
          .where("token_hash", "!=", hash)
          .orderBy("expires_at", "desc")
          .limit(SITE_SESSIONS_PER_MEMBER - 1),
      )
      .execute();
    return token;
  });
}

/** The member of a live site session, or null. */
export async function siteSessionMember(db: DB, token: string): Promise<number | null> {
  const row = await db
    .selectFrom("site_sessions")
    .select("member_id")
    .where("token_hash", "=", tokenHash(token))
    .where("expires_at", ">", nowSeconds())
    .executeTakeFirst();
  return row?.member_id ?? null;
}

/** Ends one site session (a new key replaces it). */
export async function endSiteSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom("site_sessions").where("token_hash", "=", tokenHash(token)).execute();
}

/** Ends every site session of the member: his logout, or another member's login on his device. */
export async function endSiteSessions(db: DB, memberId: number): Promise<void> {
  await db.deleteFrom("site_sessions").where("member_id", "=", memberId).execute();
}

/** What the public site reads of a list at every request: who may see it, and the version of what it shows. */
export interface PublicListHead {
  /** Null when it has none. */
  password: string | null;
  version: number;
  entryCount: number;
}

/** A public list's head; undefined when missing or private. One read by primary key. */
export async function publicListHead(db: DB, listId: number): Promise<PublicListHead | undefined> {
  const list = await db
    .selectFrom("lists")
    .select(["owner_id", "visibility", "password", "version", "nb_product"])
    .where("id", "=", listId)
    .executeTakeFirst();
  if (!list || !canSee(list, null)) return undefined;
  return { password: list.password, version: Number(list.version), entryCount: Number(list.nb_product) };
}

export interface PublicListPage {
  title: string;
  description: string;
  eventDate: number | null;
  entries: Array<{
    id: number;
    name: string;
    imgSmall: string;
    url: string;
    price: string;
    currency: string;
    reserved: boolean;
    /** Held by a giver without an account: the hash of his release key, to link the giver to its release. */
    guestKeyHash: string | null;
    /** A gift given together in progress: its sum, and the hashes of its participants' link keys. */
    gift: { cents: number; count: number; keyHashes: string[] } | null;
  }>;
}

/**
 * `limit` entries of a list from `offset`, in the app's order, with the list's texts; undefined when
 * missing or private.
 */
export async function publicListPage(
  db: DB,
  listId: number,
  offset = 0,
  limit = Number.MAX_SAFE_INTEGER,
): Promise<PublicListPage | undefined> {
  const list = await db
    .selectFrom("lists")
    .select((eb) => [
      "owner_id",
      "visibility",
      "title",
      "description",
      // Only a date the page can show: an older row may hold any number (or, in SQLite, any value).
      eb
        .case()
        .when(eb.between("event_date", DATE_MIN_SECONDS, DATE_MAX_SECONDS))
        .then(eb.ref("event_date"))
        .else(null)
        .end()
        .as("event_date"),
    ])
    .where("id", "=", listId)
    .executeTakeFirst();
  if (!list || !canSee(list, null)) return undefined;
  const entries = await db
    .selectFrom("entries")
    .select([
      "id",
      "name",
      "img_small",
      "url",
      "price",
      "currency",
      "reserved_by",
      "unlog_reserved",
      "guest_key_hash",
      "gift_cents",
      "gift_count",
    ])
    .where("list_id", "=", listId)
    .orderBy("id")
    .limit(limit)
    .offset(offset)
    .execute();
  const giftIds = entries.filter((e) => Number(e.gift_count) > 0).map((e) => e.id);
  const shares =
    giftIds.length === 0
      ? []
      : await db
          .selectFrom("gift_shares")
          .select(["entry_id", "key_hash"])
          .where("entry_id", "in", giftIds)
          .orderBy("id")
          .execute();
  const keyHashes = (entryId: number) => shares.filter((s) => s.entry_id === entryId).map((s) => s.key_hash);
  return {
    title: list.title,
    description: list.description,
    eventDate: list.event_date,
    entries: entries.map((e) => ({
      id: e.id,
      name: e.name,
      imgSmall: e.img_small,
      url: e.url,
      price: e.price,
      currency: e.currency,
      reserved: e.reserved_by !== null || Number(e.unlog_reserved) !== 0,
      guestKeyHash: e.reserved_by === null ? e.guest_key_hash : null,
      gift:
        Number(e.gift_count) > 0
          ? { cents: Number(e.gift_cents), count: Number(e.gift_count), keyHashes: keyHashes(e.id) }
          : null,
    })),
  };
}
