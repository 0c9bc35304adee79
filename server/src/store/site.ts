import { createHash, randomBytes } from "node:crypto";
import { DATE_MAX_SECONDS, DATE_MIN_SECONDS } from "../limits";
import type { DB } from "./db";
import { nowSeconds } from "./db";
import { canSee } from "./visibility";

// Only hashes are stored, as for the app's sessions: a copied database opens no session.
function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Opens a session of the public site for a member and gives the cookie's token. */
export async function createSiteSession(db: DB, memberId: number, seconds: number): Promise<string> {
  const now = nowSeconds();
  await db
    .deleteFrom("site_sessions")
    .where("member_id", "=", memberId)
    .where("expires_at", "<=", now)
    .execute();
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("site_sessions")
    .values({ token_hash: tokenHash(token), member_id: memberId, expires_at: now + seconds })
    .execute();
  return token;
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

export interface PublicListPage {
  title: string;
  description: string;
  eventDate: number | null;
  entries: Array<{
    name: string;
    imgSmall: string;
    url: string;
    price: string;
    currency: string;
    reserved: boolean;
  }>;
}

/** A list as anyone may see it, with its entries in the app's order; undefined when missing or private. */
export async function publicListPage(db: DB, listId: number): Promise<PublicListPage | undefined> {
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
    .select(["name", "img_small", "url", "price", "currency", "reserved_by", "unlog_reserved"])
    .where("list_id", "=", listId)
    .orderBy("id")
    .execute();
  return {
    title: list.title,
    description: list.description,
    eventDate: list.event_date,
    entries: entries.map((e) => ({
      name: e.name,
      imgSmall: e.img_small,
      url: e.url,
      price: e.price,
      currency: e.currency,
      reserved: e.reserved_by !== null || Number(e.unlog_reserved) !== 0,
    })),
  };
}
