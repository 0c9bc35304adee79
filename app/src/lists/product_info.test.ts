/*
 * Follows a product's detail from the tap on its row to each way out: back, edit, the outside
 * page, a retry, or a product that is gone. Every case logs in and goes through the list first,
 * because the detail depends on the list's context and hands values back to its rows. Request
 * counts tell a reused screen from a reloaded one. Service values come in mixed forms, such as
 * numbers, digits as text, null and the text "null", and the expected display fixes how each is
 * read.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { flags, productState } from "../shell/state";

/**
 * A complete, unreserved product; the cases override single fields by spreading it. Name and
 * comment carry markup to show that they are displayed as text, and the 240 by 120 picture gives a
 * ratio that is easy to follow.
 */
const VELO = {
  oppa_id: 31,
  name: "Vélo <b>rouge</b>",
  imgSmall: "http://pics.test/velo.jpg",
  imageWidth: 240,
  imageHeight: 120,
  url: "http://www.velo.fr/rouge?c=1",
  reserved: null,
  unLogReserved: 0,
  interest: 3,
  price: 12.5,
  currency: "EUR",
  comment: "Taille <i>M</i>",
  ulvanea_productList_id: 5,
};

/** Logs in, opens list 5 (its reservation alert as given) and taps the product `oppa_id` 31. */
async function openDetail(record: unknown, alert = 1): Promise<Harness> {
  // The alert value reaches the products screen through the shared entry the lists load stores for
  // list 5, so it has to be given here, before the list is opened.
  const h = await bootLoggedIn(7, [
    { ulvanea_productList_id: 5, title: "Noël", nbProduct: 2, notify_reservation: alert },
  ]);
  await h.press('#contentLists li[data-key="5"]');
  await h.advance(300);
  // Two products, so that a case can go back and open number 30 after number 31.
  await h.answer("getProductsOfProductList", [
    { oppa_id: 30, name: "Livre" },
    { oppa_id: 31, name: "Vélo" },
  ]);
  await h.press('#contentListProducts li[data-key="31"]');
  // Covers both the 300 ms after the tap and the zero-delay step nested in it, after which the
  // detail is shown and its request is waiting.
  await h.advance(300);
  await h.answer("getProductFromOppaId", record);
  return h;
}

const field = (h: Harness, name: string) => h.el(`#contentProductInfo [data-ref=${name}]`);

describe("the detail", () => {
  it("shows the product from its record, every text as text", async () => {
    const h = await openDetail(VELO);
    expect(h.last("getProductFromOppaId").url).toMatch(/\?r=users\/getProductFromOppaId\/oppaId\/31$/);
    expect(h.visibleScreen()).toBe("contentProductInfo");
    expect(field(h, "productName").textContent).toBe("Vélo <b>rouge</b>");
    expect(field(h, "productDomain").textContent).toBe("velo.fr");
    expect(field(h, "productInterest").className).toBe("star-rating note-3");
    expect(field(h, "productPrice").textContent).toBe("12.5 EUR");
    expect(field(h, "productComment").textContent).toBe("Taille <i>M</i>");
    expect(document.querySelector("#contentProductInfo b, #contentProductInfo i")).toBeNull();
    const img = field(h, "productImage") as HTMLImageElement;
    // The height is fixed at 160 and the width follows the ratio: 240 * 160 / 120 = 320.
    expect([img.style.width, img.style.height, img.getAttribute("src")]).toEqual([
      "320px",
      "160px",
      "http://pics.test/velo.jpg",
    ]);
    expect(h.el("#contentProductInfo").classList.contains("reserved-bg")).toBe(false);
    expect(h.title()).toBe("Noël");
    expect(h.isShown("#header") && h.isShown("#control-buttons")).toBe(true);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    expect(h.loading()).toBe(false);
    // These three values are what the list's reuse step writes into the row when a pending change
    // is flagged, so the detail has to keep them in step with the record it shows.
    expect([
      productState.nameOfUpdatedProduct,
      productState.reservedOfUpdatedProduct,
      productState.domainOfUpdatedProduct,
    ]).toEqual(["Vélo <b>rouge</b>", false, "velo.fr"]);
  });

  // Either field can mark the product as reserved. The text "0" in the first one counts as
  // reserved too, so a plain test for a non-zero number would miss that case; null with 0, as in
  // VELO, is the unreserved form.
  it.each([
    [12, 0],
    // Another member's, as the service tells the owner.
    ["0", 0],
    [null, "1"],
  ])(
    "a product reserved (%j, %j) shows the mark even on a list whose alert is off",
    async (reserved, unLog) => {
      // The list's alert is 0 here. The list passes that entry on when it builds its rows, but the
      // detail shows the mark regardless.
      const h = await openDetail({ ...VELO, reserved, unLogReserved: unLog }, 0);
      expect(h.el("#contentProductInfo").classList.contains("reserved-bg")).toBe(true);
      expect(field(h, "productDomain").querySelector("strong.reserved-label")?.textContent).toBe(
        "PRODUIT DEJA RESERVE",
      );
      expect(productState.reservedOfUpdatedProduct).toBe(true);
    },
  );

  // A missing rating, here the text "null", shows the same strip as 0, and digits as text work
  // like numbers. With 7 or "abc" no note class is added, so the strip keeps its base class alone.
  it.each([
    ["null", "star-rating note-0"],
    [0, "star-rating note-0"],
    [3, "star-rating note-3"],
    ["5", "star-rating note-5"],
    [7, "star-rating"],
    ["abc", "star-rating"],
  ])("a rating %j shows the strip %s", async (interest, strip) => {
    const h = await openDetail({ ...VELO, interest });
    expect(field(h, "productInterest").className).toBe(strip);
  });

  it("a product without comment shows none", async () => {
    // The service may send the text "null" for an absent comment; it must not appear as a word on
    // the screen.
    const h = await openDetail({ ...VELO, comment: "null" });
    expect(field(h, "productComment").textContent).toBe("");
  });
});

