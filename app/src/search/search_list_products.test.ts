/*
 * Follows a searched list from the request for its products to the rows, their later pages, and
 * the way into a product and back. A list is reached either among a member's lists or by a typed
 * reference, and the reference route also asks for the title in a request of its own. The harness
 * holds each request until the test answers or fails it, and time moves on by advance, so the
 * tests can stop between a scroll, its append and an answer. The shared state (nav, scroll,
 * search, flags) is read beside the page, because it carries the choice from one screen to the
 * next.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn } from "../../test/harness";
import { expectPaging, pagedRows, PAGING_EXAMPLES, pullUpOf } from "../../test/paging";
import { hisLists, product, productsOf, searchedList, searchFor, searchTab, sel } from "../../test/search";
import { flags, nav, scroll, search, shared } from "../shell/state";

const SCREEN = "contentSearchListProducts";
const REFUSED = "Désolé, vous ne pouvez pas accéder a cette liste.";
/**
 * Read from the page again at each call, as rows are added by paging and replaced when the list is
 * rebuilt.
 */
const rows = () => pagedRows(SCREEN);
/**
 * The parts of a row that a reservation changes, with its name, so one comparison catches a label
 * without its background or the reverse.
 */
const look = (li: HTMLElement) => ({
  name: li.querySelector("[data-ref=rowName]")?.textContent,
  line: li.querySelector("[data-ref=rowDomain]")?.textContent,
  label: li.querySelector("[data-ref=rowDomain] strong.reserved-label") !== null,
  background: li.classList.contains("reserved-bg"),
});
const picture = (li: HTMLElement) => li.querySelector("img")!;

describe("the searched list", () => {
  it.each([
    ["among a member's lists", {}],
    ["by reference", { reference: "42" }],
  ])("found %s, shows its products in order, as text", async (_, route) => {
    // The markup in the name checks that it is written as text, and the url "null" is a string,
    // not a missing value: its row must show the site's own domain. Product i has the key 100 + i,
    // hence "100" and "101" below.
    const h = await searchedList(
      [product(0, { name: "Vélo <b>rouge</b>" }), product(1, { url: "null" })],
      route,
    );
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(rows().map((li) => li.dataset.key)).toEqual(["100", "101"]);
    expect(rows().map(look)).toEqual([
      { name: "Vélo <b>rouge</b>", line: "shop0.fr", label: false, background: false },
      { name: "Produit 1", line: h.settings.publicSiteDomain, label: false, background: false },
    ]);
    // Had a name or the title been parsed as HTML, a b or i element would be found here.
    expect(document.querySelector(`#${SCREEN} b, #header i`)).toBeNull();
    expect(h.title()).toBe("Anniversaire <i>Léa</i>");
    expect(h.isShown("#header")).toBe(true);
    expect(h.loading()).toBe(false);
    expect(search.searchProductsStorage).toHaveLength(2);
  });

  it("a list without products is an empty list without the bar or a message", async () => {
    const h = await searchedList([]);
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(rows()).toHaveLength(0);
    expect(h.isShown(sel(SCREEN, "pullUp"))).toBe(false);
    expect(h.openDialog()).toBeNull();
  });

  // The failed request leaves the load failure on screen and the loading sign off; the retry sends
  // the products request again, which is why a second answer can be given.
  it("a failed load offers to try again, and the retry shows the list", async () => {
    const h = await hisLists();
    await h.press('#contentSearchLists li[data-key="42"] button');
    await h.fail("getProductsOfProductList");
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(h.loading()).toBe(false);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getProductsOfProductList", productsOf(3));
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(rows()).toHaveLength(3);
  });
});

// Either field is enough to mark a row. An empty string, null, false and the number 0 leave it
// unmarked, while the string "0" in reserved marks it. In a marked row the label takes the place
// of the shop's domain.
describe("reserved marks, whatever the list's alert", () => {
  // reserved, unLogReserved → marked (background and label).
  it.each([
    [null, 0, false],
    ["", false, false],
    [9, 0, true],
    [7, 0, true],
    ["0", null, true],
    [null, 1, true],
    [null, "1", true],
  ])("reserved %j, unLogReserved %j: marked %s", async (reserved, unLogReserved, marked) => {
    const h = await hisLists();
    // The list's alert is off: the owner's view would hide a member's reservation; a visitor's does not.
    shared.notifyReserv.set("42", 0);
    await h.press('#contentSearchLists li[data-key="42"] button');
    await h.answer("getProductsOfProductList", [product(0, { reserved, unLogReserved })]);
    expect(look(rows()[0]!)).toEqual({
      name: "Produit 0",
      line: marked ? "PRODUIT DEJA RESERVE" : "shop0.fr",
      label: marked,
      background: marked,
    });
  });
});

