/*
 * Exercises reading and changing lists and entries, the member search, bookmark keys and picture
 * names, mostly over HTTP and in places through store functions and tables. Two members made once
 * serve the whole file: the owner holds most lists and the visitor looks at them from outside.
 * Their rows pile up, so cases work on lists they create, and those needing an exact answer for a
 * member make a new one. Update cases read a record, post one field, then compare the whole record
 * again. The address cases also build further apps or start a full system, because the result
 * depends on configuration and ports.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { startSystem } from "../src/server";
import { nowSeconds } from "../src/store/db";
import { claimPictureName } from "../src/store/picture_names";
import { consumeSiteKey } from "../src/store/site_keys";
import {
  APP_HEADERS,
  newList,
  opUrl,
  storedEntry,
  storedList,
  storedMember,
  testConfig,
  useService,
  type Client,
  type Member,
  type Pairs,
} from "./helpers";

/**
 * Used for the configuration and for the expected bookmark address, so the two cannot drift apart.
 */
const SITE_PORT = 18082;
const service = useService({ sitePort: SITE_PORT });
const db = () => service.store.db;

let owner: Member;
let visitor: Member;

beforeAll(async () => {
  owner = await storedMember(service, { firstName: "Léa", lastName: "Martin" });
  visitor = await storedMember(service, { firstName: "Jean", lastName: "Dupont" });
});

/**
 * Height and width differ on purpose, 100 and 200, so that swapping the two would show in the
 * records. Overrides come last and win.
 */
function productFields(listId: number, overrides: Record<string, string | number> = {}): Pairs {
  return Object.entries({
    productListId: listId,
    name: "Doudou lapin",
    imgSmall: "http://pictures.example/mobilePictures/pictures/abcdefgh.jpg",
    imageHeight: 100,
    imageWidth: 200,
    url: "https://www.example.com/doudou",
    price: "19.90",
    currency: "EUR",
    country: "fr",
    ...overrides,
  });
}

async function createProduct(client: Client, listId: number, overrides = {}): Promise<number> {
  const res = await client.post("ulvaneaCreateProduct", productFields(listId, overrides));
  expect(res.statusCode).toBe(200);
  return Number(res.body);
}

/**
 * Reads as the owner, so it also works for his private lists; it cannot be used for another
 * member's list.
 */
async function detail(listId: number) {
  const res = await owner.client.get("getProductListDetail", [["productListId", listId]]);
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, unknown>>();
}

/**
 * The reader is a parameter because cases compare what the owner and the visitor get for the same
 * entry.
 */
async function product(client: Client, aid: number) {
  const res = await client.get("getProductFromOppaId", [["oppaId", aid]]);
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, unknown>>();
}