describe("the picture button", () => {
  it("opens the product's page outside the application", async () => {
    const h = await openDetail(VELO);
    await h.press("#contentProductInfo [data-ref=divImage]");
    expect(h.browser.opened).toEqual(["http://www.velo.fr/rouge?c=1"]);
  });

  // Four forms of a missing address: null, the text "null", an empty string and an absent field.
  // Each leads to the same fallback page.
  it.each([[null], ["null"], [""], [undefined]])(
    "a product without address (%j) opens the site's page for it",
    async (url) => {
      const h = await openDetail({ ...VELO, url });
      await h.press("#contentProductInfo [data-ref=divImage]");
      expect(h.browser.opened).toEqual([h.settings.publicSiteURL + "/no-product-url"]);
      // The fallback also decides the domain line, and the same value is kept for the product's
      // row in the list.
      expect(field(h, "productDomain").textContent).toBe("app.test");
      expect(productState.domainOfUpdatedProduct).toBe("app.test");
    },
  );

  // A javascript: address is treated like a missing one: the button opens the fallback page and
  // the given text is not passed to the browser.
  it("an address that is no web page is never opened as such", async () => {
    const h = await openDetail({ ...VELO, url: "javascript:alert(1)" });
    await h.press("#contentProductInfo [data-ref=divImage]");
    expect(h.browser.opened).toEqual([h.settings.publicSiteURL + "/no-product-url"]);
  });

  it("a picture without usable size keeps its former width, at the fixed height", async () => {
    const h = await openDetail(VELO);
    await h.press("#bLeft");
    await h.advance(0);
    await h.press('#contentListProducts li[data-key="30"]');
    await h.advance(300);
    // With a height of 0 and no width there is no ratio to compute. The image keeps the 320px set
    // for product 31, while the height is the fixed 160px as before.
    await h.answer("getProductFromOppaId", { ...VELO, oppa_id: 30, imageHeight: 0, imageWidth: null });
    const img = field(h, "productImage") as HTMLImageElement;
    expect([img.style.width, img.style.height]).toEqual(["320px", "160px"]);
  });
});

