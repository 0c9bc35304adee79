import { NO_FEED_PRICE, NOTIFY, NULL_TEXT, VISIBILITY, type Notify } from "../../../protocol/codes";
import type { AssocProduct, FeedProduct, Id, RefusalRecord } from "../../../protocol/records";

// The records are part of the contract shared with the service; the rules for reading them are the app's.
export type * from "../../../protocol/records";

/** Present and none of null, false, 0, "" (the text "0" counts as set). */
export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== "";
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The numeric value of a number or of a decimal text; undefined for anything else. */
function numericValue(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v === "string" && DECIMAL.test(v)) return Number(v);
  return undefined;
}

/** Ids compared by value: 12 and "12" are the same id; a value that is not set equals nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isSet(a) || !isSet(b)) return false;
  if (typeof a === "string" && typeof b === "string" && a === b) return true;
  const x = numericValue(a);
  const y = numericValue(b);
  return x !== undefined && x === y;
}

/** The service's four-letter marker for a missing rating, address or comment. */
export function isNullText(v: unknown): boolean {
  return v === NULL_TEXT;
}

/** Reserved by a member or by someone who was not logged in. */
export function isReserved(p: AssocProduct): boolean {
  return isSet(p.reserved) || isSet(p.unLogReserved);
}

/** Reserved by a member, the reader or another (not only by someone who was not logged in). */
export function isHeldByMember(p: AssocProduct): boolean {
  return isSet(p.reserved);
}

/** A product's reservation as its reader sees it. */
export const RESERVATION = { free: 0, mine: 1, someoneElse: -1 } as const;
export type Reservation = (typeof RESERVATION)[keyof typeof RESERVATION];

/** Mine when `reserved` is the reader's own id; someone else's when reserved otherwise, by anyone. */
export function reservationOf(p: AssocProduct, ident: Id | null): Reservation {
  if (!isReserved(p)) return RESERVATION.free;
  return sameId(p.reserved, ident) ? RESERVATION.mine : RESERVATION.someoneElse;
}

/** The product's own address; null when it has none (absent, null, "" or "null"). */
export function addressOf(url: unknown): string | null {
  return url === undefined || url === null || url === "" || isNullText(url) ? null : text(url);
}

/** The rating 0 to 5; 0 when not rated ("null"); null for anything else. */
export function ratingOf(interest: unknown): number | null {
  if (isNullText(interest)) return 0;
  const n =
    typeof interest === "number"
      ? interest
      : typeof interest === "string" && /^\d$/.test(interest)
        ? Number(interest)
        : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : null;
}

/** The owner's comment; empty when there is none (not set, or "null"). */
export function commentOf(p: AssocProduct): string {
  return isSet(p.comment) && !isNullText(p.comment) ? text(p.comment) : "";
}

/** The price line: the price, one blank, the currency, each as received (the feed's "NaN" included). */
export function priceLine(p: Pick<AssocProduct | FeedProduct, "price" | "currency">): string {
  return `${text(p.price)} ${text(p.currency)}`;
}

/** A price as a new product is sent with it: empty for the text "NaN" (no price), which the service refuses. */
export function sendablePrice(v: unknown): string {
  const price = text(v);
  return price === NO_FEED_PRICE ? "" : price;
}

/** The feed's price as a product keeps it: empty when the feed has none ("NaN"). */
export function feedPriceOf(product: FeedProduct): string {
  return sendablePrice(product.price);
}

/** A field's text when it is set, else empty (a member's `address`, a list's `pwd`). */
export function textIfSet(v: unknown): string {
  return isSet(v) ? text(v) : "";
}

export function isRefusal(v: unknown): v is RefusalRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v) && isSet((v as { error?: unknown }).error);
}

/** The text of getProductListNotify: on only when it reads as the number 1 (white space allowed). */
export function notifyIsOn(text: string): boolean {
  return numericValue(text.trim()) === NOTIFY.on;
}

/** A list's `notify_reservation` as the list screen keeps it: 1 or 0, as a number or its text; else neither. */
export function notifyFlagOf(v: unknown): Notify | null {
  if (v === NOTIFY.on || v === String(NOTIFY.on)) return NOTIFY.on;
  if (v === NOTIFY.off || v === String(NOTIFY.off)) return NOTIFY.off;
  return null;
}

/** The alert of a list's detail, read by value: on only for 1 (or its decimal text). */
export function alertIsOn(notifyReservation: unknown): boolean {
  return sameId(notifyReservation, NOTIFY.on);
}

/** Despite the field's name, isPrivate 2 is the public list. */
export function isPublic(isPrivate: unknown): boolean {
  return numericValue(isPrivate) === VISIBILITY.public;
}

/** A field shown as text; an absent value (or one that is no scalar) shows as nothing. */
export function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}
