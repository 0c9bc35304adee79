/*
 * Drives the product edit screen inside a booted application, with a harness that presses
 * elements, moves time and answers each service request by its operation name. A test follows the
 * member's path (list 5, product 31, the edit button) and answers the requests as the screens make
 * them. It then compares the screen's elements, the requests sent, and the shared `productState`
 * and `flags` that record what was edited. Some tests lower those marks by hand just before the
 * step under test, so that a raised one can only come from that step.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { flags, productState } from "../shell/state";

/**
 * Free, since `reserved` is null and `unLogReserved` is 0. Its picture of 240 by 120 gives 200 by
 * 100 on the edit screen, and its address shortens to "velo.fr". Tests spread over it just the
 * values they need to differ.
 */
const VELO = {
  oppa_id: 31,
  name: "Vélo",
  imgSmall: "http://pics.test/velo.jpg",
  imageWidth: 240,
  imageHeight: 120,
  url: "http://www.velo.fr/rouge",
  reserved: null,
  unLogReserved: 0,
  interest: 4,
  price: "12.50",
  currency: "EUR",
  comment: "Taille M",
};

/** Opens product 31 of list 5, then its edit screen, which loads `record`. */
async function openEdit(record: unknown = VELO): Promise<Harness> {
  // The detail and the edit screen ask for the product through the same operation, so it is
  // answered twice: first with VELO for the detail, then with `record` for the edit screen alone.
  const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 1 }]);
  await h.press('#contentLists li[data-key="5"]');
  await h.advance(300);
  await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
  await h.press('#contentListProducts li[data-key="31"]');
  await h.advance(300);
  await h.answer("getProductFromOppaId", VELO);
  await h.press("#header [data-ref=edit]");
  await h.answer("getProductFromOppaId", record);
  return h;
}

const sel = (name: string) => `#contentUpdateProduct [data-ref=${name}]`;
const value = (h: Harness, name: string) => h.el<HTMLInputElement>(sel(name)).value;
/**
 * Reads together what one switch of the toggle writes, on the screen and in `productState`, so
 * that a single comparison catches a switch made only in part.
 */
const toggle = (h: Harness) => ({
  domain: h.el(sel("productDomain")).textContent,
  label: h.el(sel("productDomain")).querySelector("strong.reserved-label") !== null,
  button: h.el(sel("buttonReserve")).textContent,
  icon: h.el(sel("buttonReserve")).dataset.iconRight,
  reserved: productState.reserved,
});
/**
 * The icon and the text name what a press will do, not the present state: a free product offers
 * "check" and a reserved one "delete".
 */
const FREE = { domain: "velo.fr", label: false, button: "Marquer comme réservé", icon: "check", reserved: 0 };
const RESERVED = {
  domain: "PRODUIT DEJA RESERVE",
  label: true,
  button: "Retirer la réservation",
  icon: "delete",
  reserved: 1,
};