describe("products of a list", () => {
  it("answers every entry as an AssocProduct with JSON numbers and the text null for what is missing", async () => {
    const listId = await newList(owner.client, "Naissance");
    const bare = await createProduct(owner.client, listId, { url: "", imageHeight: "" });
    const full = await createProduct(owner.client, listId);
    // Interest 0 is a real value and must come back as the number 0. A test for falsy values would
    // turn it into "null", the text used for an interest never set.
    await owner.client.post("updateAssocProductInterest", [
      ["aid", full],
      ["interest", 0],
    ]);
    await owner.client.post("updateAssocProductComment", [
      ["aid", full],
      ["comment", "En bleu"],
    ]);
    expect((await visitor.client.post("reserveProduct", [["aid", full]])).statusCode).toBe(200);

    const res = await visitor.client.get("getProductsOfProductList", [["productListId", listId]]);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    const common = {
      name: "Doudou lapin",
      imgSmall: "http://pictures.example/mobilePictures/pictures/abcdefgh.jpg",
      imageWidth: 200,
      price: "19.90",
      currency: "EUR",
      ulvanea_productList_id: listId,
    };
    // Listed in order of creation. In the bare entry reserved is a real JSON null, while url,
    // interest and comment are the text "null"; the height sent empty is 0.
    const rows = [
      {
        ...common,
        oppa_id: bare,
        imageHeight: 0,
        url: "null",
        reserved: null,
        unLogReserved: 0,
        interest: "null",
        comment: "null",
      },
      {
        ...common,
        oppa_id: full,
        imageHeight: 100,
        url: "https://www.example.com/doudou",
        reserved: visitor.uid,
        unLogReserved: 0,
        interest: 0,
        comment: "En bleu",
      },
    ];
    expect(res.json()).toEqual(rows);
    // The single-product operation must give exactly the record the list gives, whoever asks.
    expect(await product(visitor.client, full)).toEqual(rows[1]);
    expect(await product(owner.client, bare)).toEqual(rows[0]);
  });

  it.each([
    ["a list that does not exist", "missing"],
    ["another member's private list", "private"],
  ])("answers %s with the refusal record (200)", async (_case, kind) => {
    // Both kinds get the same shape of answer with status 200, so the status does not tell a
    // private list from one that does not exist.
    const listId = kind === "missing" ? 999_999 : await storedList(service, owner.uid, { visibility: 1 });
    const res = await visitor.client.get("getProductsOfProductList", [["productListId", listId]]);
    expect(res.statusCode).toBe(200);
    // The wording of the error is left open, but it has to be the only key.
    expect(res.json()).toEqual({ error: expect.any(String) as string });
  });

  it("takes a list reference as the search sends it: white space around the id names the list", async () => {
    const listId = await newList(owner.client, "Anniversaire", 2);
    await createProduct(owner.client, listId);
    // A space before and a tab after the id, so trimming must cover more than plain spaces.
    const reference = ` ${listId}\t`;
    const products = await visitor.client.get("getProductsOfProductList", [["productListId", reference]]);
    expect(products.json<unknown[]>()).toHaveLength(1);
    const title = await visitor.client.get("getTitleOfProductList", [["productListId", reference]]);
    expect(title.json()).toEqual({ title: "Anniversaire" });
    const notify = await visitor.client.get("getProductListNotify", [["productListId", reference]]);
    expect([notify.statusCode, notify.body]).toEqual([200, "0"]);
  });

  // Only digits count once the ends are trimmed. "1e3" and "0x2A" would pass through Number as
  // 1000 and 42, and "4 2" would become 42 if inner spaces were removed. Unlike removeProductList,
  // which answers 400 to a malformed id, this operation gives the error record with 200.
  it.each([["-4"], ["4.5"], ["1e3"], ["0x2A"], ["4 2"], [""]])(
    "answers a reference %j that names no list with the refusal record",
    async (reference) => {
      const res = await visitor.client.get("getProductsOfProductList", [["productListId", reference]]);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: expect.any(String) as string });
    },
  );

  it("answers the owner's private list, and a list of 1000 entries in id order at once", async () => {
    const listId = await storedList(service, owner.uid, { visibility: 1 });
    // Stored in one insert and not by a thousand requests, which keeps the setup short.
    await db()
      .insertInto("entries")
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          list_id: listId,
          name: `P${i}`,
          img_small: "",
          image_width: 1,
          image_height: 1,
          url: "",
          price: "1",
          currency: "EUR",
          country: "fr",
          interest: null,
          comment: null,
          reserved_by: null,
          created_at: 0,
        })),
      )
      .execute();
    // The clock runs around the request alone, so neither the insert nor the parsing of the answer
    // counts against the limit of 1000 ms.
    const started = performance.now();
    const res = await owner.client.get("getProductsOfProductList", [["productListId", listId]]);
    const elapsed = performance.now() - started;
    const ids = res.json<Array<{ oppa_id: number; name: string }>>().map((p) => p.oppa_id);
    expect(ids).toHaveLength(1000);
    // Sorts a copy, because sort changes the array in place and the comparison would then always
    // hold. The comparator is needed because the default order is by text, with 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(elapsed).toBeLessThan(1000);
  });

  it("copies a product seen on another member's public list into one of the visitor's own lists", async () => {
    const listId = await newList(owner.client, "Noël");
    const aid = await createProduct(owner.client, listId);
    await owner.client.post("updateAssocProductComment", [
      ["aid", aid],
      ["comment", "Pas celui-là"],
    ]);
    // The source gets a comment and a reservation first, so the case can show that neither travels
    // with the copy.
    await owner.client.post("reserveProduct", [["aid", aid]]);
    const seen = await product(visitor.client, aid);
    const mine = await newList(visitor.client, "Mes idées", 1);
    const fields = ["name", "imgSmall", "imageHeight", "imageWidth", "url", "price", "currency"] as const;
    // Sends back only what a product record gives, turned into text as a form carries it. Country
    // is not part of that record and is added by hand.
    const res = await visitor.client.post("ulvaneaCreateProduct", [
      ["productListId", mine],
      ...fields.map((key) => [key, String(seen[key])] as const),
      ["country", "fr"],
    ]);
    expect(res.statusCode).toBe(200);
    const copy = await product(visitor.client, Number(res.body));
    // Starts from the record that was seen, so each field not named here must be equal in the
    // copy. The id and list are new, reserved is back to null and the comment to "null".
    expect(copy).toEqual({
      ...seen,
      oppa_id: Number(res.body),
      ulvanea_productList_id: mine,
      reserved: null,
      comment: "null",
    });
  });
});

