// The codes the records and the operations carry, named once for the app and the service. The wire
// keeps its own field names (`isPrivate`, `oplt_id`, `notify_reservation` ...); these are their values.

/** A list's visibility: `isPrivate` of ListDetail, `visib` and `listVisib` sent. Despite the name, 2 is public. */
export const VISIBILITY = { private: 1, public: 2 } as const;
export type Visibility = (typeof VISIBILITY)[keyof typeof VISIBILITY];

/** A list's type: `oplt_id` of ListDetail, `type` and `listType` sent. */
export const LIST_TYPE = { birth: 2, wedding: 3, christmas: 4, birthday: 5, other: 6 } as const;
export type ListType = (typeof LIST_TYPE)[keyof typeof LIST_TYPE];

/** The types in the order of the app's menu, with the labels it shows. */
export const LIST_TYPE_LABELS: ReadonlyArray<readonly [ListType, string]> = [
  [LIST_TYPE.birth, "Liste de Naissance"],
  [LIST_TYPE.wedding, "Liste de Mariage"],
  [LIST_TYPE.christmas, "Liste de Noel"],
  [LIST_TYPE.birthday, "Liste de Anniversaire"],
  [LIST_TYPE.other, "Autre"],
];

/** The visibilities in the order of the app's menu, with the labels it shows. */
export const VISIBILITY_LABELS: ReadonlyArray<readonly [Visibility, string]> = [
  [VISIBILITY.private, "Privé"],
  [VISIBILITY.public, "Publique"],
];

/** A list's reservation alert: `notify_reservation`, `notify` and `listNotify` sent, getProductListNotify's text. */
export const NOTIFY = { off: 0, on: 1 } as const;
export type Notify = (typeof NOTIFY)[keyof typeof NOTIFY];

/**
 * `reserved` as every reader but the holder gets it: set, and equal to no member id. The holder gets his
 * own id; an entry no member holds has it not set.
 */
export const RESERVED_BY_ANOTHER = "0";

/** `unLogReserved`: held by someone without an account (the public page's giver), or not. */
export const UNLOGGED_RESERVATION = { none: 0, held: 1 } as const;

/** What the service sends in `interest`, `url` and `comment` for a missing rating, address or comment. */
export const NULL_TEXT = "null";

/** The feed's `price` when it has none. */
export const NO_FEED_PRICE = "NaN";

/** `country` of every product the app creates. */
export const PRODUCT_COUNTRY = "fr";

/** The text of the service's 400 to a new password that is one of the most common ones. */
export const COMMON_PASSWORD_REFUSAL = "This password is too common";