describe("the edit screen at show", () => {
  it("fills every field from the record, under the list's title without its controls", async () => {
    const h = await openEdit();
    expect(h.visibleScreen()).toBe("contentUpdateProduct");
    // The last request is the edit screen's own; the detail sent the same operation before it.
    expect(h.sent("getProductFromOppaId").at(-1)!.url).toMatch(/getProductFromOppaId\/oppaId\/31$/);
    expect([value(h, "productName"), value(h, "productInterest"), value(h, "productComment")]).toEqual([
      "Vélo",
      "4",
      "Taille M",
    ]);
    // The price is shown as the record writes it: "12.50" keeps its final zero.
    expect(value(h, "productPrice")).toBe("12.50");
    const box = h.el(sel("divImage"));
    const img = h.el<HTMLImageElement>(sel("productImage"));
    // The height is fixed at 100, so the width becomes 240 × 100 / 120 = 200. The box and the
    // picture must agree.
    expect([box.style.width, box.style.height, img.style.width, img.style.height]).toEqual([
      "200px",
      "100px",
      "200px",
      "100px",
    ]);
    expect(toggle(h)).toEqual(FREE);
    expect(h.title()).toBe("Noël");
    expect(h.isShown("#control-buttons")).toBe(false);
    expect(h.loading()).toBe(false);
    // Both marks start at 0 at each show; filling the fields does not count as a change.
    expect([productState.isProductNameUpdated, productState.isProductReservedUpdated]).toEqual([0, 0]);
  });

  it("a reserved product starts with the release", async () => {
    // `reserved` stays null here: `unLogReserved` alone is enough to make the product reserved.
    const h = await openEdit({ ...VELO, unLogReserved: 1 });
    expect(toggle(h)).toEqual(RESERVED);
  });

  it("a product rated 'null' without comment shows 0 and an empty comment, and sends nothing", async () => {
    const h = await openEdit();
    // The next product has no comment: the field does not keep the former one.
    await h.press("#bLeft");
    // The back button shows the detail from a timer of zero delay, so time has to move once before
    // the edit button can be pressed there.
    await h.advance(0);
    await h.press("#header [data-ref=edit]");
    // The service's "null" is a word here, not a missing value. Shown as it is, it would put
    // "null" in the comment.
    await h.answer("getProductFromOppaId", { ...VELO, interest: "null", comment: "null" });
    expect([value(h, "productInterest"), value(h, "productComment")]).toEqual(["0", ""]);
    // The login at boot is a form too; no save may follow it.
    expect(h.sent().filter((r) => r.method === "POST" && r.op !== "login")).toHaveLength(0);
  });

  // No answer at all and an answer of 500 must end alike: the load can be tried again. A product
  // that is gone is a different case, tested below.
  it.each([
    ["does not come", (h: Harness) => h.fail("getProductFromOppaId")],
    ["meets a server error", (h: Harness) => h.answer("getProductFromOppaId", "Erreur", 500)],
  ])("offers to try again when the product %s", async (_, end) => {
    // The path is written out because `openEdit` answers the edit screen's load, which must still
    // be waiting here for `end` to make it fail.
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 1 }]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
    await h.press('#contentListProducts li[data-key="31"]');
    await h.advance(300);
    await h.answer("getProductFromOppaId", VELO);
    await h.press("#header [data-ref=edit]");
    await end(h);
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(h.loading()).toBe(false);
    // Trying again runs the whole show once more, with a new request that needs its own answer.
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getProductFromOppaId", VELO);
    expect(h.visibleScreen()).toBe("contentUpdateProduct");
  });
});

describe("a product that no longer exists", () => {
  // An empty answer and a 404 both mean that the product is gone. Trying again would not help, so
  // the member gets a notice and no retry.
  it.each([
    ["no record", (h: Harness) => h.answer("getProductFromOppaId", [])],
    ["a 404", (h: Harness) => h.answer("getProductFromOppaId", "No such product", 404)],
  ])("(%s) is told, and its list comes back reloaded", async (_, gone) => {
    const h = await openEdit();
    await h.press("#bLeft");
    await h.advance(0);
    await h.press("#header [data-ref=edit]");
    await gone(h);
    expect(h.el("#notice").textContent).toBe("Ce produit n'existe plus.");
    expect(h.isShown("#loadFailure")).toBe(false);
    expect(h.isShown("#bLeft")).toBe(true);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    // The list asks for its products again. Even an empty answer must bring it back and end the
    // loading.
    await h.answer("getProductsOfProductList", []);
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.loading()).toBe(false);
  });
});