describe("what a product and a list may hold", () => {
  // The exact reason is compared along with the status, so a value refused on account of another
  // field would fail the case.
  const PRICE = "price must be a number of at least 0 with at most 2 decimals";
  const CURRENCY = "currency must be three capital letters";
  const ADDRESS = (key: string) => `${key} must be an http or https address`;

  // Several values look harmless to a lenient parser: Number reads "0x1F" as 31 and "1e309" as
  // Infinity, and the URL class accepts "http:shop.example" and drops a leading space. The check
  // must therefore look at the text itself. "NULL" is refused because only the lower-case "null"
  // stands for no address, and only in url: imgSmall refuses "null" too.
  it.each<[field: string, values: string[], reason: string]>([
    ["name", ["", "   ", "\t\n"], "name is required"],
    ["price", ["NaN", "1e309", "-1", "<b>", "1.999", "Infinity", "0x1F", "1 000", "12€"], PRICE],
    ["currency", ["<i>EUR", "eur", "EURO", "EU", "", "€", " EUR"], CURRENCY],
    [
      "url",
      [
        "javascript:alert(1)",
        " JavaScript:alert(1)",
        "data:text/html,<b>x</b>",
        "ftp://shop.example/x",
        "http:shop.example",
        "//shop.example/x",
        "https://",
        "https://shop.example/a b",
        "https://shop.example/\nx",
        "NULL",
      ],
      ADDRESS("url"),
    ],
    ["imgSmall", ["javascript:alert(1)", "null", "x.jpg", "data:image/png;base64,AAAA"], ADDRESS("imgSmall")],
  ])("ulvaneaCreateProduct refuses a %s of %j with 400 and adds nothing", async (field, values, reason) => {
    const listId = await storedList(service, owner.uid);
    for (const value of values) {
      const res = await owner.client.post("ulvaneaCreateProduct", productFields(listId, { [field]: value }));
      // The value stands on both sides so that a failure inside the loop shows which one caused
      // it.
      expect([value, res.statusCode, res.body]).toEqual([value, 400, reason]);
    }
    // One look after the loop is enough, since all the values were sent to the same list.
    const rows = await db().selectFrom("entries").select("id").where("list_id", "=", listId).execute();
    expect(rows).toEqual([]);
  });

  // The last column is what reading gives back. A decimal comma becomes a point, "24,9" to "24.9",
  // but ".5" gets no leading zero. An address keeps its capitals, and a name keeps its outer
  // spaces although a name of spaces alone is refused.
  it.each<[field: string, value: string, reads: Record<string, unknown>]>([
    // A copy sends back what the records gave: "null" for no address, an empty price for none.
    ["url", "null", { url: "null" }],
    ["url", "", { url: "null" }],
    ["url", "HTTPS://Shop.example/x?a=1#b", { url: "HTTPS://Shop.example/x?a=1#b" }],
    ["imgSmall", "", { imgSmall: "" }],
    ["price", "", { price: "" }],
    ["price", "0", { price: "0" }],
    ["price", "24,9", { price: "24.9" }],
    ["price", ".5", { price: ".5" }],
    ["currency", "CHF", { currency: "CHF" }],
    ["name", " Doudou ", { name: " Doudou " }],
  ])("ulvaneaCreateProduct takes a %s of %j, read as its decimal text", async (field, value, reads) => {
    const listId = await storedList(service, owner.uid);
    const aid = await createProduct(owner.client, listId, { [field]: value });
    expect(await product(owner.client, aid)).toMatchObject(reads);
  });

  // The last title is an ideographic space, so the test for a blank title must know Unicode white
  // space and not just the ASCII characters.
  it.each(["", " ", "\u3000"])(
    "createProductList refuses the title %j with 400 and creates nothing",
    async (title) => {
      const member = await storedMember(service);
      const res = await member.client.post("createProductList", [
        ["title", title],
        ["desc", ""],
        ["addr", ""],
        ["visib", 2],
        ["type", 4],
        ["pwd", ""],
        ["event", ""],
        ["notify", 0],
      ]);
      expect([res.statusCode, res.body]).toEqual([400, "title is required"]);
      expect((await member.client.get("getListes")).json()).toEqual([]);
    },
  );

  // The first value is one second past the largest moment a JavaScript Date can hold,
  // 8640000000000 seconds. The second lies 366 days before -2208988800, the first day that
  // updateProductListEventDate accepts below.
  it.each(["8640000000001", "-2240611200"])(
    "createProductList refuses the event date %s with 400",
    async (event) => {
      const res = await owner.client.post("createProductList", [
        ["title", "Fête"],
        ["desc", ""],
        ["addr", ""],
        ["visib", 2],
        ["type", 4],
        ["pwd", ""],
        ["event", event],
        ["notify", 0],
      ]);
      expect([res.statusCode, res.body]).toEqual([400, "event must be a date from 1900 to 2200"]);
    },
  );
});

