/*
 * Runs the whole application in the test harness and follows a product from the scanned code to
 * its creation in a list. Each test answers the service's requests by hand, so the page can be
 * checked between any two answers. The order counts: the feed's answer opens the result screen,
 * which sends its own getListes and stays hidden until that is answered. The later tests cover
 * repeated presses, failed and refused creations, and answers that come after the member has gone
 * elsewhere.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { flags, nav } from "../shell/state";

/**
 * The first title has angle brackets to show that option labels are set as plain text. Tests that
 * choose a list take 5, because 3 is already chosen by default and would prove nothing.
 */
const LISTS = [
  { ulvanea_productList_id: 3, title: "Noël <2025>", nbProduct: 0, notify_reservation: 0 },
  { ulvanea_productList_id: 5, title: "Anniversaire", nbProduct: 2, notify_reservation: 0 },
];

/**
 * The two pictures differ on purpose: image_link is the one shown in the row, large_image_link the
 * one sent with the creation. The site's "<b>" must appear literally on the screen.
 */
const FEED = {
  title: "Coffret de thés",
  price: "24.90",
  currency: "EUR",
  image_link: "http://app.test/catalog/1.jpg",
  large_image_link: "http://app.test/catalog/1-large.jpg",
  largeHeight: "300",
  largeWidth: "200",
  link: "https://shop.example/the",
  site: "Shop <b>",
};

/** Scans `code`, the feed answers `product`, and the scan result's lists arrive. */
async function scanned(h: Harness, product: object, code = "4006381333931"): Promise<void> {
  // This getListes is answered before the code is read. The result screen sends another one after
  // the feed's answer, and that one is still pending on return, so callers can check the hidden
  // state before they answer it.
  await h.press("#contentAddProduct [data-ref=scanCode]");
  await h.answer("getListes", LISTS);
  h.scanner.read(code);
  // Lets the work started by the read run, so that the feed request exists when it is answered.
  await h.flush();
  await h.answer("feed", product);
}

async function atResult(product: object = FEED): Promise<Harness> {
  const h = await bootLoggedIn(7, LISTS);
  await h.press("#footer [data-ref=add]");
  await scanned(h, product);
  // Answers the result screen's own request; only now is the screen visible and its add button
  // within reach.
  await h.answer("getListes", LISTS);
  return h;
}

