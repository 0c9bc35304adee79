import type { AssocProduct, RefusalRecord } from "../../../protocol/records";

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