describe("list detail and its updates", () => {
  async function listWithDetail() {
    // Gives every field a value, among them type 3, password 1234 and an alert that is on, so that
    // clearing or changing any of them shows in the detail record.
    const res = await owner.client.post("createProductList", [
      ["title", "Mariage"],
      ["desc", "Merci"],
      ["addr", "3 rue des Lilas"],
      ["visib", 2],
      ["type", 3],
      ["pwd", "1234"],
      ["event", 1767225600],
      ["notify", 1],
    ]);
    return Number(res.body);
  }

  it("answers the ListDetail record", async () => {
    const listId = await listWithDetail();
    // Some names mislead: isPrivate carries the visibility, so 2 means public and it is no
    // boolean, and oplt_id carries the type. The password is stored as text but read here as a
    // number.
    expect(await detail(listId)).toEqual({
      title: "Mariage",
      description: "Merci",
      eventDate: 1767225600,
      oplt_id: 3,
      isPrivate: 2,
      pwd: 1234,
      notify_reservation: 1,
      delivery_address: "3 rue des Lilas",
    });
  });

  // The last column is laid over the record read before the update. Making the list private
  // changes two fields, as the password goes with it, while sending 2 to a list already public
  // keeps 1234. An empty date gives null but "0" stays 0, and -86400, one day before 1970, is a
  // valid date. Types 2 and 6 are the ends of the accepted range, as 1 and 7 are refused below.
  it.each([
    ["updateProductListTitle", "listTitle", "Mariage de Zoé", { title: "Mariage de Zoé" }],
    ["updateProductListDesc", "listDesc", "Autre texte", { description: "Autre texte" }],
    ["updateProductListEventDate", "listEvenDate", "-86400", { eventDate: -86400 }],
    ["updateProductListEventDate", "listEvenDate", "", { eventDate: null }],
    // What the app sends for a date field left empty.
    ["updateProductListEventDate", "listEvenDate", "0", { eventDate: 0 }],
    // 1900-01-01 and 2200-12-31, midnight UTC.
    ["updateProductListEventDate", "listEvenDate", "-2208988800", { eventDate: -2208988800 }],
    ["updateProductListEventDate", "listEvenDate", "7289568000", { eventDate: 7289568000 }],
    ["updateProductListType", "listType", "6", { oplt_id: 6 }],
    ["updateProductListType", "listType", "2", { oplt_id: 2 }],
    ["updateProductListVisib", "listVisib", "1", { isPrivate: 1, pwd: null }],
    ["updateProductListVisib", "listVisib", "2", { isPrivate: 2, pwd: 1234 }],
    ["updateProductListPwd", "listPwd", "9999", { pwd: 9999 }],
    ["updateProductListPwd", "listPwd", "1000", { pwd: 1000 }],
    ["updateProductListPwd", "listPwd", "", { pwd: null }],
    ["updateProductListNotify", "listNotify", "0", { notify_reservation: 0 }],
    ["updateProductListAddr", "listAddr", "", { delivery_address: "" }],
  ])("%s %s=%j changes just that", async (op, field, value, changed) => {
    const listId = await listWithDetail();
    const before = await detail(listId);
    const res = await owner.client.post(op, [
      ["plid", listId],
      [field, value],
    ]);
    expect([res.statusCode, res.body]).toEqual([200, ""]);
    // Comparing the whole record shows that no other field moved.
    expect(await detail(listId)).toEqual({ ...before, ...changed });
  });

  // Most values sit just past a limit or are accepted by a lenient number parser. "1e9" would be a
  // date in range but is refused for its form, and 7300000000 is about 120 days past the last day
  // accepted above. A password is not trimmed, so " 1234" is refused, unlike a list reference with
  // spaces around it.
  it.each([
    ["updateProductListType", "listType", ["1", "7", "", "4.5", "quatre"]],
    ["updateProductListVisib", "listVisib", ["0", "3", ""]],
    ["updateProductListPwd", "listPwd", ["999", "10000", "12a4", "1234.5", " 1234"]],
    ["updateProductListNotify", "listNotify", ["2", "-1", ""]],
    [
      "updateProductListEventDate",
      "listEvenDate",
      ["NaN", "abc", "1e9", "Infinity", "8640000000001", "-8640000000000", "-2240611200", "7300000000"],
    ],
    ["updateProductListTitle", "listTitle", ["x".repeat(301), "", "  "]],
    ["updateProductListDesc", "listDesc", ["x".repeat(5001)]],
    ["updateProductListAddr", "listAddr", ["x".repeat(5001)]],
  ])("%s refuses bad values of %s with 400 and keeps the list", async (op, field, values) => {
    const listId = await listWithDetail();
    const before = await detail(listId);
    for (const value of values) {
      const res = await owner.client.post(op, [
        ["plid", listId],
        [field, value],
      ]);
      expect([value, res.statusCode]).toEqual([value, 400]);
    }
    // Checked once after all the values: had any of them been written, the record would differ
    // from the first reading.
    expect(await detail(listId)).toEqual(before);
  });

  // The value itself is good and the same one works on a public list. The state of the list stands
  // in the way, hence 409 and not 400.
  it("refuses a password on a private list (409), which keeps none", async () => {
    const listId = await storedList(service, owner.uid, { visibility: 1 });
    const res = await owner.client.post("updateProductListPwd", [
      ["plid", listId],
      ["listPwd", "1234"],
    ]);
    expect(res.statusCode).toBe(409);
    expect(await detail(listId)).toMatchObject({ isPrivate: 1, pwd: null });
  });

  // Apart from the id, the fields sent are valid, so only the absent list or entry can cause the
  // 404. getProductsOfProductList is not in the table because it answers such an id with 200 and
  // an error record.
  it.each([
    ["getProductListDetail", "GET", [["productListId", 999_999]]],
    ["getTitleOfProductList", "GET", [["productListId", 999_999]]],
    ["getProductListNotify", "GET", [["productListId", 999_999]]],
    [
      "updateProductListTitle",
      "POST",
      [
        ["plid", 999_999],
        ["listTitle", "x"],
      ],
    ],
    [
      "updateProductListVisib",
      "POST",
      [
        ["plid", 999_999],
        ["listVisib", "1"],
      ],
    ],
    [
      "updateProductListPwd",
      "POST",
      [
        ["plid", 999_999],
        ["listPwd", "1234"],
      ],
    ],
    ["getProductFromOppaId", "GET", [["oppaId", 999_999]]],
    ["removeProductFromProductList", "GET", [["oppaId", 999_999]]],
    [
      "updateAssocProductName",
      "POST",
      [
        ["aid", 999_999],
        ["name", "x"],
      ],
    ],
    ["reserveProduct", "POST", [["aid", 999_999]]],
    ["unReserveProduct", "POST", [["aid", 999_999]]],
    ["getDevicesFromOppaId", "GET", [["oppaId", 999_999]]],
  ] as const)("%s of something that does not exist answers 404", async (op, method, pairs) => {
    const res = method === "GET" ? await owner.client.get(op, pairs) : await owner.client.post(op, pairs);
    expect(res.statusCode).toBe(404);
  });
});

