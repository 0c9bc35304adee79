import type { Client, Pairs } from "./helpers";

/** What the request may touch: one list of the owner and one entry on it, or nothing list-bound. */
export interface Target {
  uid: number;
  listId: number;
  entryId: number;
  isPublic: boolean;
}

export type Request = { method: "GET" | "POST"; pairs: Pairs };
const get = (...pairs: Pairs): Request => ({ method: "GET", pairs });
const post = (...pairs: Pairs): Request => ({ method: "POST", pairs });

/** A valid request of every operation against the target. */
export const REQUESTS: Record<string, (t: Target) => Request> = {
  GetUserPublicInfo: (t) => get(["uid", t.uid]),
  recordUserName: (t) => get(["uid", t.uid], ["firstName", "X"], ["lastName", "Y"]),
  recordUserBirthday: (t) => get(["uid", t.uid], ["birthday", 0]),
  recordUserAddress: (t) => get(["uid", t.uid], ["address", "ailleurs"]),
  getCurrentUserName: () => get(),
  // The token is the caller's own device, whoever he is.
  registerDevice: () => post(["kind", "apns"], ["token", "ab".repeat(32)]),
  unregisterDevice: () => post(["token", "ab".repeat(32)]),
  getPublicUsersFromName: () => post(["name", "Nom"]),
  getListes: () => get(),
  createProductList: () =>
    post(
      ["title", "T"],
      ["desc", ""],
      ["addr", ""],
      ["visib", 2],
      ["type", 4],
      ["pwd", ""],
      ["event", ""],
      ["notify", 0],
    ),
  getPublicListsFromUid: (t) => get(["uid", t.uid]),
  generateKey: () => get(),
  getProSiteUrl: (t) => get(["uid", t.uid]),
  generateProductPictureName: () => get(),
  // Refused before any fetch or count: the matrix shows who may ask, with no page in it.
  readProductPage: () => post(["url", "ftp://shop.example/p/1"]),
  removeProductList: (t) => get(["productListId", t.listId]),
  getProductListDetail: (t) => get(["productListId", t.listId]),
  updateProductListTitle: (t) => post(["plid", t.listId], ["listTitle", "Autre"]),
  updateProductListDesc: (t) => post(["plid", t.listId], ["listDesc", "Autre"]),
  updateProductListEventDate: (t) => post(["plid", t.listId], ["listEvenDate", 86400]),
  updateProductListType: (t) => post(["plid", t.listId], ["listType", 6]),
  updateProductListVisib: (t) => post(["plid", t.listId], ["listVisib", t.isPublic ? 1 : 2]),
  // Only a public list takes a password; any list may lose one.
  updateProductListPwd: (t) => post(["plid", t.listId], ["listPwd", t.isPublic ? 4321 : ""]),
  updateProductListNotify: (t) => post(["plid", t.listId], ["listNotify", 1]),
  updateProductListAddr: (t) => post(["plid", t.listId], ["listAddr", "Autre"]),
  getProductsOfProductList: (t) => get(["productListId", t.listId]),
  getTitleOfProductList: (t) => get(["productListId", t.listId]),
  getProductListNotify: (t) => get(["productListId", t.listId]),
  ulvaneaCreateProduct: (t) =>
    post(
      ["productListId", t.listId],
      ["name", "N"],
      ["imgSmall", ""],
      ["imageHeight", 1],
      ["imageWidth", 1],
      ["url", ""],
      ["price", "1"],
      ["currency", "EUR"],
      ["country", "fr"],
    ),
  getProductFromOppaId: (t) => get(["oppaId", t.entryId]),
  removeProductFromProductList: (t) => get(["oppaId", t.entryId]),
  updateAssocProductName: (t) => post(["aid", t.entryId], ["name", "Autre"]),
  updateAssocProductInterest: (t) => post(["aid", t.entryId], ["interest", 4]),
  updateAssocProductPrice: (t) => post(["aid", t.entryId], ["price", "99"]),
  updateAssocProductComment: (t) => post(["aid", t.entryId], ["comment", "Autre"]),
  reserveProduct: (t) => post(["aid", t.entryId]),
  unReserveProduct: (t) => post(["aid", t.entryId]),
  getDevicesFromOppaId: (t) => get(["oppaId", t.entryId]),
  getMyReservations: () => get(),
};

/** Sends the request, replacing the value of any field named in `overrides`. */
export function send(client: Client, op: string, request: Request, overrides: Record<string, string> = {}) {
  const pairs = request.pairs.map(([key, value]) => [key, overrides[key] ?? value] as const);
  return request.method === "GET" ? client.get(op, pairs) : client.post(op, pairs);
}
