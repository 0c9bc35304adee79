// The fields of a product creation, whichever way the product came: a scanned code's feed record, a
// photo and the form beside it, a shop's page read by the service, or a product copied from another
// member's list.
import { PRODUCT_COUNTRY } from "../../../protocol/codes";
import type { ParamsOf } from "../service/operations";
import { feedPriceOf, sendablePrice, text, type AssocProduct, type FeedProduct } from "../service/records";

export type NewProductFields = ParamsOf<"ulvaneaCreateProduct">;

/** The side of a photo as the camera takes it, in pixels. */
export const PHOTO_SIZE = 120;

/** What each way knows of the product. */
export type NewProductFrom =
  | { kind: "feed"; product: FeedProduct }
  | { kind: "photo"; name: string; picture: string; price: string; currency: string; publicSiteURL: string }
  | { kind: "copy"; product: AssocProduct }
  | {
      kind: "page";
      name: string;
      price: string;
      currency: string;
      /** Our copy of the page's picture and its size; the default picture when it had none. */
      picture: { address: string; width: string | number; height: string | number };
      url: string;
    };

/** A picture's size as the service takes it: at most three characters (a 4-digit height loses one). */
export function sizeText(v: unknown): string {
  return text(v).slice(0, 3);
}

type Described = Omit<NewProductFields, "productListId" | "country">;

function describe(from: NewProductFrom): Described {
  switch (from.kind) {
    case "feed": {
      const p = from.product;
      // The large picture is the one kept with the product.
      return {
        name: text(p.title),
        imgSmall: text(p.large_image_link),
        imageHeight: sizeText(p.largeHeight),
        imageWidth: sizeText(p.largeWidth),
        url: text(p.link),
        price: feedPriceOf(p),
        currency: text(p.currency),
      };
    }
    case "photo":
      // A photo has no page of its own: the public site stands in.
      return {
        name: from.name,
        imgSmall: from.picture,
        imageHeight: PHOTO_SIZE,
        imageWidth: PHOTO_SIZE,
        url: from.publicSiteURL,
        price: from.price,
        currency: from.currency,
      };
    case "page":
      return {
        name: from.name,
        imgSmall: from.picture.address,
        imageHeight: sizeText(from.picture.height),
        imageWidth: sizeText(from.picture.width),
        url: from.url,
        price: from.price,
        currency: from.currency,
      };
    case "copy": {
      // The rating, the comment and the reservation stay with the original.
      const p = from.product;
      return {
        name: text(p.name),
        imgSmall: text(p.imgSmall),
        imageHeight: text(p.imageHeight),
        imageWidth: text(p.imageWidth),
        url: text(p.url),
        // A scanned product without a price keeps "NaN"; its copy is sent as the scan sends it.
        price: sendablePrice(p.price),
        currency: text(p.currency),
      };
    }
  }
}

/** The fields of `ulvaneaCreateProduct` for the chosen list, in the operation's order. */
export function newProductFields(listId: string, from: NewProductFrom): NewProductFields {
  const d = describe(from);
  return {
    productListId: listId,
    name: d.name,
    imgSmall: d.imgSmall,
    imageHeight: d.imageHeight,
    imageWidth: d.imageWidth,
    url: d.url,
    price: d.price,
    currency: d.currency,
    country: PRODUCT_COUNTRY,
  };
}