describe("entry updates", () => {
  // Empty text clears a price or a comment, but they read differently afterwards: the price as an
  // empty text, the comment as "null". Interest is accepted at both ends of its range, 0 and 5.
  it.each([
    ["updateAssocProductName", "name", "Vélo rouge", { name: "Vélo rouge" }],
    ["updateAssocProductInterest", "interest", "5", { interest: 5 }],
    ["updateAssocProductInterest", "interest", "0", { interest: 0 }],
    ["updateAssocProductPrice", "price", "12,5", { price: "12.5" }],
    ["updateAssocProductPrice", "price", "0.99", { price: "0.99" }],
    ["updateAssocProductPrice", "price", "", { price: "" }],
    ["updateAssocProductComment", "comment", "Taille 3 ans", { comment: "Taille 3 ans" }],
    ["updateAssocProductComment", "comment", "", { comment: "null" }],
  ])("%s %s=%j", async (op, field, value, changed) => {
    // Evaluated from the inside out: the list is stored first, and its id is then given to the
    // entry.
    const aid = await storedEntry(service, await storedList(service, owner.uid));
    const before = await product(owner.client, aid);
    const res = await owner.client.post(op, [
      ["aid", aid],
      [field, value],
    ]);
    expect([res.statusCode, res.body]).toEqual([200, ""]);
    expect(await product(owner.client, aid)).toEqual({ ...before, ...changed });
  });

  // The price of 51 ones is a well-formed number and is refused for its length alone. An interest
  // cannot be cleared with an empty text or with "null", although "null" is what an unset interest
  // reads as.
  it.each([
    ["updateAssocProductInterest", "interest", ["6", "-1", "", "2.5", "null"]],
    ["updateAssocProductName", "name", ["x".repeat(301), "", " \t "]],
    ["updateAssocProductComment", "comment", ["x".repeat(5001)]],
    [
      "updateAssocProductPrice",
      "price",
      ["1".repeat(51), "NaN", "1e309", "-1", "<b>", "1.234", "Infinity", "12 €", "0x10"],
    ],
  ])("%s refuses bad values of %s with 400 and keeps the product", async (op, field, values) => {
    const aid = await storedEntry(service, await storedList(service, owner.uid));
    const before = await product(owner.client, aid);
    for (const value of values) {
      const res = await owner.client.post(op, [
        ["aid", aid],
        [field, value],
      ]);
      expect([value, res.statusCode]).toEqual([value, 400]);
    }
    expect(await product(owner.client, aid)).toEqual(before);
  });

  it("removes the owner's product", async () => {
    const aid = await storedEntry(service, await storedList(service, owner.uid));
    const res = await owner.client.get("removeProductFromProductList", [["oppaId", aid]]);
    expect([res.statusCode, res.body]).toEqual([200, ""]);
    // A second read must give 404, so the entry is really gone and not just hidden from its list.
    expect((await owner.client.get("getProductFromOppaId", [["oppaId", aid]])).statusCode).toBe(404);
  });
});

