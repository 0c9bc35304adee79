/*
 * Drives the list and product operations over HTTP against one shared service, then checks the
 * answer and, where it matters, the rows left in the database. Cases create their own members with
 * newMember, so an exact getListes answer holds whatever earlier cases stored. The two field
 * builders give a form that is accepted as it stands, and a case overrides one or two fields, so a
 * refusal can be put down to what was changed. Refusals are followed by a second read where it
 * must be shown that nothing was written.
 */
import { describe, expect, it } from "vitest";
import { newList, newMember, useService, type Client, type Pairs } from "./helpers";

const service = useService();

/**
 * The overrides are spread last, so they replace a value and keep its place: listFields({ pwd: ""
 * }) still gives eight pairs, with pwd empty. They cannot drop a field.
 */
function listFields(overrides: Record<string, string | number> = {}): Pairs {
  return Object.entries({
    title: "Naissance de Jules",
    desc: "Merci !",
    addr: "3 rue des Lilas",
    visib: 2,
    type: 2,
    pwd: "1234",
    event: 1767225600,
    notify: 1,
    ...overrides,
  });
}

/**
 * The list id may be text so that malformed ids can be sent too. The address holds "&" and "=",
 * which come back intact only if the form is encoded and decoded properly.
 */
function productFields(listId: number | string, overrides: Record<string, string | number> = {}): Pairs {
  return Object.entries({
    productListId: listId,
    name: "Doudou lapin",
    imgSmall: "http://pictures.example/mobilePictures/pictures/abcdefgh.jpg",
    imageHeight: 120,
    imageWidth: 120,
    url: "https://www.example.com/doudou?ref=a&b=c",
    price: "19.90",
    currency: "EUR",
    country: "fr",
    ...overrides,
  });
}

/**
 * The status is checked before the body is converted, so a refused product fails here and not
 * later as an id of NaN.
 */
async function addProduct(client: Client, listId: number): Promise<number> {
  const res = await client.post("ulvaneaCreateProduct", productFields(listId));
  expect(res.statusCode).toBe(200);
  return Number(res.body);
}

/**
 * Reads the row past the HTTP layer. A list that is gone gives undefined, which the removal case
 * relies on.
 */
const storedList = (id: number) =>
  service.store.db.selectFrom("lists").selectAll().where("id", "=", id).executeTakeFirst();
/**
 * Counts by list_id without looking at the list itself, so entries left behind by a removed list
 * would still be counted.
 */
const entryCount = async (listId: number) =>
  (await service.store.db.selectFrom("entries").select("id").where("list_id", "=", listId).execute()).length;

