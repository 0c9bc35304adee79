import { sql } from "kysely";
import { GIFT_PARTICIPANTS_MAX, GUEST_COOKIE_SECONDS } from "../limits";
import { isPostgres } from "./bounds";
import type { DB } from "./db";
import { nowSeconds, retryOnDeadlock } from "./db";
import { releaseKeyHash } from "./guests";
import { priceCents } from "./money";
import { seenBy } from "./visibility";

// A gift given together: while it has shares, its entry is held as by a giver without an account
// (`unlog_reserved`), and its `gift_cents` and `gift_count` sum them up. Every write of a share goes
// through the entry's row first, so that the entry's sum is always its shares' and never passes its price.

/** What a participant promises and leaves for the others. */
export interface ShareTerms {
  cents: number;
  word: string;
  contact: string;
}

/** How a participant's link key is made for a gift (its entry's reservation number). */
export type ShareKeyOf = (giftSeq: number) => string;

export type AddedShare =
  /** `first`: the share that started the gift. */
  | { kind: "added"; key: string; first: boolean }
  /** The same visit already takes part in this gift (a form sent twice): its key. */
  | { kind: "already"; key: string }
  /** Not free for a share: reserved whole, or not on a public list. */
  | { kind: "taken" }
  /** The price is reached. */
  | { kind: "closed" }
  /** The product has no price a gift can be shared on. */
  | { kind: "noPrice" }
  | { kind: "tooMuch"; leftCents: number }
  | { kind: "full" };

class ShareOfThisVisit extends Error {}

const publicLists = (db: DB) => db.selectFrom("lists").select("id").where(seenBy(null));

/** Where a share may go, as the entry is now: the read a share is decided from. */
export async function shareChance(
  db: DB,
  listId: number,
  entryId: number,
  terms: ShareTerms,
  keyOf: ShareKeyOf,
) {
  const entry = await db
    .selectFrom("entries")
    .select(["price", "reserved_by", "unlog_reserved", "gift_cents", "gift_count", "reservation_seq"])
    .where("id", "=", entryId)
    .where("list_id", "=", listId)
    .where("list_id", "in", publicLists(db))
    .executeTakeFirst();
  if (!entry) return { kind: "taken" } as const;
  const count = Number(entry.gift_count);
  if (entry.reserved_by !== null || (Number(entry.unlog_reserved) !== 0 && count === 0)) {
    return { kind: "taken" } as const;
  }
  if (count > 0) {
    const key = keyOf(Number(entry.reservation_seq));
    const mine = await db
      .selectFrom("gift_shares")
      .select("id")
      .where("key_hash", "=", releaseKeyHash(key))
      .where("entry_id", "=", entryId)
      .executeTakeFirst();
    if (mine) return { kind: "already", key } as const;
  }
  const price = priceCents(entry.price);
  if (price === null) return { kind: "noPrice" } as const;
  const left = price - Number(entry.gift_cents);
  if (left <= 0) return { kind: "closed" } as const;
  if (terms.cents > left) return { kind: "tooMuch", leftCents: left } as const;
  if (count >= GIFT_PARTICIPANTS_MAX) return { kind: "full" } as const;
  return { kind: "open", price: entry.price, priceCents: price } as const;
}

/** A share decided from a read of its entry: one that found room for it. */
export type OpenChance = Extract<Awaited<ReturnType<typeof shareChance>>, { kind: "open" }>;

/**
 * Writes a share decided from `chance`, with one conditional update of the entry: taken only while the
 * entry is still free or in a gift, at the same price, with room for the amount, so that visitors
 * promising the last euros at once leave the sum at most the price. Null when the entry changed since.
 */
