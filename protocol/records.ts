// Records as the service sends them and the app reads them. The data comes from outside, so every field
// may be absent or null and ids may be numbers or decimal text: the app reads them through its helpers.

export type Id = number | string;
export type Field<T> = T | null | undefined;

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
  /**
   * The reader's own id when he holds the reservation, the text "0" when another member does (who, only
   * the holder knows); not set when no member reserved.
   */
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

/** An entry the reader holds (`reserved` is then his id), with its list and the list's owner. */
export interface MyReservation extends AssocProduct {
  /** The list's title. */
  title?: Field<string>;
  /** The list's event, in seconds since 1970, or not set. */
  eventDate?: Field<number | string | boolean>;
  ownerUid?: Field<Id>;
  ownerFirstName?: Field<string>;
  /** The owner's name as the search forms it for display (first name and surname). */
  ownerName?: Field<string>;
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

/** The barcode feed's product (JSON null when it knows none). */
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

/** A product as a shop's page shows it; its pictures are our picture host's copies. */
export interface ShopProduct {
  name?: Field<string>;
  /** Digits and a decimal point, or not set when the page gives none. */
  price?: Field<string>;
  currency?: Field<string>;
  /** The page's canonical address. */
  url?: Field<string>;
  /** 120 by 120 pixels; not set when the page has no picture we could copy. */
  imgSmall?: Field<string>;
  /** At most 600 pixels a side, of `imageWidth` by `imageHeight`. */
  imgLarge?: Field<string>;
  imageWidth?: Field<number | string>;
  imageHeight?: Field<number | string>;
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