describe("saving a field at its change", () => {
  // Each row gives the field, the text typed, the operation expected and the key that carries the
  // text.
  it.each([
    ["productComment", "Taille L", "updateAssocProductComment", "comment"],
    ["productName", "Vélo rouge", "updateAssocProductName", "name"],
    ["productInterest", "2", "updateAssocProductInterest", "interest"],
    ["productPrice", "15.5", "updateAssocProductPrice", "price"],
  ])("%s sends %j through %s, without waiting", async (name, text, op, key) => {
    const h = await openEdit();
    // Lowered first, so that finding it true below proves that this very change raised it.
    flags.productInfoNeedRefresh = false;
    await h.change(sel(name), text);
    // The comparison is exact: a save carries the product's id and the one value that changed, not
    // the rest of the record.
    expect(h.last(op).fields).toEqual([
      ["aid", "31"],
      [key, text],
    ]);
    expect(flags.productInfoNeedRefresh).toBe(true);
    expect(h.loading()).toBe(false);
    // Only the name has a mark of its own here; a change of comment, rating or price leaves it at
    // 0.
    expect(productState.isProductNameUpdated).toBe(name === "productName" ? 1 : 0);
  });

  it("a refused save is told without blocking, and the field keeps its text", async () => {
    const h = await openEdit();
    await h.change(sel("productComment"), "Taille L");
    await h.answer("updateAssocProductComment", "", 500);
    expect(h.isShown("#notice")).toBe(true);
    expect(h.el("#notice").textContent).toBe("La modification n'a pas pu être enregistrée.");
    expect(value(h, "productComment")).toBe("Taille L");
    expect(h.openDialog()).toBeNull();
  });

  it("an emptied name is refused and the name loaded at show comes back", async () => {
    const h = await openEdit();
    // This first change is valid and sends a request. Both marks are then lowered, so that the
    // refused change would be caught if it raised them.
    await h.change(sel("productName"), "Vélo rouge");
    flags.productInfoNeedRefresh = false;
    productState.isProductNameUpdated = 0;
    await h.change(sel("productName"), "");
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.alertLines()).toEqual(["Le champ Nom de votre produit est obligatoire."]);
    // "Vélo" and not "Vélo rouge": the field goes back to the name that the load brought, even
    // though another was sent since.
    expect(value(h, "productName")).toBe("Vélo");
    // The one request is that of "Vélo rouge"; the empty name sent none.
    expect(h.sent("updateAssocProductName")).toHaveLength(1);
    expect([flags.productInfoNeedRefresh, productState.isProductNameUpdated]).toEqual([false, 0]);
  });
});

describe("the price as typed", () => {
  // The comma becomes a point and the space between thousands goes, but no digit is added: "1
  // 299,5" is sent as "1299.5", not "1299.50".
  it.each([
    ["39,90", "39.90"],
    ["1 299,5", "1299.5"],
    ["15.5", "15.5"],
  ])("sends %j as the price %j", async (typed, price) => {
    const h = await openEdit();
    await h.change(sel("productPrice"), typed);
    expect(h.last("updateAssocProductPrice").fields).toEqual([
      ["aid", "31"],
      ["price", price],
    ]);
  });

  // A currency sign, two separators or a minus sign make the price unreadable, and the message
  // quotes the text as typed. An empty field has a message of its own.
  it.each([
    ["39,90 €", ["Le prix 39,90 € n'est pas valide. Saisissez un montant comme 39,90."]],
    ["1.299,90", ["Le prix 1.299,90 n'est pas valide. Saisissez un montant comme 39,90."]],
    ["-5", ["Le prix -5 n'est pas valide. Saisissez un montant comme 39,90."]],
    ["", ["Le champ Prix est obligatoire."]],
  ])("refuses %j, sends nothing and leaves the text for the member to correct", async (typed, lines) => {
    const h = await openEdit();
    flags.productInfoNeedRefresh = false;
    await h.change(sel("productPrice"), typed);
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.alertLines()).toEqual(lines);
    expect(h.sent("updateAssocProductPrice")).toHaveLength(0);
    expect(flags.productInfoNeedRefresh).toBe(false);
    // The text is read after the dialog closes, so this also proves that confirming does not clear
    // or restore the field.
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(value(h, "productPrice")).toBe(typed);
  });
});