export async function writeShare(
  db: DB,
  listId: number,
  entryId: number,
  share: { name: string; terms: ShareTerms; keyOf: ShareKeyOf },
  chance: OpenChance,
): Promise<AddedShare | null> {
  const { name, terms, keyOf } = share;
  try {
    return await retryOnDeadlock(() =>
      db.transaction().execute(async (trx) => {
        const now = nowSeconds();
        const row = await trx
          .updateTable("entries")
          .set((eb) => ({
            gift_cents: eb(eb.ref("gift_cents"), "+", terms.cents),
            gift_count: eb(eb.ref("gift_count"), "+", 1),
            unlog_reserved: 1,
            reserved_at: eb.case().when("gift_count", "=", 0).then(now).else(eb.ref("reserved_at")).end(),
            reservation_seq: eb
              .case()
              .when("gift_count", "=", 0)
              .then(eb(eb.ref("reservation_seq"), "+", 1))
              .else(eb.ref("reservation_seq"))
              .end(),
          }))
          .where("id", "=", entryId)
          .where("list_id", "=", listId)
          .where("reserved_by", "is", null)
          .where((eb) => eb.or([eb("unlog_reserved", "=", 0), eb("gift_count", ">", 0)]))
          .where("price", "=", chance.price)
          .where(sql<boolean>`gift_cents + ${terms.cents} <= ${chance.priceCents}`)
          .where("gift_count", "<", GIFT_PARTICIPANTS_MAX)
          .where("list_id", "in", publicLists(trx))
          .returning(["reservation_seq", "gift_count"])
          .executeTakeFirst();
        if (!row) return null;
        const key = keyOf(Number(row.reservation_seq));
        const inserted = await trx
          .insertInto("gift_shares")
          .values({
            entry_id: entryId,
            key_hash: releaseKeyHash(key),
            name,
            amount_cents: terms.cents,
            word: terms.word,
            contact: terms.contact,
            created_at: now,
          })
          .onConflict((oc) => oc.column("key_hash").doNothing())
          .returning("id")
          .executeTakeFirst();
        // The same visit's other send got there first: this one's sum goes with the rollback.
        if (!inserted) throw new ShareOfThisVisit();
        return { kind: "added", key, first: Number(row.gift_count) === 1 } as const;
      }),
    );
  } catch (error) {
    if (error instanceof ShareOfThisVisit) return null;
    throw error;
  }
}

/**
 * Adds a participant's share to an entry of a public list, starting its gift when it has none; a share
 * that lost a race is decided again, and the entry then tells why (taken, closed, less left).
 */
export async function addShare(
  db: DB,
  listId: number,
  entryId: number,
  name: string,
  terms: ShareTerms,
  keyOf: ShareKeyOf,
): Promise<AddedShare> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const chance = await shareChance(db, listId, entryId, terms, keyOf);
    if (chance.kind !== "open") return chance;
    const added = await writeShare(db, listId, entryId, { name, terms, keyOf }, chance);
    if (added) return added;
  }
  return { kind: "taken" };
}

/** One participant as the gift's other participants see him. */
export interface Participant {
  name: string;
  cents: number;
  word: string;
  contact: string;
  /** The participant whose link this is. */
  mine: boolean;
}

/** A gift given together, as its participants see it through one of their links. */
export interface GiftView {
  productName: string;
  /** The product's page at a merchant, as the owner gave it. */
  url: string;
  price: string;
  currency: string;
  /** Null when the price is unknown now (the owner cleared it). */
  priceCents: number | null;
  gatheredCents: number;
  participants: Participant[];
}

/**
 * The gift a participant's key belongs to on that entry of that list; "ended" when its owner ended it,
 * undefined for a key that holds no share (withdrawn, made up, another entry's).
 */
export async function giftByKey(
  db: DB,
  listId: number,
  entryId: number,
  key: string,
): Promise<GiftView | "ended" | undefined> {
  const hash = releaseKeyHash(key);
  const entry = await db
    .selectFrom("entries")
    .innerJoin("gift_shares", "gift_shares.entry_id", "entries.id")
    .select(["entries.name", "entries.url", "entries.price", "entries.currency", "entries.gift_cents"])
    .where("entries.id", "=", entryId)
    .where("entries.list_id", "=", listId)
    .where("gift_shares.key_hash", "=", hash)
    .executeTakeFirst();
  if (!entry) {
    const ended = await db
      .selectFrom("ended_gift_links")
      .select("key_hash")
      .where("key_hash", "=", hash)
      .executeTakeFirst();
    return ended ? "ended" : undefined;
  }
  const shares = await db
    .selectFrom("gift_shares")
    .select(["name", "amount_cents", "word", "contact", "key_hash"])
    .where("entry_id", "=", entryId)
    .orderBy("id")
    .execute();
  return {
    productName: entry.name,
    url: entry.url,
    price: entry.price,
    currency: entry.currency,
    priceCents: priceCents(entry.price),
    gatheredCents: Number(entry.gift_cents),
    participants: shares.map((s) => ({
      name: s.name,
      cents: Number(s.amount_cents),
      word: s.word,
      contact: s.contact,
      mine: s.key_hash === hash,
    })),
  };
}

/**
 * Runs `work` on the participant's share with its entry's row held first (the order every share write
 * takes, and the owner's release too): nothing else changes the gift meanwhile.
 */