describe("pages of twenty, as on the member's own list", () => {
  it.each(PAGING_EXAMPLES)("%i products", async (n, appends) => {
    const h = await searchedList(productsOf(n));
    await expectPaging(h, SCREEN, n, appends);
    // The later pages are cut from the one answer already received, so paging sends no further
    // request.
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
  });

  it("rows of a later page look like those of the first: marks and fallback picture", async () => {
    // With pages of twenty, products 22 and 23 belong to the second page: one carries the reserved
    // mark, the other is left plain for the picture checks.
    const h = await searchedList(
      Array.from({ length: 25 }, (_, i) => product(i, i === 22 ? { unLogReserved: 1 } : {})),
    );
    await h.scrollAndRest(1000);
    await h.advance(500);
    expect(look(rows()[22]!)).toEqual({
      name: "Produit 22",
      line: "PRODUIT DEJA RESERVE",
      label: true,
      background: true,
    });
    // A picture of a later page passes through three states: the placeholder until its row comes
    // into view, then its own address, then the default picture if that address fails.
    const late = picture(rows()[23]!);
    expect(late.getAttribute("src")).toBe("img/defaultProduct.jpg");
    h.lazy.bringIntoView([late]);
    expect(late.getAttribute("src")).toBe("http://pics.test/23.jpg");
    late.dispatchEvent(new Event("error"));
    expect(late.getAttribute("src")).toBe(h.settings.defaultPictureURL);
  });

  it("loads the first five pictures at once and holds the others for the lazy loader", async () => {
    const h = await searchedList(productsOf(8));
    const src = (i: number) => picture(rows()[i]!).getAttribute("src");
    expect([0, 1, 2, 3, 4].map(src)).toEqual([0, 1, 2, 3, 4].map((i) => `http://pics.test/${i}.jpg`));
    expect([5, 6, 7].map(src)).toEqual(Array(3).fill("img/defaultProduct.jpg"));
    // The lazy loader must hold exactly rows 5 to 7, in row order; the first five never pass
    // through it.
    expect(h.lazy.waiting).toEqual(rows().slice(5).map(picture));
    const first = picture(rows()[0]!);
    first.dispatchEvent(new Event("error"));
    expect(first.getAttribute("src")).toBe(h.settings.defaultPictureURL);
  });

  // The label tells which list has appended: it reads "More" when a list is first shown and "more"
  // once a page has been added. The member's own list is paged first, so a label shared by both
  // screens would show up as "more" on the searched list.
  it("keeps its own 'More' until it appends a page itself", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: 5, title: "Noël", nbProduct: 30 }]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(30));
    await h.scrollAndRest(1000);
    await h.advance(500);
    expect(pullUpOf(h, "contentListProducts").label).toBe("more");

    await h.press("#footer [data-ref=search]");
    await searchFor(h, "42");
    await h.answer("getTitleOfProductList", { title: "Liste" });
    await h.answer("getProductsOfProductList", productsOf(30));
    // Thirty products leave ten for a second page, so the bar is shown, still with its first
    // label.
    expect(pullUpOf(h, SCREEN)).toEqual({ shown: true, label: "More", loading: false });
    // The owner's list appends nothing while the searched list is shown, and the other way round.
    await h.scrollAndRest(1000);
    await h.advance(500);
    expect(rows()).toHaveLength(30);
    expect(pagedRows("contentListProducts")).toHaveLength(30);
  });

  // The clock is not moved on between the scroll and the back button, so the append of the
  // 41-product list is still waiting when the same list is opened again with 25 products.
  it("an append still waiting when the list is rebuilt lands nowhere", async () => {
    const h = await searchedList(productsOf(41));
    await h.scrollAndRest(1000);
    await h.press("#bLeft");
    await h.advance(0);
    await h.press('#contentSearchLists li[data-key="42"] button');
    await h.answer("getProductsOfProductList", productsOf(25));
    await h.advance(500);
    // The 500 ms have let the old append come due. Had it landed, there would be more than the
    // twenty rows of the first page.
    expect(rows()).toHaveLength(20);
    await h.scrollAndRest(1000);
    await h.advance(500);
    // The rebuilt list still pages by itself: 20 rows, then the remaining 5.
    expect(rows()).toHaveLength(25);
  });
});

