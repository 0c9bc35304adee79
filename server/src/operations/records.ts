import { NULL_TEXT, RESERVED_BY_ANOTHER, UNLOGGED_RESERVATION } from "../../../protocol/codes";
import type { AssocProduct } from "../../../protocol/records";
import { ListAnswer } from "../store/list_cache";
import type { EntryRow } from "../store/entries";

/** The text "null" stands for a missing rating, address or comment. */
const orNullText = <T extends string | number>(value: T | null | undefined): T | typeof NULL_TEXT =>
  value === null || value === undefined || value === "" ? NULL_TEXT : value;

/** Who reads an entry: a member, or nobody in particular (the view shared by every reader of a list). */
export interface Reader {
  memberId: number | null;
}

/** What a reader sees of a member's hold: his own id when he holds it, else only that someone does. */
const HELD_BY_ANOTHER = RESERVED_BY_ANOTHER;

/**
 * An entry as the client reads it (`AssocProduct`). Who reserved it is the holder's alone to know: any
 * other reader, the list's owner included, gets the text "0", which reads as set and equals no member.
 */
export function assocProduct(entry: EntryRow, reader: Reader) {
  const held = entry.reserved_by;
  return {
    oppa_id: entry.id,
    name: entry.name,
    imgSmall: entry.img_small,
    imageWidth: entry.image_width,
    imageHeight: entry.image_height,
    url: orNullText(entry.url),
    reserved: held === null ? null : held === reader.memberId ? held : HELD_BY_ANOTHER,
    unLogReserved: entry.unlog_reserved ? UNLOGGED_RESERVATION.held : UNLOGGED_RESERVATION.none,
    interest: orNullText(entry.interest),
    price: entry.price,
    currency: entry.currency,
    comment: orNullText(entry.comment),
    ulvanea_productList_id: entry.list_id,
  } satisfies AssocProduct;
}

// Written by JSON.stringify as it writes the field: a quote inside a text is always escaped, so this can
// only be the field itself.
const HELD_FIELD = `,"reserved":${JSON.stringify(HELD_BY_ANOTHER)}`;

/**
 * A list's entries as every reader who holds none of them sees them, with where each member's holds sit
 * in those bytes, so that a holder's own view is made from them without reading the store again.
 */
export function listAnswer(entries: EntryRow[]): ListAnswer {
  const parts: string[] = [];
  const holds = new Map<number, number[]>();
  let at = 1;
  for (const entry of entries) {
    const text = JSON.stringify(assocProduct(entry, { memberId: null }));
    if (entry.reserved_by !== null) {
      const offset = at + Buffer.byteLength(text.slice(0, text.indexOf(HELD_FIELD))) + HELD_FIELD.length - 3;
      const mine = holds.get(entry.reserved_by);
      if (mine) mine.push(offset);
      else holds.set(entry.reserved_by, [offset]);
    }
    parts.push(text);
    at += Buffer.byteLength(text) + 1;
  }
  return new ListAnswer(Buffer.from(`[${parts.join(",")}]`), holds);
}

/** A bigint column may come back as text (PostgreSQL); the client wants a JSON number. */
export const seconds = (value: number | string | null): number | null =>
  value === null ? null : Number(value);
