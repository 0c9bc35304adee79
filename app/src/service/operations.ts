import type {
  AssocProduct,
  DeviceRecord,
  ListDetail,
  ListSummary,
  LoginReply,
  MemberInfo,
  PublicMember,
  RefusalRecord,
  TitleRecord,
} from "./records";

export type ResultKind = "json" | "text" | "none";

export interface OperationSpec {
  readonly method: "GET" | "POST";
  /** GET: path pairs, POST: form fields; both in this order. */
  readonly params: readonly string[];
  readonly result: ResultKind;
}

/** Every service operation, with its route name exactly as the service spells it. */
export const operations = {
  // account
  login: { method: "GET", params: ["username", "password"], result: "json" },
  logout: { method: "GET", params: [], result: "none" },
  signup: {
    method: "POST",
    params: ["name", "firstName", "email", "password", "birthday", "address"],
    result: "text",
  },
  GetUserPublicInfo: { method: "GET", params: ["uid"], result: "json" },
  recordUserName: { method: "GET", params: ["uid", "firstName", "lastName"], result: "none" },
  recordUserBirthday: { method: "GET", params: ["uid", "birthday"], result: "none" },
  recordUserAddress: { method: "GET", params: ["uid", "address"], result: "none" },
  // lists
  getListes: { method: "GET", params: [], result: "json" },
  removeProductList: { method: "GET", params: ["productListId"], result: "none" },
  createProductList: {
    method: "POST",
    params: ["title", "desc", "addr", "visib", "type", "pwd", "event", "notify"],
    result: "text",
  },
  getProductListDetail: { method: "GET", params: ["productListId"], result: "json" },
  updateProductListTitle: { method: "POST", params: ["plid", "listTitle"], result: "none" },
  updateProductListDesc: { method: "POST", params: ["plid", "listDesc"], result: "none" },
  updateProductListEventDate: { method: "POST", params: ["plid", "listEvenDate"], result: "none" },
  updateProductListType: { method: "POST", params: ["plid", "listType"], result: "none" },
  updateProductListVisib: { method: "POST", params: ["plid", "listVisib"], result: "none" },
  updateProductListPwd: { method: "POST", params: ["plid", "listPwd"], result: "none" },
  updateProductListNotify: { method: "POST", params: ["plid", "listNotify"], result: "none" },
  updateProductListAddr: { method: "POST", params: ["plid", "listAddr"], result: "none" },
  // list entries
  getProductsOfProductList: { method: "GET", params: ["productListId"], result: "json" },
  getProductFromOppaId: { method: "GET", params: ["oppaId"], result: "json" },
  removeProductFromProductList: { method: "GET", params: ["oppaId"], result: "none" },
  updateAssocProductName: { method: "POST", params: ["aid", "name"], result: "none" },
  updateAssocProductInterest: { method: "POST", params: ["aid", "interest"], result: "none" },
  updateAssocProductPrice: { method: "POST", params: ["aid", "price"], result: "none" },
  updateAssocProductComment: { method: "POST", params: ["aid", "comment"], result: "none" },
  reserveProduct: { method: "POST", params: ["aid"], result: "none" },
  unReserveProduct: { method: "POST", params: ["aid"], result: "none" },
  // adding
  generateKey: { method: "GET", params: [], result: "text" },
  getProSiteUrl: { method: "GET", params: ["uid"], result: "text" },
  generateProductPictureName: { method: "GET", params: [], result: "text" },
  ulvaneaCreateProduct: {
    method: "POST",
    params: [
      "productListId",
      "name",
      "imgSmall",
      "imageHeight",
      "imageWidth",
      "url",
      "price",
      "currency",
      "country",
    ],
    result: "text",
  },
  // search and reservation
  getPublicUsersFromName: { method: "POST", params: ["name"], result: "json" },
  getPublicListsFromUid: { method: "GET", params: ["uid"], result: "json" },
  getTitleOfProductList: { method: "GET", params: ["productListId"], result: "json" },
  getProductListNotify: { method: "GET", params: ["productListId"], result: "text" },
  getDevicesFromOppaId: { method: "GET", params: ["oppaId"], result: "json" },
  getCurrentUserName: { method: "GET", params: [], result: "text" },
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof operations;

type ParamKeys<N extends OperationName> = (typeof operations)[N]["params"][number];

/** Exactly the operation's parameters; an operation without any takes an empty object. */
export type ParamsOf<N extends OperationName> = [ParamKeys<N>] extends [never]
  ? Record<string, never>
  : { [K in ParamKeys<N>]: string | number };

/** What JSON answers must look like for the client to hand them on (anything else is "parse"). */
export type JsonShape = "record" | "rows" | "rowsOrRefusal";

interface JsonResults {
  login: LoginReply;
  GetUserPublicInfo: MemberInfo;
  getListes: ListSummary[];
  getProductListDetail: ListDetail;
  getProductsOfProductList: AssocProduct[] | RefusalRecord;
  getProductFromOppaId: AssocProduct;
  getPublicUsersFromName: PublicMember[];
  getPublicListsFromUid: ListSummary[];
  getTitleOfProductList: TitleRecord;
  getDevicesFromOppaId: DeviceRecord[];
}

export const jsonShapes: { readonly [N in keyof JsonResults]: JsonShape } = {
  login: "record",
  GetUserPublicInfo: "record",
  getListes: "rows",
  getProductListDetail: "record",
  getProductsOfProductList: "rowsOrRefusal",
  getProductFromOppaId: "record",
  getPublicUsersFromName: "rows",
  getPublicListsFromUid: "rows",
  getTitleOfProductList: "record",
  getDevicesFromOppaId: "rows",
};

type KindOf<N extends OperationName> = (typeof operations)[N]["result"];

/** The success value of each operation. */
export type Results = {
  [N in OperationName]: KindOf<N> extends "json"
    ? N extends keyof JsonResults
      ? JsonResults[N]
      : never
    : KindOf<N> extends "text"
      ? string
      : void;
};

// Compile-time guard: the JSON result map names exactly the JSON operations.
type JsonOps = { [N in OperationName]: KindOf<N> extends "json" ? N : never }[OperationName];
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
type _JsonMapIsComplete = Assert<Exact<JsonOps, keyof JsonResults>>;