describe("the reserve toggle", () => {
  it("reserves, then releases, following the service's answers only", async () => {
    const h = await openEdit();
    await h.press(sel("buttonReserve"));
    expect(h.loading()).toBe(true);
    // Both marks rise at the press, before the service answers, while the toggle still shows the
    // product as free.
    expect([flags.productInfoNeedRefresh, productState.isProductReservedUpdated]).toEqual([true, 1]);
    expect(h.last("reserveProduct").fields).toEqual([["aid", "31"]]);
    expect(toggle(h)).toEqual(FREE);
    // A second press meanwhile sends the same operation again.
    await h.press(sel("buttonReserve"));
    expect(h.pending("reserveProduct")).toHaveLength(2);
    await h.answer("reserveProduct", "");
    expect(toggle(h)).toEqual(RESERVED);
    expect(h.loading()).toBe(false);
    // The second answer sets the same state again, so the toggle stays on reserved instead of
    // flipping back.
    await h.answer("reserveProduct", "");

    await h.press(sel("buttonReserve"));
    expect(h.last("unReserveProduct").fields).toEqual([["aid", "31"]]);
    await h.answer("unReserveProduct", "");
    expect(toggle(h)).toEqual(FREE);
    // The mark tells that the toggle was used, not that the state differs: reserving then
    // releasing leaves it at 1.
    expect(productState.isProductReservedUpdated).toBe(1);
  });

  // In the second row `reserved` is the text "0", which still counts as reserved; the free VELO
  // has null there.
  it.each([
    ["someone without an account", { reserved: null, unLogReserved: 1 }],
    ["another member, whom the service does not name", { reserved: "0", unLogReserved: 0 }],
  ])("releases a product reserved by %s, as his own", async (_who, held) => {
    const h = await openEdit({ ...VELO, ...held });
    expect(toggle(h)).toEqual(RESERVED);
    await h.press(sel("buttonReserve"));
    expect(h.last("unReserveProduct").fields).toEqual([["aid", "31"]]);
    expect(h.sent("reserveProduct")).toHaveLength(0);
    await h.answer("unReserveProduct", "");
    expect(toggle(h)).toEqual(FREE);
    expect(productState.isProductReservedUpdated).toBe(1);
  });

  it("a refused reservation is told and the toggle keeps its state", async () => {
    const h = await openEdit();
    await h.press(sel("buttonReserve"));
    // Only the loading ends on a refusal. The toggle was not moved at the press, so there is
    // nothing to put back.
    await h.answer("reserveProduct", "", 409);
    expect(h.loading()).toBe(false);
    expect(h.el("#notice").textContent).toBe("La modification n'a pas pu être enregistrée.");
    expect(toggle(h)).toEqual(FREE);
  });
});

describe("the back button", () => {
  it("moves pending changes on, stops the load and shows the detail, which loads again", async () => {
    const h = await openEdit();
    await h.change(sel("productName"), "Vélo rouge");
    await h.press("#bLeft");
    // The name goes from 1 to 2 because it was changed; the reservation was not touched and stays
    // at 0.
    expect([productState.isProductNameUpdated, productState.isProductReservedUpdated]).toEqual([2, 0]);
    expect(h.isShown("#bLeft")).toBe(false);
    await h.advance(0);
    // The one load waiting is the detail's, which must fetch the new name; the edit screen's own
    // was answered long before.
    expect(h.pending("getProductFromOppaId")).toHaveLength(1);
  });

  it("leaving before the product arrives stops its load", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 1 }]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
    await h.press('#contentListProducts li[data-key="31"]');
    await h.advance(300);
    await h.answer("getProductFromOppaId", VELO);
    await h.press("#header [data-ref=edit]");
    await h.press("#bLeft");
    // The load is dropped at the press itself, before the timer brings the detail. A load stopped
    // this way is no failure, so no retry is offered.
    expect(h.pending("getProductFromOppaId")).toHaveLength(0);
    expect(h.isShown("#loadFailure")).toBe(false);
    await h.advance(0);
    // Nothing was saved: the detail shows what it had.
    expect(h.visibleScreen()).toBe("contentProductInfo");
  });
});
