import type { AssocProduct } from "../../../protocol/records";
import type { EntryRow } from "../store/entries";

/** The text "null" stands for a missing rating, address or comment. */
const orNullText = <T extends string | number>(value: T | null | undefined): T | "null" =>
  value === null || value === undefined || value === "" ? "null" : value;

/** An entry as the client reads it (`AssocProduct`). */
export function assocProduct(entry: EntryRow) {
  return {
    oppa_id: entry.id,
    name: entry.name,
    imgSmall: entry.img_small,
    imageWidth: entry.image_width,
    imageHeight: entry.image_height,
    url: orNullText(entry.url),
    reserved: entry.reserved_by,
    unLogReserved: entry.unlog_reserved ? 1 : 0,
    interest: orNullText(entry.interest),
    price: entry.price,
    currency: entry.currency,
    comment: orNullText(entry.comment),
    ulvanea_productList_id: entry.list_id,
  } satisfies AssocProduct;
}

/** A bigint column may come back as text (PostgreSQL); the client wants a JSON number. */
export const seconds = (value: number | string | null): number | null =>
  value === null ? null : Number(value);