describe("by reference", () => {
  // Another list's title is put in nav first, to show that the search does not display it while
  // waiting. The products are answered before the title, so the rows must appear without it, and
  // the title must then reach both nav and the header.
  it("asks for the title and the products with the typed reference, and takes the title", async () => {
    const h = await searchTab();
    nav.title = "Une autre liste";
    await searchFor(h, " 42 ");
    expect(h.last("getTitleOfProductList").url).toMatch(/getTitleOfProductList\/productListId\/%2042%20$/);
    expect(h.last("getProductsOfProductList").url).toMatch(/productListId\/%2042%20$/);
    // No other list's title while its own is on its way.
    expect(h.title()).toBe("");
    // Either may answer first.
    await h.answer("getProductsOfProductList", productsOf(2));
    expect(h.visibleScreen()).toBe(SCREEN);
    await h.answer("getTitleOfProductList", { title: "Anniversaire" });
    expect([nav.title, h.title()]).toEqual(["Anniversaire", "Anniversaire"]);
  });

  // The answer is an empty array, so it holds no title: the header stays blank and no failure is
  // shown for it.
  it("an empty title answer changes nothing", async () => {
    const h = await searchTab();
    await searchFor(h, "42");
    await h.answer("getProductsOfProductList", productsOf(2));
    await h.answer("getTitleOfProductList", []);
    expect(h.title()).toBe("");
    expect(h.isShown("#loadFailure")).toBe(false);
  });

  // Both requests are still unanswered when the member goes back. They must be gone from the
  // pending ones, or a late answer could act on a screen that has been left.
  it("the back button stops both requests and shows the input with the text still typed", async () => {
    const h = await searchTab();
    await searchFor(h, " 42 ");
    await h.press("#bLeft");
    expect(h.pending("getTitleOfProductList")).toHaveLength(0);
    expect(h.pending("getProductsOfProductList")).toHaveLength(0);
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.el<HTMLInputElement>(sel("contentSearchInput", "searchValue")).value).toBe(" 42 ");
    expect(h.isShown("#bLeft")).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(false);
  });
});

// The refusal arrives as an ordinary answer with an error field, not as a failed request, so it
// ends in an alert and not in the offer to retry. Both routes end on the search input, even the
// one that came through a member's lists.
describe("a list that may not be seen", () => {
  it.each([
    ["by reference", true],
    ["among a member's lists", false],
  ])("found %s: the alert over the search input", async (_, byReference) => {
    const h = await (byReference ? searchTab() : hisLists());
    if (byReference) await searchFor(h, "42");
    else await h.press('#contentSearchLists li[data-key="42"] button');
    await h.answer("getProductsOfProductList", { error: "private" });
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.alertLines()).toEqual([REFUSED]);
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.title()).toBe("Rechercher une liste");
    expect(h.isShown("#header")).toBe(true);
    expect(h.isShown("#bLeft")).toBe(false);
    if (byReference) {
      // A title that would still come changes nothing: its request was stopped.
      expect(h.pending("getTitleOfProductList")).toHaveLength(0);
    }
  });
});

describe("the way back through a product", () => {
  // Two pages are loaded first, so that the pressed product, key "130", is one of the second page.
  // Going back must therefore bring back 40 rows and not only the first 20.
  it("shows the list as it was, without a request, at the same place 0 ms later", async () => {
    const h = await searchedList(productsOf(41));
    await h.scrollAndRest(1000);
    await h.advance(500);
    window.scrollTo(0, 1300);
    await h.press(`#${SCREEN} li[data-key="130"]`);
    // The position is stored when the row is pressed, before the product screen takes over the
    // scroll.
    expect([nav.aid, scroll.scrollPosSearchListProducts]).toEqual(["130", 1300]);
    expect(h.isShown("#header")).toBe(false);
    expect(flags.areProductsResearched).toBe(false);
    await h.answer("getProductFromOppaId", product(30));
    await h.press("#bLeft");
    expect(h.loading()).toBe(true);
    // The list comes back on a timer of 0 ms: the loading sign is still on just before this, and
    // the screen, its position and the title are checked after it.
    await h.advance(0);
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(window.scrollY).toBe(1300);
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
    expect(rows()).toHaveLength(40);
    expect(h.title()).toBe("Anniversaire <i>Léa</i>");
    expect(h.loading()).toBe(false);
    // The paging went on where it was: the last page still comes at its offset.
    await h.scrollAndRest(2680);
    await h.advance(500);
    // Of 41 products, 40 were shown, so the third page adds a single row.
    expect(rows()).toHaveLength(41);
  });

  // The title is checked while its second request is still unanswered, so what shows is the title
  // already known. The products are not asked for again.
  it("by reference, the title is asked again and shown at once as it was", async () => {
    const h = await searchedList(productsOf(3), { reference: "42" });
    await h.press(`#${SCREEN} li[data-key="101"]`);
    await h.answer("getProductFromOppaId", product(1));
    await h.press("#bLeft");
    await h.advance(0);
    expect(h.title()).toBe("Anniversaire <i>Léa</i>");
    expect(h.sent("getTitleOfProductList")).toHaveLength(2);
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
  });

  // The tab is pressed while the title and the products are both on their way. Neither may stay
  // pending, and stopping them must not be shown as a failed load.
  it("a tab press during the load shows nothing of it", async () => {
    const h = await searchTab();
    await searchFor(h, "42");
    await h.press("#footer [data-ref=search]");
    // Only the tab's own load of the member's reservations is left.
    expect(h.pending().map((r) => r.op)).toEqual(["getMyReservations"]);
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.isShown("#loadFailure")).toBe(false);
  });
});