describe("public lists, titles and alerts", () => {
  it("lists only a member's public lists, oldest first, with their counts, for anyone", async () => {
    const member = await storedMember(service);
    const first = await storedList(service, member.uid, { title: "Anniversaire", notify: 1 });
    await storedList(service, member.uid, { title: "Secret", visibility: 1 });
    const second = await storedList(service, member.uid, { title: "Noël" });
    await storedEntry(service, first);
    await storedEntry(service, first);
    const expected = [
      { ulvanea_productList_id: first, title: "Anniversaire", nbProduct: 2, notify_reservation: 1 },
      { ulvanea_productList_id: second, title: "Noël", nbProduct: 0, notify_reservation: 0 },
    ];
    // The member gets the same answer as the visitor: asked by uid, the operation leaves out the
    // private list even for its owner.
    for (const client of [visitor.client, member.client]) {
      expect((await client.get("getPublicListsFromUid", [["uid", member.uid]])).json()).toEqual(expected);
    }
    // An unknown member gives an empty array, not a 404.
    expect((await visitor.client.get("getPublicListsFromUid", [["uid", 999_999]])).json()).toEqual([]);
  });

  it("answers a public list's title as a record and its alert as the text 0 or 1", async () => {
    const on = await storedList(service, owner.uid, { title: "Avec alerte", notify: 1 });
    const off = await storedList(service, owner.uid, { title: "Sans alerte", notify: 0 });
    const title = await visitor.client.get("getTitleOfProductList", [["productListId", on]]);
    expect(title.json()).toEqual({ title: "Avec alerte" });
    // The alert is a bare text body and not JSON, so the content type is checked along with it.
    for (const [listId, text] of [
      [on, "1"],
      [off, "0"],
    ] as const) {
      const res = await visitor.client.get("getProductListNotify", [["productListId", listId]]);
      expect([res.body, res.headers["content-type"]]).toEqual([text, "text/plain; charset=utf-8"]);
    }
  });
});

