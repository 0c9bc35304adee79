import type { DB } from "./db";
import { nowSeconds } from "./db";

export interface NewEntry {
  listId: number;
  name: string;
  imgSmall: string;
  imageWidth: number;
  imageHeight: number;
  url: string;
  price: string;
  currency: string;
  country: string;
}

export async function insertEntry(db: DB, entry: NewEntry): Promise<number> {
  const row = await db
    .insertInto("entries")
    .values({
      list_id: entry.listId,
      name: entry.name,
      img_small: entry.imgSmall,
      image_width: entry.imageWidth,
      image_height: entry.imageHeight,
      url: entry.url,
      price: entry.price,
      currency: entry.currency,
      country: entry.country,
      interest: null,
      comment: null,
      reserved_by: null,
      created_at: nowSeconds(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}