async function withShare<T>(
  db: DB,
  listId: number,
  entryId: number,
  key: string,
  work: (
    trx: DB,
    entry: { price: string; gatheredCents: number },
    share: { id: number; cents: number },
  ) => Promise<T>,
): Promise<T | undefined> {
  return retryOnDeadlock(() =>
    db.transaction().execute(async (trx) => {
      let query = trx
        .selectFrom("entries")
        .select(["price", "gift_cents"])
        .where("id", "=", entryId)
        .where("list_id", "=", listId)
        .where("gift_count", ">", 0);
      // SQLite's transaction already holds the whole store for writing.
      if (isPostgres(trx)) query = query.forUpdate();
      const entry = await query.executeTakeFirst();
      if (!entry) return undefined;
      const share = await trx
        .selectFrom("gift_shares")
        .select(["id", "amount_cents"])
        .where("key_hash", "=", releaseKeyHash(key))
        .where("entry_id", "=", entryId)
        .executeTakeFirst();
      if (!share) return undefined;
      return work(
        trx,
        { price: entry.price, gatheredCents: Number(entry.gift_cents) },
        { id: share.id, cents: Number(share.amount_cents) },
      );
    }),
  );
}

export type ChangedShare = { kind: "changed" } | { kind: "tooMuch"; maxCents: number } | { kind: "gone" };

/**
 * Changes a participant's share and his words. More than before only within what is left of the price
 * (none when the price is no longer known); less always.
 */
export async function changeShare(
  db: DB,
  listId: number,
  entryId: number,
  key: string,
  terms: ShareTerms,
): Promise<ChangedShare> {
  const changed = await withShare(db, listId, entryId, key, async (trx, entry, share) => {
    const price = priceCents(entry.price);
    const maxCents = Math.max(share.cents, price === null ? 0 : price - entry.gatheredCents + share.cents);
    if (terms.cents > maxCents) return { kind: "tooMuch", maxCents } as const;
    await trx
      .updateTable("entries")
      .set((eb) => ({ gift_cents: eb(eb.ref("gift_cents"), "+", terms.cents - share.cents) }))
      .where("id", "=", entryId)
      .execute();
    await trx
      .updateTable("gift_shares")
      .set({ amount_cents: terms.cents, word: terms.word, contact: terms.contact })
      .where("id", "=", share.id)
      .execute();
    return { kind: "changed" } as const;
  });
  return changed ?? { kind: "gone" };
}

/** Withdraws a participant's share; the last one withdrawn frees the entry. Undefined: no such share. */
export async function withdrawShare(
  db: DB,
  listId: number,
  entryId: number,
  key: string,
): Promise<{ freed: boolean; productName: string } | undefined> {
  return withShare(db, listId, entryId, key, async (trx, _entry, share) => {
    await trx.deleteFrom("gift_shares").where("id", "=", share.id).execute();
    const row = await trx
      .updateTable("entries")
      .set((eb) => ({
        gift_cents: eb(eb.ref("gift_cents"), "-", share.cents),
        gift_count: eb(eb.ref("gift_count"), "-", 1),
        unlog_reserved: eb.case().when("gift_count", "=", 1).then(0).else(eb.ref("unlog_reserved")).end(),
        reserved_at: eb
          .case()
          .when("gift_count", "=", 1)
          .then(sql<number | null>`null`)
          .else(eb.ref("reserved_at"))
          .end(),
      }))
      .where("id", "=", entryId)
      .returning(["gift_count", "name"])
      .executeTakeFirstOrThrow();
    return { freed: Number(row.gift_count) === 0, productName: row.name };
  });
}

/**
 * Ends the gift in progress on an entry the owner has just freed, inside that release's transaction:
 * its shares go, and their links are remembered as ended for as long as a browser keeps them.
 */
export async function endGift(trx: DB, entryId: number): Promise<void> {
  const shares = await trx
    .selectFrom("gift_shares")
    .select("key_hash")
    .where("entry_id", "=", entryId)
    .execute();
  if (shares.length === 0) return;
  const now = nowSeconds();
  await trx
    .insertInto("ended_gift_links")
    .values(shares.map((s) => ({ key_hash: s.key_hash, ended_at: now })))
    .onConflict((oc) => oc.column("key_hash").doNothing())
    .execute();
  await trx.deleteFrom("gift_shares").where("entry_id", "=", entryId).execute();
  await trx
    .deleteFrom("ended_gift_links")
    .where("ended_at", "<", now - GUEST_COOKIE_SECONDS)
    .execute();
}

/** An entry of a public list with its gift's sum, for a share's form shown again; undefined when not there. */
export async function giftOfEntry(db: DB, listId: number, entryId: number) {
  const entry = await db
    .selectFrom("entries")
    .select(["name", "price", "currency", "gift_cents", "gift_count"])
    .where("id", "=", entryId)
    .where("list_id", "=", listId)
    .where("list_id", "in", publicLists(db))
    .executeTakeFirst();
  if (!entry) return undefined;
  return {
    productName: entry.name,
    currency: entry.currency,
    priceCents: priceCents(entry.price),
    gatheredCents: Number(entry.gift_cents),
    count: Number(entry.gift_count),
  };
}