describe("members", () => {
  it("finds by the whole surname, whatever its case and accents, only members with a public list", async () => {
    const a = await storedMember(service, { firstName: "Zoé", lastName: "Lefèvre" });
    const b = await storedMember(service, { firstName: "Marc", lastName: "LEFEVRE" });
    const c = await storedMember(service, { firstName: "Anne", lastName: "Lefevre" });
    const d = await storedMember(service, { firstName: "Yves", lastName: "Lefèvre" });
    const privateOnly = await storedMember(service, { firstName: "Paul", lastName: "Lefèvre" });
    await storedMember(service, { firstName: "Sans", lastName: "Lefèvre" });
    await storedMember(service, { firstName: "Autre", lastName: "Lefèvre-Dupuis" });
    // The loop stores public lists only. One private list is then added for the first member,
    // whose count must stay at 2, and one for a member who has no other and so must not be found.
    for (const [member, lists] of [
      [a, 2],
      [b, 1],
      [c, 1],
      [d, 1],
    ] as const) {
      for (let i = 0; i < lists; i += 1) await storedList(service, member.uid);
    }
    await storedList(service, a.uid, { visibility: 1 });
    await storedList(service, privateOnly.uid, { visibility: 1 });

    // By surname in French order (small letters first, accents after), then by uid.
    const expected = [
      { uid: c.uid, name: "Anne Lefevre", nbList: 1 },
      { uid: b.uid, name: "Marc LEFEVRE", nbList: 1 },
      { uid: a.uid, name: "Zoé Lefèvre", nbList: 2 },
      { uid: d.uid, name: "Yves Lefèvre", nbList: 1 },
    ];
    // Case, accents and outer spaces are all ignored, so each spelling finds the same four members
    // in the same order.
    for (const search of ["lefevre", "LÉFÈVRE", " Lefèvre "]) {
      const res = await visitor.client.post("getPublicUsersFromName", [["name", search]]);
      expect([search, res.json()]).toEqual([search, expected]);
    }
    // The beginning of a surname finds nobody, nor does blank text. "%" must be compared as an
    // ordinary character, since as an SQL wildcard it would match every surname.
    for (const search of ["Lef", "lefevr", "", "   ", "%"]) {
      const res = await visitor.client.post("getPublicUsersFromName", [["name", search]]);
      expect([search, res.json()]).toEqual([search, []]);
    }
  });

  it("finds by first name and surname, compound ones too, the whole text as a surname first", async () => {
    // Gives the member a public list, without which the search would not find him, and returns the
    // record expected for him.
    const named = async (firstName: string, lastName: string) => {
      const member = await storedMember(service, { firstName, lastName });
      await storedList(service, member.uid);
      return { uid: member.uid, name: `${firstName} ${lastName}`, nbList: 1 };
    };
    const camille = await named("Camille", "Rousseau");
    const paul = await named("Paul", "Rousseau");
    const duo = await named("Anne", "Martin-Dupré");
    const tour = await named("Luc", "De la Tour");
    // Never found by "de la tour": the whole text as a surname comes first.
    await named("De", "La Tour");
    const marieClaire = await named("Marie Claire", "Vidal");
    const jean = await named("Jean", "Camille Rousseau");
    // "Camille Rousseau" finds only Jean, whose whole surname it is, although a Camille with the
    // surname Rousseau exists. First name and surname are tried only when no surname matches. "luc
    // de la tour" divides after one word and "marie claire vidal" after two, so no fixed place for
    // the split would do. Runs of spaces count as one, the order of the names matters, and both
    // must be whole.
    for (const [search, expected] of [
      ["Camille Rousseau", [jean]],
      ["Paul rousseau", [paul]],
      [" PAUL   ROUSSEAU ", [paul]],
      ["rousseau", [camille, paul]],
      ["anne martin-dupre", [duo]],
      ["Martin-Dupré", [duo]],
      ["de la tour", [tour]],
      ["luc de la tour", [tour]],
      ["de la Tour", [tour]],
      ["marie claire vidal", [marieClaire]],
      ["Zoé Rousseau", []],
      ["Rousseau Paul", []],
      ["Paul Rouss", []],
    ] as const) {
      const res = await visitor.client.post("getPublicUsersFromName", [["name", search]]);
      expect([search, res.json()]).toEqual([search, expected]);
    }
  });

  it("answers the session member's display name as text", async () => {
    const res = await owner.client.get("getCurrentUserName");
    expect([res.body, res.headers["content-type"]]).toEqual(["Léa Martin", "text/plain; charset=utf-8"]);
  });
});