describe("createProductList and getListes", () => {
  it("creates lists and lists them oldest first with their product counts, as JSON numbers", async () => {
    const { client, uid } = await newMember(service);
    expect((await client.get("getListes")).json()).toEqual([]);

    const created = await client.post("createProductList", listFields());
    expect(created.statusCode).toBe(200);
    expect(created.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const first = Number(created.body);
    // The title holds markup to show that it comes back in the JSON exactly as sent, not escaped.
    const second = await newList(client, "Noël <b>2026</b>");
    await addProduct(client, first);
    await addProduct(client, first);

    const lists = await client.get("getListes");
    expect(lists.headers["content-type"]).toBe("application/json; charset=utf-8");
    // toEqual is strict about types and order: "2" in place of 2 fails, and so does the newer list
    // first. The second list has no product and must still appear, with a count of 0.
    expect(lists.json()).toEqual([
      { ulvanea_productList_id: first, title: "Naissance de Jules", nbProduct: 2, notify_reservation: 1 },
      { ulvanea_productList_id: second, title: "Noël <b>2026</b>", nbProduct: 0, notify_reservation: 0 },
    ]);
    // The password is stored as text, the event date as a number, though both travel as form text.
    expect(await storedList(first)).toMatchObject({
      owner_id: uid,
      description: "Merci !",
      delivery_address: "3 rue des Lilas",
      visibility: 2,
      type: 2,
      password: "1234",
      event_date: 1767225600,
    });
  });

  it("shows only the session member's own lists", async () => {
    const a = await newMember(service);
    const b = await newMember(service);
    await newList(a.client, "À moi");
    const listsOfB = (await b.client.get("getListes")).json<{ title: string }[]>();
    expect(listsOfB.map((l) => l.title)).not.toContain("À moi");
  });

  // The last column names only the stored columns that matter to the row. With visib 1 the
  // password 4321 is accepted but dropped, so the form is not refused for it; an empty pwd or
  // event is stored as null.
  it.each([
    ["a private list keeps no password", { visib: 1, pwd: "4321" }, { visibility: 1, password: null }],
    ["a public list without password", { pwd: "" }, { visibility: 2, password: null }],
    ["an empty event date", { event: "" }, { event_date: null }],
  ])("%s", async (_case, overrides, stored) => {
    const { client } = await newMember(service);
    const res = await client.post("createProductList", listFields(overrides));
    expect(res.statusCode).toBe(200);
    expect(await storedList(Number(res.body))).toMatchObject(stored);
  });

  // 999 and 10000 lie just outside the four-digit numbers. An empty notify is refused, although an
  // empty event or pwd is accepted above.
  it.each([
    ["visib", 3],
    ["visib", "publique"],
    ["type", 1],
    ["type", 7],
    ["pwd", 999],
    ["pwd", 10000],
    ["pwd", "12a4"],
    ["event", "NaN"],
    ["notify", 2],
    ["notify", ""],
  ])("refuses %s = %j with 400", async (key, value) => {
    const { client } = await newMember(service);
    const res = await client.post("createProductList", listFields({ [key]: value }));
    expect(res.statusCode).toBe(400);
    // The member is new, so an empty answer proves that the refused form stored no list.
    expect((await client.get("getListes")).json()).toEqual([]);
  });

  it("refuses a form with a field left out", async () => {
    const { client } = await newMember(service);
    // Absent differs from empty: the table above sends notify as an empty text, here the pair
    // itself is taken out.
    const res = await client.rawPost(
      "createProductList",
      listFields().filter(([key]) => key !== "notify"),
    );
    expect(res.statusCode).toBe(400);
  });
});

describe("removeProductList", () => {
  it("removes the member's own list with its products", async () => {
    const { client } = await newMember(service);
    const listId = await newList(client);
    await addProduct(client, listId);
    const res = await client.get("removeProductList", [["productListId", listId]]);
    expect([res.statusCode, res.body]).toEqual([200, ""]);
    expect(await storedList(listId)).toBeUndefined();
    expect(await entryCount(listId)).toBe(0);
  });

  // The addresses on port 8080 share host and port with an operation address that
  // ulvaneaCreateProduct refuses further down, so the path has to decide. Accepted ones are stored
  // unchanged.
  it.each([
    ["the catalog's picture (a scan)", "imgSmall", "http://127.0.0.1:8080/catalog/3017620422003.jpg"],
    [
      "the picture host's (a photo)",
      "imgSmall",
      "http://127.0.0.1:8081/mobilePictures/pictures/ab_cd-12.jpg",
    ],
    [
      "the default picture (a copy)",
      "imgSmall",
      "http://127.0.0.1:8080/sites/default/files/pictures/defaultProduct.png",
    ],
    ["the public site's page for no address", "url", "http://127.0.0.1:8082/no-product-url"],
  ])("keeps %s as it came", async (_case, key, value) => {
    const { client } = await newMember(service);
    const listId = await newList(client);
    const res = await client.post("ulvaneaCreateProduct", productFields(listId, { [key]: value }));
    expect(res.statusCode).toBe(200);
    const entry = await service.store.db
      .selectFrom("entries")
      .select(["img_small", "url"])
      .where("id", "=", Number(res.body))
      .executeTakeFirstOrThrow();
    expect(key === "url" ? entry.url : entry.img_small).toBe(value);
  });

  it.each([
    ["another member's list", 403],
    ["a list that does not exist", 404],
  ])("refuses %s with %i and changes nothing", async (_case, status) => {
    const owner = await newMember(service);
    const other = await newMember(service);
    const listId = await newList(owner.client);
    // The missing list is taken 1000 ids past the newest one, far more than the cases here create,
    // so it cannot hit a real list.
    const target = status === 403 ? listId : listId + 1000;
    expect((await other.client.get("removeProductList", [["productListId", target]])).statusCode).toBe(
      status,
    );
    expect(await storedList(listId)).toBeDefined();
  });

  // An id that is not a positive whole number gets 400, while a well-formed id with no list behind
  // it gets 404 as above.
  it.each(["", "abc", "0", "-1", "1.5"])("refuses the list id %j with 400", async (id) => {
    const { client } = await newMember(service);
    expect((await client.get("removeProductList", [["productListId", id]])).statusCode).toBe(400);
  });
});

describe("ulvaneaCreateProduct", () => {
  it("adds a product to the member's own list and answers its id", async () => {
    const { client } = await newMember(service);
    const listId = await newList(client);
    // Height and price may be empty, with different results: the height is stored as the number 0,
    // the price stays an empty text.
    const res = await client.post(
      "ulvaneaCreateProduct",
      productFields(listId, { imageHeight: "", price: "" }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(/^\d+$/);
    const entry = await service.store.db
      .selectFrom("entries")
      .selectAll()
      .where("id", "=", Number(res.body))
      .executeTakeFirst();
    expect(entry).toMatchObject({
      list_id: listId,
      name: "Doudou lapin",
      url: "https://www.example.com/doudou?ref=a&b=c",
      image_height: 0,
      image_width: 120,
      price: "",
      interest: null,
      comment: null,
      reserved_by: null,
      unlog_reserved: 0,
    });
  });

  it.each([
    ["another member's list", 403],
    ["a list that does not exist", 404],
  ])("refuses %s with %i and adds nothing", async (_case, status) => {
    const owner = await newMember(service);
    const other = await newMember(service);
    const listId = await newList(owner.client);
    const target = status === 403 ? listId : listId + 1000;
    const res = await other.client.post("ulvaneaCreateProduct", productFields(target));
    expect(res.statusCode).toBe(status);
    // For the 404 row this also shows that no entry was stored under a list id that does not
    // exist.
    expect(await entryCount(target)).toBe(0);
  });

  // The last address has a foreign host and writes the dot as %2E, so it is caught only if the
  // path is decoded before it is compared.
  it.each([
    ["productListId", ""],
    ["imageWidth", "12.5"],
    ["imageHeight", "-1"],
    // Shown in a member's page or opened by it, these would act with his session.
    ["imgSmall", "http://127.0.0.1:8080/ulvaneayii/index.php?r=users/removeProductList/productListId/11"],
    ["imgSmall", "/ulvaneayii/index.php?r=users/logout"],
    ["imgSmall", "https://elsewhere.example/APNS/sendReservePN.php"],
    [
      "url",
      "https://shop.example/ulvaneayii/index%2Ephp?r=users/recordUserName/uid/1/firstName/x/lastName/y",
    ],
  ])("refuses %s = %j with 400", async (key, value) => {
    const { client } = await newMember(service);
    const listId = await newList(client);
    const res = await client.post("ulvaneaCreateProduct", productFields(listId, { [key]: value }));
    expect(res.statusCode).toBe(400);
    // Counts on the real list, even in the row where the form carried an empty productListId.
    expect(await entryCount(listId)).toBe(0);
  });
});