describe("loads and ways out", () => {
  it("the back button stops the load, and the list reuses its rows", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 1 }]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
    await h.press('#contentListProducts li[data-key="31"]');
    await h.advance(300);
    await h.press("#bLeft");
    expect(h.pending("getProductFromOppaId")).toHaveLength(0);
    // Checked before the timers advance: the flag being false is what sends the list's show into
    // its reuse branch, and that branch sets it back to true straight away.
    expect(flags.productsNeedRefresh).toBe(false);
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentListProducts");
    // The list's products were requested once, on opening; coming back draws on the rows already
    // built.
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
  });

  it("coming back from editing without a save shows the detail again without a request", async () => {
    const h = await openDetail(VELO);
    await h.press("#header [data-ref=edit]");
    expect(flags.productInfoNeedRefresh).toBe(false);
    // The edit form loads the record for itself, so until the next answer arrives neither the
    // detail nor the form is visible.
    expect(h.visibleScreen()).toBeNull();
    await h.answer("getProductFromOppaId", VELO);
    await h.press("#bLeft");
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentProductInfo");
    // One request came from the detail and one from the edit form. A third would mean the way back
    // had reloaded an unchanged product.
    expect(h.sent("getProductFromOppaId")).toHaveLength(2);
    expect(h.loading()).toBe(false);
    expect(field(h, "productName").textContent).toBe("Vélo <b>rouge</b>");
    expect(h.isShown("#control-buttons")).toBe(true);
  });

  it("after a save on the edit screen the detail loads again", async () => {
    const h = await openDetail(VELO);
    await h.press("#header [data-ref=edit]");
    await h.answer("getProductFromOppaId", VELO);
    // The edited price is the difference from the case before: the same way back now leaves a new
    // detail request pending instead of reusing the screen.
    await h.change("#contentUpdateProduct [data-ref=productPrice]", "15");
    await h.press("#bLeft");
    await h.advance(0);
    expect(h.pending("getProductFromOppaId")).toHaveLength(1);
    await h.answer("getProductFromOppaId", { ...VELO, price: "15" });
    expect(field(h, "productPrice").textContent).toBe("15 EUR");
  });

  // A request that fails outright and one answered with status 500 must both end the loading state
  // and offer a retry that requests the product again.
  it.each([
    ["a failed load", (h: Harness) => h.fail("getProductFromOppaId")],
    ["a server error", (h: Harness) => h.answer("getProductFromOppaId", "Erreur", 500)],
  ])("%s offers to try again instead of an endless wait", async (_, end) => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 1 }]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
    await h.press('#contentListProducts li[data-key="31"]');
    await h.advance(300);
    await end(h);
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getProductFromOppaId", VELO);
    expect(h.visibleScreen()).toBe("contentProductInfo");
  });
});

// An empty answer and a 404 both mean that the product is gone. Unlike the failures above, they
// bring a short notice and the way back to the list, not an offer to try again.
describe("a product that no longer exists", () => {
  it.each([
    ["no record", (h: Harness) => h.answer("getProductFromOppaId", [])],
    ["a 404", (h: Harness) => h.answer("getProductFromOppaId", "No such product", 404)],
  ])("(%s) is told, and its list comes back reloaded without it", async (_, gone) => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 2 }]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [
      { oppa_id: 30, name: "Livre" },
      { oppa_id: 31, name: "Vélo" },
    ]);
    // Set to false so that the check at the end shows this path marking the lists as out of date,
    // not a value left from earlier.
    flags.listsNeedRefresh = false;
    await h.press('#contentListProducts li[data-key="31"]');
    await h.advance(300);
    await gone(h);
    expect(h.isShown("#loadFailure")).toBe(false);
    expect(h.isShown("#notice")).toBe(true);
    expect(h.el("#notice").textContent).toBe("Ce produit n'existe plus.");
    // The list must be requested anew here; reusing its rows would leave product 31 on display.
    expect(h.pending("getProductsOfProductList")).toHaveLength(1);
    await h.answer("getProductsOfProductList", [{ oppa_id: 30, name: "Livre" }]);
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.title()).toBe("Noël");
    expect(h.loading()).toBe(false);
    const keys = Array.from(document.querySelectorAll<HTMLElement>("#contentListProducts li[data-key]"));
    expect(keys.map((li) => li.dataset.key)).toEqual(["30"]);
    // Its count on "Mes listes" is out of date too.
    expect(flags.listsNeedRefresh).toBe(true);
  });
});
