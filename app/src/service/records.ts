// Records as the service sends them. The data comes from outside, so every field may be absent or
// null and ids may be numbers or decimal text; read them through the helpers below.

export type Id = number | string;
type Field<T> = T | null | undefined;

export interface ListSummary {
  ulvanea_productList_id?: Field<Id>;
  title?: Field<string>;
  nbProduct?: Field<number | string>;
  notify_reservation?: Field<number | string>;
}

export interface AssocProduct {
  oppa_id?: Field<Id>;
  name?: Field<string>;
  imgSmall?: Field<string>;
  imageWidth?: Field<number | string>;
  imageHeight?: Field<number | string>;
  /** An address, or null / "null" / "" when there is none. */
  url?: Field<string>;
  /** The reserving member's id; not set when no member reserved. */
  reserved?: Field<Id | boolean>;
  unLogReserved?: Field<Id | boolean>;
  /** 0 to 5, or "null" when not rated. */
  interest?: Field<number | string>;
  price?: Field<number | string>;
  currency?: Field<string>;
  /** "null" when there is none. */
  comment?: Field<string>;
  ulvanea_productList_id?: Field<Id>;
}

export interface ListDetail {
  title?: Field<string>;
  description?: Field<string>;
  /** Seconds since 1970, or not set. */
  eventDate?: Field<number | string | boolean>;
  oplt_id?: Field<number | string>;
  /** 2 means public, anything else private. */
  isPrivate?: Field<number | string>;
  pwd?: Field<number | string | boolean>;
  notify_reservation?: Field<number | string>;
  delivery_address?: Field<string>;
}

export interface MemberInfo {
  firstName?: Field<string>;
  lastName?: Field<string>;
  /** Seconds since 1970, or not set. */
  birthday?: Field<number | string | boolean>;
  address?: Field<string | boolean>;
}

export interface PublicMember {
  uid?: Field<Id>;
  name?: Field<string>;
  nbList?: Field<number | string>;
}

export interface FeedProduct {
  title?: Field<string>;
  /** "NaN" when the feed has no price. */
  price?: Field<number | string>;
  currency?: Field<string>;
  image_link?: Field<string>;
  large_image_link?: Field<string>;
  largeHeight?: Field<string | number>;
  largeWidth?: Field<string | number>;
  link?: Field<string>;
  site?: Field<string>;
}

export interface LoginReply {
  uid?: Field<Id>;
}

export interface TitleRecord {
  title?: Field<string>;
}

export interface DeviceRecord {
  pid?: Field<string | number>;
}

/** What getProductsOfProductList answers in place of rows for a list that may not be seen. */
export interface RefusalRecord {
  error: unknown;
}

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
  return v === "null";
}

/** Reserved by a member or by someone who was not logged in. */
export function isReserved(p: AssocProduct): boolean {
  return isSet(p.reserved) || isSet(p.unLogReserved);
}

export function isRefusal(v: unknown): v is RefusalRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v) && isSet((v as { error?: unknown }).error);
}

/** The text of getProductListNotify: on only when it reads as the number 1 (white space allowed). */
export function notifyIsOn(text: string): boolean {
  return numericValue(text.trim()) === 1;
}

/** Despite the field's name, isPrivate 2 is the public list. */
export function isPublic(isPrivate: unknown): boolean {
  return numericValue(isPrivate) === 2;
}

/** A field shown as text; an absent value (or one that is no scalar) shows as nothing. */
export function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}