describe("bookmark key and site address", () => {
  it("issues a single-use key of 32 random bytes, stored only as its sha256, for 5 minutes", async () => {
    const res = await owner.client.get("generateKey");
    const key = res.body;
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // Buffer.from skips characters that are not base64url, so the length alone would prove little.
    // Encoding the bytes again must give the same text, which rules out stray characters and
    // padding.
    expect(Buffer.from(key, "base64url").toString("base64url")).toBe(key);
    expect(Buffer.from(key, "base64url")).toHaveLength(32);
    const rows = await db().selectFrom("site_keys").selectAll().where("member_id", "=", owner.uid).execute();
    // The hash is taken over the key as text, not over its 32 decoded bytes. The row is looked up
    // by it because the owner may hold other keys.
    const row = rows.find((r) => r.key_hash === createHash("sha256").update(key).digest("hex"));
    // The clock may move on by a second between issue and check: a key issued at 1000 expires at
    // 1300, which at 1001 is 299 seconds away.
    expect(row?.expires_at).toBeGreaterThanOrEqual(nowSeconds() + 299);
    expect(row?.expires_at).toBeLessThanOrEqual(nowSeconds() + 300);
    expect(rows.some((r) => r.key_hash.includes(key))).toBe(false);

    // The order matters. Another member and an altered key are tried first and must not use the
    // key up, so that the owner's first attempt still succeeds and only his second gives null.
    expect(await consumeSiteKey(db(), key, visitor.uid)).toBeNull();
    expect(await consumeSiteKey(db(), `${key}x`, owner.uid)).toBeNull();
    expect(await consumeSiteKey(db(), key, owner.uid)).toBe(owner.uid);
    expect(await consumeSiteKey(db(), key, owner.uid)).toBeNull();
  });

  it("refuses an expired key", async () => {
    const key = (await owner.client.get("generateKey")).body;
    const hash = createHash("sha256").update(key).digest("hex");
    // The expiry is set to the current second, not to an earlier one: a key is already refused at
    // the very moment it expires.
    await db()
      .updateTable("site_keys")
      .set({ expires_at: nowSeconds() })
      .where("key_hash", "=", hash)
      .execute();
    expect(await consumeSiteKey(db(), key, owner.uid)).toBeNull();
  });

  it.each(["gifts.example:8080", "evil.example", 'evil"<x>'])(
    "names the bookmark page at the site's listen address, whatever the Host header (%s) says",
    async (host) => {
      // Injected directly so that the case can set the Host header itself; the session cookie then
      // has to be added by hand.
      const res = await service.app.inject({
        url: opUrl("getProSiteUrl", [["uid", owner.uid]]),
        headers: { ...APP_HEADERS, host, cookie: `ulv_session=${owner.client.cookie}` },
      });
      expect(res.body).toBe(`http://127.0.0.1:${SITE_PORT}/bookmark`);
    },
  );

  it("names the bookmark page at SITE_PUBLIC_URL when it is set", async () => {
    // A second app over the same database, with only the public address changed in its
    // configuration. The owner's existing session cookie is used on it.
    const app = await buildApp({
      db: db(),
      config: { ...service.config, sitePublicUrl: "https://lists.example" },
      logStream: { write: () => {} },
    });
    const res = await app.inject({
      url: opUrl("getProSiteUrl", [["uid", owner.uid]]),
      headers: { ...APP_HEADERS, host: "evil.example", cookie: `ulv_session=${owner.client.cookie}` },
    });
    expect(res.body).toBe("https://lists.example/bookmark");
    await app.close();
  });

  it("names the running site listener's real port", async () => {
    // Starts real listeners, so the requests go through fetch, and a member has to sign up and log
    // in there before asking for the address.
    const system = await startSystem(testConfig({ logLevel: "silent" }));
    try {
      // The system's addresses end in a slash. It is cut off here because the paths added below
      // begin with one, and it is kept in siteURL, where "bookmark" follows directly.
      const base = system.appURL.slice(0, -1);
      const form = {
        name: "N",
        firstName: "F",
        email: "site@example.org",
        password: "pluie-sur-Brest",
        birthday: "",
        address: "",
      };
      const signup = await fetch(`${base}/ulvaneayii/index.php?r=users/signup`, {
        method: "POST",
        headers: APP_HEADERS,
        body: new URLSearchParams(form),
      });
      const uid = Number(await signup.text());
      const login = await fetch(base + opUrl("login"), {
        method: "POST",
        headers: APP_HEADERS,
        body: new URLSearchParams({ username: form.email, password: form.password }),
      });
      // Keeps only the name and value in front of the first semicolon, since attributes such as
      // the path are not sent back by a client.
      const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const res = await fetch(base + opUrl("getProSiteUrl", [["uid", uid]]), {
        headers: { ...APP_HEADERS, cookie },
      });
      expect(await res.text()).toBe(`${system.siteURL}bookmark`);
    } finally {
      // Runs even when an expectation fails, so the listeners do not stay open behind the other
      // cases.
      await system.close();
    }
  });

  it("takes the site's real port when the listeners tell it", async () => {
    const app = await buildApp({
      db: db(),
      config: service.config,
      logStream: { write: () => {} },
      // The ports told here win over the configured one: the answer must carry 45678 and not
      // SITE_PORT. All three numbers differ, so picking the wrong listener would show.
      ports: () => ({ main: 1, pictures: 2, site: 45678 }),
    });
    const res = await app.inject({
      url: opUrl("getProSiteUrl", [["uid", owner.uid]]),
      headers: { ...APP_HEADERS, host: "gifts.example", cookie: `ulv_session=${owner.client.cookie}` },
    });
    expect(res.body).toBe("http://127.0.0.1:45678/bookmark");
    await app.close();
  });
});

describe("picture names", () => {
  it("issues a name of the picture host's shape, bound to the member, claimable once", async () => {
    const name = (await owner.client.get("generateProductPictureName")).body;
    // The name has 32 characters from the base64url alphabet in front of the extension, so it can
    // stand in an address without escaping.
    expect(name).toMatch(/^[A-Za-z0-9_-]{32}\.jpg$/);
    const row = await db()
      .selectFrom("picture_names")
      .selectAll()
      .where("name", "=", name)
      .executeTakeFirst();
    expect(row).toMatchObject({ member_id: owner.uid, uploaded_at: null });
    // The first claim changes the state and the second must see it. A name that was never issued
    // gives false as well, not an error.
    expect(await claimPictureName(db(), name)).toBe(true);
    expect(await claimPictureName(db(), name)).toBe(false);
    expect(await claimPictureName(db(), "unknownname1.jpg")).toBe(false);
    expect((await owner.client.get("generateProductPictureName")).body).not.toBe(name);
  });
});
