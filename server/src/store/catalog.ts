import type { Insertable, Selectable } from "kysely";
import type { DB } from "./db";
import type { CatalogTable } from "./schema";

export type CatalogRow = Selectable<CatalogTable>;

export async function catalogProduct(db: DB, gtin: string): Promise<CatalogRow | undefined> {
  return db.selectFrom("catalog").selectAll().where("gtin", "=", gtin).executeTakeFirst();
}

/**
 * Fills an empty catalog with the given products; a catalog that holds anything is left as it is, so
 * products an operator removed stay removed. Two instances starting at once insert each code once.
 */
export async function seedCatalog(db: DB, rows: ReadonlyArray<Insertable<CatalogTable>>): Promise<number> {
  const present = await db.selectFrom("catalog").select("gtin").limit(1).executeTakeFirst();
  if (present || rows.length === 0) return 0;
  const result = await db
    .insertInto("catalog")
    .values([...rows])
    .onConflict((oc) => oc.column("gtin").doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}