describe("scan result", () => {
  it("fills the row before the lists arrive, then shows the list choice with the first list chosen", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#footer [data-ref=add]");
    await scanned(h, FEED);
    // No screen at all is visible here: the menu is gone and the result screen waits for its
    // lists, although its row is already filled.
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.el("#contentScanResult [data-ref=productTitle]").textContent).toBe("Coffret de thés");
    expect(h.el("#contentScanResult [data-ref=price]").textContent).toBe("24.90 EUR");
    expect(h.el("#contentScanResult [data-ref=scanResultSite]").textContent).toBe("Shop <b>");
    expect(h.el<HTMLImageElement>("#contentScanResult [data-ref=picture]").src).toBe(FEED.image_link);
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentScanResult");
    expect(h.loading()).toBe(false);
    expect(h.title()).toBe("Ajouter un produit");
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    expect(h.isShown("#bRight")).toBe(false);
    const select = h.el<HTMLSelectElement>("#contentScanResult [data-ref=productList]");
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ["3", "Noël <2025>"],
      ["5", "Anniversaire"],
    ]);
    // Without a choice by the member, a creation would go to list 3.
    expect(select.value).toBe("3");
    await h.press("#contentScanResult [data-ref=scanAmazon]");
    expect(h.browser.opened).toEqual(["https://shop.example/the"]);
  });

  // Columns are the feed's height, width and price, then the values expected in the request.
  // "1024" goes out as "102", its first three characters, not as a rounded or capped number. A
  // missing size becomes an empty string, the number 640 becomes text, and a "NaN" price is
  // emptied while "0" is kept.
  it.each([
    ["300", "200", "24.90", "300", "200", "24.90"],
    ["1024", "768", "NaN", "102", "768", ""],
    ["12", "1", "0", "12", "1", "0"],
    [undefined, 640, "9", "", "640", "9"],
  ])(
    "sizes %s × %s and price %s are sent as %s × %s and %s",
    async (largeHeight, largeWidth, price, height, width, sentPrice) => {
      const h = await atResult({ ...FEED, largeHeight, largeWidth, price });
      // Only the sent price is emptied; the row still shows what the feed gave.
      if (price === "NaN") expect(h.el("#contentScanResult [data-ref=price]").textContent).toBe("NaN EUR");
      h.el<HTMLSelectElement>("#contentScanResult [data-ref=productList]").value = "5";
      await h.press("#contentScanResult [data-ref=add]");
      expect(h.loading()).toBe(true);
      // Comparing the whole array fixes the order of the fields as well as their values, and fails
      // on an extra field.
      expect(h.last("ulvaneaCreateProduct").fields).toEqual([
        ["productListId", "5"],
        ["name", "Coffret de thés"],
        ["imgSmall", "http://app.test/catalog/1-large.jpg"],
        ["imageHeight", height],
        ["imageWidth", width],
        ["url", "https://shop.example/the"],
        ["price", sentPrice],
        ["currency", "EUR"],
        ["country", "fr"],
      ]);
    },
  );

  it("two scans in a row: the second product shows and only it is created", async () => {
    const h = await atResult();
    await h.press("#bLeft");
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.isShown("#bLeft")).toBe(false);
    // The add button is bound again at this second show. If the first show's handler were still
    // active, one press would also create "Coffret de thés", which the count of one below rules
    // out.
    await scanned(h, { ...FEED, title: "Bougie", link: "https://shop.example/bougie" }, "2007640010374");
    await h.answer("getListes", LISTS);
    expect(h.el("#contentScanResult [data-ref=productTitle]").textContent).toBe("Bougie");
    await h.press("#contentScanResult [data-ref=add]");
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // Index 1 is the name, which follows productListId in the request.
    expect(h.last("ulvaneaCreateProduct").fields?.[1]).toEqual(["name", "Bougie"]);
  });

  it("creates once however often pressed; then the dialog leads to the chosen list under Mes listes", async () => {
    const h = await atResult();
    h.el<HTMLSelectElement>("#contentScanResult [data-ref=productList]").value = "5";
    await h.press("#contentScanResult [data-ref=add]");
    // The first creation is still unanswered, so the guard around the button has to swallow this
    // press.
    await h.press("#contentScanResult [data-ref=add]");
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // Cleared just before the answer, so that the three true values below can only come from the
    // creation and not from the boot.
    flags.listsNeedRefresh = flags.shareListsNeedRefresh = flags.productsNeedRefresh = false;
    await h.answer("ulvaneaCreateProduct", "91");
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh, flags.productsNeedRefresh]).toEqual([
      true,
      true,
      true,
    ]);
    expect(h.openDialog()).toBe("dialogAddProduct");
    expect(h.loading()).toBe(false);
    await h.press("#dialogAddProduct [data-ref=consult]");
    expect(h.openDialog()).toBeNull();
    // The id is the string held by the select, not the number 5 from the list record.
    expect(nav.plid).toBe("5");
    expect(nav.title).toBe("Anniversaire");
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.last("getProductsOfProductList").url).toContain("/productListId/5");
  });

  it("Ajouter un autre: back to the menu, without top bar buttons", async () => {
    const h = await atResult();
    await h.press("#contentScanResult [data-ref=add]");
    await h.answer("ulvaneaCreateProduct", "91");
    await h.press("#dialogAddProduct [data-ref=add]");
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.isShown("#bLeft")).toBe(false);
    expect(h.title()).toBe("Ajouter un produit");
  });

  it("a failed create says so, keeps the screen and the choice, and sends again only at the next press", async () => {
    const h = await atResult();
    h.el<HTMLSelectElement>("#contentScanResult [data-ref=productList]").value = "5";
    await h.press("#contentScanResult [data-ref=add]");
    await h.answer("ulvaneaCreateProduct", "", 500);
    expect(h.alertLines()).toEqual(["Le produit n'a pas pu être ajouté à votre liste. Veuillez réessayer."]);
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentScanResult");
    expect(h.el<HTMLSelectElement>("#contentScanResult [data-ref=productList]").value).toBe("5");
    // Closing the alert must not send the creation again by itself.
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // Also shows that the guard opens again after a failure; otherwise the count would stay at 1.
    await h.press("#contentScanResult [data-ref=add]");
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(2);
  });

  it("a create refused at a bound tells the bound, not a failure, and keeps the screen", async () => {
    const h = await atResult();
    await h.press("#contentScanResult [data-ref=add]");
    // The 429 status takes another path than the 500 above: a notice on the page instead of the
    // alert dialog.
    await h.answer("ulvaneaCreateProduct", "A list holds at most 2000 products", 429);
    expect(h.openDialog()).toBeNull();
    expect(h.el("#notice").textContent).toBe(
      "Vous avez atteint la limite du nombre de produits. Retirez un produit de vos listes pour en ajouter un autre.",
    );
    expect(h.isShown("#notice")).toBe(true);
    expect(h.loading()).toBe(false);
    expect(h.visibleScreen()).toBe("contentScanResult");
  });

  it("a failed list load offers to try again; lists that arrive after the member went back stay away", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#footer [data-ref=add]");
    await scanned(h, FEED);
    await h.fail("getListes");
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(h.loading()).toBe(false);
    await h.press("#loadFailure [data-ref=retry]");
    // The retry has just sent a new getListes. Going back aborts it, so nothing is left pending
    // that could reveal the result screen over the menu.
    await h.press("#bLeft");
    expect(h.pending("getListes")).toEqual([]);
    expect(h.visibleScreen()).toBe("contentAddProduct");
  });
});

describe("a creation answered after the member left", () => {
  // Returns every screen that is not hidden, so two screens shown at once would make the
  // comparison fail.
  const shownScreens = () =>
    Array.from(document.querySelectorAll<HTMLElement>("#screens > .screen"))
      .filter((screen) => !screen.hidden)
      .map((screen) => screen.id);

  it("opens no dialog over the screen now shown, and the lists still learn of the product", async () => {
    const h = await atResult();
    await h.press("#contentScanResult [data-ref=add]");
    await h.press("#footer [data-ref=share]");
    // This answers the share screen's lists; the creation is still pending.
    await h.answer("getListes", LISTS);
    // Reset after the lists have arrived, so that only the late creation can set it again.
    flags.listsNeedRefresh = false;
    await h.answer("ulvaneaCreateProduct", "901");
    expect(h.openDialog()).toBeNull();
    expect(shownScreens()).toEqual(["contentShare"]);
    expect(h.loading()).toBe(false);
    expect(flags.listsNeedRefresh).toBe(true);
  });
});
