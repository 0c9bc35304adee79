import type {
  AssocProduct,
  DeviceRecord,
  ListDetail,
  ListSummary,
  LoginReply,
  MemberInfo,
  MyReservation,
  PublicMember,
  RefusalRecord,
  ShopProduct,
  TitleRecord,
} from "./records";

export type Method = "GET" | "POST";

/** JSON: a record or rows; text: the bare text; none: an empty 200. */
export type AnswerKind = "json" | "text" | "none";

/** What a JSON answer must look like for the client to hand it on (anything else is "parse"). */
export type JsonShape = "record" | "rows" | "rowsOrRefusal";

interface Call {
  readonly method: Method;
  /** GET: path pairs, POST: form fields; both in this order. */
  readonly params: readonly string[];
}

export type OperationContract =
  | (Call & { readonly answer: "json"; readonly shape: JsonShape })
  | (Call & { readonly answer: "text" | "none" });

/** Every service operation, with its route name exactly as the service spells it (case counts). */
export const operations = {
  // account
  // A form, so the password stays out of addresses that proxies and logs keep.
  login: { method: "POST", params: ["username", "password"], answer: "json", shape: "record" },
  logout: { method: "GET", params: [], answer: "none" },
  signup: {
    method: "POST",
    params: ["name", "firstName", "email", "password", "birthday", "address"],
    answer: "text",
  },
  GetUserPublicInfo: { method: "GET", params: ["uid"], answer: "json", shape: "record" },
  recordUserName: { method: "GET", params: ["uid", "firstName", "lastName"], answer: "none" },
  recordUserBirthday: { method: "GET", params: ["uid", "birthday"], answer: "none" },
  recordUserAddress: { method: "GET", params: ["uid", "address"], answer: "none" },
  // lists
  getListes: { method: "GET", params: [], answer: "json", shape: "rows" },
  removeProductList: { method: "GET", params: ["productListId"], answer: "none" },
  createProductList: {
    method: "POST",
    params: ["title", "desc", "addr", "visib", "type", "pwd", "event", "notify"],
    answer: "text",
  },
  getProductListDetail: { method: "GET", params: ["productListId"], answer: "json", shape: "record" },
  updateProductListTitle: { method: "POST", params: ["plid", "listTitle"], answer: "none" },
  updateProductListDesc: { method: "POST", params: ["plid", "listDesc"], answer: "none" },
  updateProductListEventDate: { method: "POST", params: ["plid", "listEvenDate"], answer: "none" },
  updateProductListType: { method: "POST", params: ["plid", "listType"], answer: "none" },
  updateProductListVisib: { method: "POST", params: ["plid", "listVisib"], answer: "none" },
  updateProductListPwd: { method: "POST", params: ["plid", "listPwd"], answer: "none" },
  updateProductListNotify: { method: "POST", params: ["plid", "listNotify"], answer: "none" },
  updateProductListAddr: { method: "POST", params: ["plid", "listAddr"], answer: "none" },
  // list entries
  getProductsOfProductList: {
    method: "GET",
    params: ["productListId"],
    answer: "json",
    shape: "rowsOrRefusal",
  },
  getProductFromOppaId: { method: "GET", params: ["oppaId"], answer: "json", shape: "record" },
  removeProductFromProductList: { method: "GET", params: ["oppaId"], answer: "none" },
  updateAssocProductName: { method: "POST", params: ["aid", "name"], answer: "none" },
  updateAssocProductInterest: { method: "POST", params: ["aid", "interest"], answer: "none" },
  updateAssocProductPrice: { method: "POST", params: ["aid", "price"], answer: "none" },
  updateAssocProductComment: { method: "POST", params: ["aid", "comment"], answer: "none" },
  reserveProduct: { method: "POST", params: ["aid"], answer: "none" },
  unReserveProduct: { method: "POST", params: ["aid"], answer: "none" },
  // adding
  generateKey: { method: "GET", params: [], answer: "text" },
  getProSiteUrl: { method: "GET", params: ["uid"], answer: "text" },
  generateProductPictureName: { method: "GET", params: [], answer: "text" },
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
    answer: "text",
  },
  // search and reservation
  getPublicUsersFromName: { method: "POST", params: ["name"], answer: "json", shape: "rows" },
  getPublicListsFromUid: { method: "GET", params: ["uid"], answer: "json", shape: "rows" },
  getTitleOfProductList: { method: "GET", params: ["productListId"], answer: "json", shape: "record" },
  getProductListNotify: { method: "GET", params: ["productListId"], answer: "text" },
  getDevicesFromOppaId: { method: "GET", params: ["oppaId"], answer: "json", shape: "rows" },
  getCurrentUserName: { method: "GET", params: [], answer: "text" },
  // beyond the app's first operations
  // The device's push token; for Web Push, the subscription's JSON. Logging out unregisters it too.
  registerDevice: { method: "POST", params: ["kind", "token"], answer: "none" },
  unregisterDevice: { method: "POST", params: ["token"], answer: "none" },
  getMyReservations: { method: "GET", params: [], answer: "json", shape: "rows" },
  readProductPage: { method: "POST", params: ["url"], answer: "json", shape: "record" },
} as const satisfies Record<string, OperationContract>;

export type OperationName = keyof typeof operations;

export type AnswerKindOf<N extends OperationName> = (typeof operations)[N]["answer"];

/** The operation's parameter keys (their order is the table's). */
export type ParamKey<N extends OperationName> = (typeof operations)[N]["params"][number];

/** Exactly the operation's parameters as the client gives them; none takes an empty object. */
export type ParamsOf<N extends OperationName> = [ParamKey<N>] extends [never]
  ? Record<string, never>
  : { [K in ParamKey<N>]: string | number };

/** The record (or rows) each JSON operation answers. */
export interface JsonAnswers {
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
  getMyReservations: MyReservation[];
  readProductPage: ShopProduct;
}

export type JsonAnswer<N extends OperationName> = N extends keyof JsonAnswers ? JsonAnswers[N] : never;

/** The success value of an operation: its record, its text, or nothing. */
export type Answer<N extends OperationName> =
  AnswerKindOf<N> extends "json" ? JsonAnswer<N> : AnswerKindOf<N> extends "text" ? string : void;

export type Answers = { [N in OperationName]: Answer<N> };

// Compile-time guards: the record map names exactly the JSON operations, and each record type has the
// shape the table gives the operation.
type JsonOperation = { [N in OperationName]: AnswerKindOf<N> extends "json" ? N : never }[OperationName];
type ShapeOf<T> = [T] extends [readonly object[]]
  ? "rows"
  : [T] extends [readonly object[] | RefusalRecord]
    ? [T] extends [RefusalRecord]
      ? "record"
      : "rowsOrRefusal"
    : "record";
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
type _JsonAnswersAreComplete = Assert<Exact<JsonOperation, keyof JsonAnswers>>;
type _JsonShapesMatch = Assert<
  Exact<
    { [N in JsonOperation]: Extract<(typeof operations)[N], { answer: "json" }>["shape"] },
    { [N in JsonOperation]: ShapeOf<JsonAnswers[N]> }
  >
>;
