import { notFound } from "../protocol/errors";
import { defineOperation } from "../protocol/operation";
import { isForeignKeyViolation } from "../store/db";
import { insertEntry } from "../store/entries";
import { requireOwnList } from "./lists";

const ADDRESS_MAX = 2048;

const ulvaneaCreateProduct = defineOperation({
  name: "ulvaneaCreateProduct",
  method: "POST",
  params: {
    productListId: { kind: "id" },
    name: { kind: "text" },
    imgSmall: { kind: "text", max: ADDRESS_MAX },
    imageHeight: { kind: "int", min: 0, max: 100000, optional: true },
    imageWidth: { kind: "int", min: 0, max: 100000, optional: true },
    url: { kind: "text", max: ADDRESS_MAX },
    price: { kind: "text", max: 50 },
    currency: { kind: "text", max: 10 },
    country: { kind: "text", max: 10 },
  },
  answer: "text",
  async handler(ctx, params) {
    await requireOwnList(ctx, params.productListId);
    try {
      return await insertEntry(ctx.db, {
        listId: params.productListId,
        name: params.name,
        imgSmall: params.imgSmall,
        imageHeight: params.imageHeight ?? 0,
        imageWidth: params.imageWidth ?? 0,
        url: params.url,
        price: params.price,
        currency: params.currency,
        country: params.country,
      });
    } catch (error) {
      // The list was removed between the check and the insert.
      if (isForeignKeyViolation(error)) throw notFound("No such list");
      throw error;
    }
  },
});

export const entryOperations = [ulvaneaCreateProduct];
