/*
 * Drives the product list screen through a booted app, with server answers, timers, idle moments
 * and lazy pictures all controlled by the harness. Most tests start from openList, which logs in
 * as member 7, taps the list, lets 300 ms pass and answers the products request; the small readers
 * below it then turn the rows into plain values to compare. A tap on a row takes effect after 300
 * ms and the back button after a 0 ms timer, so each press is followed by the matching advance
 * before the next step. Some tests also read or set the app's shared flags, scroll offsets and
 * product storage directly, to prove which step changed them.
 */
import { describe, expect, it, vi } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { expectPaging, PAGING_EXAMPLES } from "../../test/paging";
import { flags, nav, productState, scroll } from "../shell/state";

const PLID = 5;

function product(i: number, extra: Record<string, unknown> = {}) {
  return {
    oppa_id: 100 + i,
    name: `Produit ${i}`,
    imgSmall: `http://pics.test/${i}.jpg`,
    url: `http://www.shop${i}.fr/article`,
    reserved: null,
    unLogReserved: 0,
    ...extra,
  };
}
const productsOf = (n: number) => Array.from({ length: n }, (_, i) => product(i));

interface OpenOptions {
  count?: string;
  alert?: unknown;
}

/** Logs in, opens list 5 from the lists screen and answers its products. */
async function openList(products: unknown, opts: OpenOptions = {}): Promise<Harness> {
  // The count is what the lists screen knows before the products are loaded. A test gives its own
  // when it must differ from the answer, or when the answer is an object without a length.
  const nbProduct = opts.count ?? String((products as unknown[]).length);
  // An alert given as undefined leaves the list without an entry in the alert map.
  const alert = "alert" in opts ? opts.alert : 1;
  const h = await bootLoggedIn(7, [
    { ulvanea_productList_id: PLID, title: "Noël <i>2024</i>", nbProduct, notify_reservation: alert },
  ]);
  await h.press(`#contentLists li[data-key="${PLID}"]`);
  await h.advance(300);
  // A list counted 0 sends no request on opening, so there would be nothing to answer.
  if (Number(nbProduct) !== 0) await h.answer("getProductsOfProductList", products);
  return h;
}

/**
 * Queried afresh at each call, so a result taken before a rebuild or an append does not follow the
 * screen. Items without a data-key are left out.
 */
const rows = () =>
  Array.from(
    document.querySelectorAll<HTMLElement>("#contentListProducts [data-ref=listProducts] li[data-key]"),
  );
const row = (key: number) => rows().find((li) => li.dataset.key === String(key))!;
/**
 * Label and background are read separately because a row can carry the label without the
 * background. When the label is there it takes the place of the shop's domain, so line then holds
 * the label's text.
 */
const look = (li: HTMLElement) => ({
  name: li.querySelector("[data-ref=rowName]")?.textContent,
  line: li.querySelector("[data-ref=rowDomain]")?.textContent,
  label: li.querySelector("[data-ref=rowDomain] strong.reserved-label") !== null,
  background: li.classList.contains("reserved-bg"),
});
const picture = (li: HTMLElement) => li.querySelector("img")!;
const pullUp = (h: Harness) => ({
  shown: h.isShown("#contentListProducts [data-ref=pullUp]"),
  label: h.el("#contentListProducts [data-ref=pullUpLabel]").textContent,
  loading: h.el("#contentListProducts [data-ref=pullUp]").classList.contains("loading"),
});

/** Taps a row and lets the detail's show run. */
async function openProduct(h: Harness, key: number): Promise<void> {
  // The first advance covers the tap's delay, the second any 0 ms step left over. The product
  // request is then pending and the caller has to answer it.
  await h.press(`#contentListProducts li[data-key="${key}"]`);
  await h.advance(300);
  await h.advance(0);
}

describe("loading the list", () => {
  // Both titles carry markup to prove that they are set as text. The second product has the string
  // "null" as its address, which counts as no address: its line falls back to the public site's
  // domain.
  it("asks for the list's products and shows them in order, as text, under the list's title", async () => {
    const h = await openList([product(0, { name: "Vélo <b>rouge</b>" }), product(1, { url: "null" })]);
    expect(h.last("getProductsOfProductList").url).toMatch(
      /\?r=users\/getProductsOfProductList\/productListId\/5$/,
    );
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(rows().map((li) => li.dataset.key)).toEqual(["100", "101"]);
    expect(rows().map(look)).toEqual([
      { name: "Vélo <b>rouge</b>", line: "shop0.fr", label: false, background: false },
      { name: "Produit 1", line: h.settings.publicSiteDomain, label: false, background: false },
    ]);
    // A b element could only come from the product's name being read as HTML.
    expect(document.querySelector("#contentListProducts b")).toBeNull();
    expect(h.title()).toBe("Noël <i>2024</i>");
    expect(h.isShown("#header") && h.isShown("#control-buttons")).toBe(true);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    expect(h.isShown("#bRight")).toBe(false);
    expect(h.loading()).toBe(false);
    expect(h.el("#contentListProducts [data-ref=text]").textContent).toBe("");
    // The storage key joins the member's number and the list's: member 7, list 5.
    expect(productState.listProductsStorage.get("7-plid-5")).toHaveLength(2);
    // The flag stands at true again after the load, so opening the list from the lists screen asks
    // the server anew.
    expect(flags.productsNeedRefresh).toBe(true);
  });

  it("waits hidden behind the loading indicator until the products arrive", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: PLID, title: "Noël", nbProduct: 2 }]);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
  });

  // The same request is answered twice, first with a failure and then, after the retry, with
  // products; the list must come up without a new tap on the lists screen.
  it("offers to try again after a failed load, and the retry shows the list", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: PLID, title: "Noël", nbProduct: 2 }]);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.fail("getProductsOfProductList");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getProductsOfProductList", productsOf(2));
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(rows()).toHaveLength(2);
  });

  // An aborted request must not be taken for a failed one. The request for the member's public
  // info shows that the settings tab went on with its own load.
  it("shows nothing of its own when a tab press aborts the load", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: PLID, title: "Noël", nbProduct: 2 }]);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.press("#footer [data-ref=settings]");
    expect(h.pending("getProductsOfProductList")).toHaveLength(0);
    expect(h.isShown("#loadFailure")).toBe(false);
    expect(h.pending("GetUserPublicInfo")).toHaveLength(1);
  });
});

// A product counts as reserved when reserved is neither null nor empty (even "0" counts) or when
// unLogReserved is set. With the alert at 1 it gets label and background. With the alert at 0 a
// value in reserved hides both marks, even if unLogReserved is set too, while unLogReserved alone
// still gives the label. With any other alert here, such as undefined, 2 or "on", it gets the
// label only.
describe("reserved marks", () => {
  // reserved, unLogReserved, the list's alert as the lists screen received it → background, label.
  it.each([
    [null, 0, 1, false, false],
    ["", false, undefined, false, false],
    [12, 0, 1, true, true],
    ["0", null, "1", true, true],
    [12, 0, 0, false, false],
    [12, true, "0", false, false],
    [12, null, undefined, false, true],
    [12, null, 2, false, true],
    [null, 1, 1, true, true],
    [null, 1, 0, false, true],
    [null, "1", undefined, false, true],
    [null, 1, "on", false, true],
  ])("reserved %j, unLogReserved %j, alert %j", async (reserved, unLogReserved, alert, background, label) => {
    const h = await openList([product(0, { reserved, unLogReserved })], { alert });
    expect(look(rows()[0]!)).toEqual({
      name: "Produit 0",
      line: label ? "PRODUIT DEJA RESERVE" : "shop0.fr",
      label,
      background,
    });
    expect(h.visibleScreen()).toBe("contentListProducts");
  });
});

describe("pages of twenty", () => {
  // However many pages are appended, one request is sent: the pages are cut from products already
  // loaded.
  it.each(PAGING_EXAMPLES)("%i products", async (n, appends) => {
    const h = await openList(productsOf(n));
    await expectPaging(h, "contentListProducts", n, appends);
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
  });

  // A first list starts with "More", as the test with 45 products shows. Once a page has been
  // appended the label reads "more", and opening another list does not set it back. The second
  // list has 30 products so that a page remains and the label is shown.
  it("keeps the label 'more' for the next list of the run", async () => {
    const h = await openList(productsOf(41));
    await h.scrollAndRest(1000);
    await h.advance(500);
    await h.press("#bLeft");
    await h.advance(0);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(30));
    expect(pullUp(h)).toEqual({ shown: true, label: "more", loading: false });
  });

  // Rows come in groups of one page, split into parts of five. With 33 products the first group
  // has four full parts and the second has 5, 5 and 3 rows. Parts marked as waiting already hold
  // their rows; only the mark is lifted at the idle moment.
  it("draws what a new page shows at once, and leaves the rest to the browser at the next idle moment", async () => {
    const h = await openList(productsOf(33));
    const groups = () =>
      Array.from(document.querySelectorAll<HTMLElement>("#contentListProducts .row-group"));
    // For each part, waiting gives false or the number of rows the part stands for. An unset
    // --rows reads as an empty string and falls back to "5", so only a shorter part needs a value
    // of its own.
    const parts = (g: HTMLElement) =>
      Array.from(g.querySelectorAll<HTMLElement>(".row-part")).map((part) => ({
        keys: Array.from(part.querySelectorAll<HTMLElement>("li[data-key]"), (li) => li.dataset.key),
        waiting: part.classList.contains("waiting") ? part.style.getPropertyValue("--rows") || "5" : false,
      }));
    const keys = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => String(100 + from + i));
    // The first page fills the window (768 px high here): two parts of five rows at once.
    expect(parts(groups()[0]!)).toEqual([
      { keys: keys(0, 5), waiting: false },
      { keys: keys(5, 10), waiting: false },
      { keys: keys(10, 15), waiting: "5" },
      { keys: keys(15, 20), waiting: "5" },
    ]);
    // One idle run lifts the mark from all the parts left, not just from the next one.
    h.timers.runIdle();
    expect(parts(groups()[0]!).map((p) => p.waiting)).toEqual([false, false, false, false]);
    expect(groups()[0]!.classList.contains("new")).toBe(false);

    // An appended page lands under the rows shown: its first two parts at once.
    await h.scrollAndRest(1000);
    await h.advance(500);
    expect(parts(groups()[1]!)).toEqual([
      { keys: keys(20, 25), waiting: false },
      { keys: keys(25, 30), waiting: false },
      { keys: keys(30, 33), waiting: "3" },
    ]);
    expect(groups()[1]!.classList.contains("new")).toBe(true);
    h.timers.runIdle();
    expect(parts(groups()[1]!).map((p) => p.waiting)).toEqual([false, false, false]);
    expect(groups()[1]!.classList.contains("new")).toBe(false);
  });

  // The first list is replaced before any idle moment, so its group leaves the document with two
  // of its four parts still waiting. The idle run must work on the new group only: the old one
  // keeps its two marks and the new one has none left.
  it("leaves a replaced page's waiting parts alone", async () => {
    const h = await openList(productsOf(20));
    const old = document.querySelector<HTMLElement>("#contentListProducts .row-group")!;
    await h.press("#bLeft");
    await h.advance(0);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(20));
    h.timers.runIdle();
    expect(old.isConnected).toBe(false);
    expect(old.querySelectorAll(".row-part.waiting")).toHaveLength(2);
    expect(document.querySelectorAll("#contentListProducts .row-part.waiting")).toHaveLength(0);
  });

  it("a long list shows its first page from the first rows; a scroll stop before the rest appends once it comes", async () => {
    const h = await bootLoggedIn(7, [
      { ulvanea_productList_id: PLID, title: "Noël", nbProduct: "45", notify_reservation: 1 },
    ]);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    // Delivers the first rows only; calling rest() later completes the same answer.
    const rest = await h.answerInTwo("getProductsOfProductList", productsOf(45));
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(rows()).toHaveLength(20);
    expect(pullUp(h)).toEqual({ shown: true, label: "More", loading: false });
    // The next page is not there yet, so this stop can append nothing even after its 500 ms. It
    // must not be lost either: once the rest arrives the page comes without another scroll, giving
    // 40 rows.
    await h.scrollAndRest(1000);
    await h.advance(500);
    expect(rows()).toHaveLength(20);
    await rest();
    // Storage holds the whole list while the screen still shows its first 20 rows.
    expect(productState.listProductsStorage.get(`7-plid-${PLID}`)).toHaveLength(45);
    await h.advance(500);
    expect(rows().map((li) => li.dataset.key)).toEqual(productsOf(40).map((p) => String(p.oppa_id)));
    await h.scrollAndRest(2680);
    await h.advance(500);
    expect(rows()).toHaveLength(45);
  });

  // An append waits 500 ms after the scroll comes to rest, and its rows are meant to be built
  // inside that wait. The count goes from 0 to 20 at the idle moment while the document still has
  // 20 rows, and stays at 20 when the page is inserted.
  it("builds an appended page's rows at idle moments in the wait, so that the append itself builds none", async () => {
    const h = await openList(productsOf(41));
    // The spy is set after the first page was drawn, so those rows are not counted.
    const clones = vi.spyOn(Node.prototype, "cloneNode");
    // Rows are cloned from an empty one: the clones of rows made so far.
    const built = () =>
      clones.mock.contexts.filter((node) => node instanceof HTMLElement && node.matches("li.product-row"))
        .length;
    await h.scrollAndRest(1000);
    expect(built()).toBe(0);
    h.timers.runIdle();
    expect(built()).toBe(20);
    expect(rows()).toHaveLength(20);
    await h.advance(500);
    expect(built()).toBe(20);
    expect(rows().map((li) => li.dataset.key)).toEqual(productsOf(40).map((p) => String(p.oppa_id)));

    // A rebuild during the wait stops building the old list's page.
    await h.scrollAndRest(2680);
    await h.press("#bLeft");
    await h.advance(0);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(3));
    // Taken after the new list's three rows were drawn, so any later increase could only come from
    // the old list's page.
    const rebuilt = built();
    h.timers.runIdle();
    expect(built()).toBe(rebuilt);
    // The spy sits on the prototype that all nodes share, so it has to go before the next test.
    clones.mockRestore();
  });

  // The old append is due 500 ms after the scroll, and the new list is up before that. The new
  // list has 25 products, so exactly 20 rows after the wait show that nothing was added to its
  // first page.
  it("drops an append still waiting when the rows are rebuilt meanwhile", async () => {
    const h = await openList(productsOf(41));
    await h.scrollAndRest(1000);
    await h.press("#bLeft");
    await h.advance(0);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(25));
    await h.advance(500);
    expect(rows()).toHaveLength(20);
    expect(pullUp(h)).toEqual({ shown: true, label: "more", loading: false });
    // The new list pages on from its own first page.
    await h.scrollAndRest(1000);
    await h.advance(500);
    expect(rows()).toHaveLength(25);
  });

  it("appends nothing while another screen is shown", async () => {
    const h = await openList(productsOf(41));
    await h.press("#bLeft");
    await h.advance(0);
    await h.scrollAndRest(1000);
    // Not even the 500 ms wait is started, so no timer is left to fire later.
    expect(h.timers.count).toBe(0);
  });
});

describe("pictures", () => {
  // The numbers follow the held pictures: 20 rows less the first five leave 15, one brought into
  // view leaves 14, and the ten appended rows make 24. During the wait the count stays at 14,
  // since pictures are held only once their rows are on the screen.
  it("loads the first five at once; the others wait for the lazy loader, appended ones too", async () => {
    const h = await openList(productsOf(30));
    const src = (i: number) => picture(rows()[i]!).getAttribute("src");
    expect([0, 1, 2, 3, 4].map(src)).toEqual([0, 1, 2, 3, 4].map((i) => `http://pics.test/${i}.jpg`));
    expect(src(5)).toBe("img/defaultProduct.jpg");
    expect(h.lazy.waiting).toEqual(rows().slice(5).map(picture));

    h.lazy.bringIntoView([picture(rows()[7]!)]);
    expect([src(6), src(7), src(8)]).toEqual([
      "img/defaultProduct.jpg",
      "http://pics.test/7.jpg",
      "img/defaultProduct.jpg",
    ]);

    await h.scrollAndRest(1000);
    expect(h.lazy.waiting).toHaveLength(14);
    await h.advance(500);
    expect(h.lazy.waiting).toHaveLength(24);
    // Without an argument, all the pictures still waiting come into view.
    h.lazy.bringIntoView();
    expect(src(29)).toBe("http://pics.test/29.jpg");
  });

  it("a picture that fails shows the fallback, once; a held one that fails too", async () => {
    const h = await openList(productsOf(8));
    const first = picture(rows()[0]!);
    first.dispatchEvent(new Event("error"));
    expect(first.getAttribute("src")).toBe(h.settings.defaultPictureURL);
    // The fallback failing as well does not start a loop of requests.
    first.dispatchEvent(new Event("error"));
    expect(first.getAttribute("src")).toBe(h.settings.defaultPictureURL);

    // Row 6 lies past the first five, so its picture is held and has to come into view before its
    // real address can fail.
    const held = picture(rows()[6]!);
    h.lazy.bringIntoView([held]);
    held.dispatchEvent(new Event("error"));
    expect(held.getAttribute("src")).toBe(h.settings.defaultPictureURL);
  });

  // The first list holds pictures 5 to 11. After the rebuild with seven products only the two held
  // ones of the new rows may remain, otherwise the loader would keep the removed images.
  it("lets go of the held pictures of rows that are removed", async () => {
    const h = await openList(productsOf(12));
    await h.press("#bLeft");
    await h.advance(0);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(7));
    expect(h.lazy.waiting).toEqual(rows().slice(5).map(picture));
  });
});

describe("empty list", () => {
  const EMPTY =
    'Il n\'y a actuellement aucun produit dans cette liste. Utilisez le bouton "Ajouter" pour remplir votre liste.';

  it("a list counted 0 shows the message and asks nothing", async () => {
    const h = await openList([], { count: "0" });
    expect(h.sent("getProductsOfProductList")).toHaveLength(0);
    expect(h.visibleScreen()).toBe("contentListProducts");
    const text = h.el("#contentListProducts [data-ref=text]");
    expect([text.textContent, text.className]).toEqual([EMPTY, "text-info"]);
    expect(rows()).toHaveLength(0);
    expect(h.isShown("#contentListProducts [data-ref=pullUp]")).toBe(false);
    expect(h.isShown("#header")).toBe(true);
    expect(h.loading()).toBe(false);
  });

  // The lists screen still has the old count of 0 here, so the flag alone causes the load. Opening
  // the list uses the flag up, before the answer has even arrived.
  it("a product just added is loaded even for a list counted 0, and the message goes", async () => {
    const h = await openList([], { count: "0" });
    await h.press("#bLeft");
    await h.advance(0);
    flags.isNewProductAdded = true;
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    expect(flags.isNewProductAdded).toBe(false);
    await h.answer("getProductsOfProductList", productsOf(1));
    expect(rows()).toHaveLength(1);
    const text = h.el("#contentListProducts [data-ref=text]");
    expect([text.textContent, text.className]).toEqual(["", ""]);
  });

  it.each([[[]], [{ error: "private" }]])("an answer %j shows the empty state", async (answer) => {
    // The count of 3 makes the request go out; the answer, not the count, then decides what is
    // shown. An object in place of an array is treated like an empty list.
    const h = await openList(answer, { count: "3" });
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.el("#contentListProducts [data-ref=text]").className).toBe("text-info");
    expect(rows()).toHaveLength(0);
    expect(h.loading()).toBe(false);
  });
});

describe("the bars", () => {
  // The request is dropped at the press, while the lists screen comes one timer step later with
  // the loading indicator on in between. The single getListes request is the one from the start.
  it("the back button stops the load and shows the lists 0 ms later without reloading them", async () => {
    const h = await bootLoggedIn(7, [{ ulvanea_productList_id: PLID, title: "Noël", nbProduct: 2 }]);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.press("#bLeft");
    expect(h.pending("getProductsOfProductList")).toHaveLength(0);
    expect(h.loading()).toBe(true);
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(h.sent("getListes")).toHaveLength(1);
    expect(h.isShown("#control-buttons")).toBe(false);
  });

  // The offset is saved before the page goes back to the top. The other order would store 0
  // instead of 140.
  it("the edit control keeps the offset and leads to the list's editing", async () => {
    const h = await openList(productsOf(3));
    window.scrollTo(0, 140);
    await h.press("#header [data-ref=edit]");
    expect(scroll.scrollPosListProducts).toBe(140);
    expect(window.scrollY).toBe(0);
    expect(h.isShown("#header")).toBe(false);
    expect(h.pending("getProductsOfProductList")).toHaveLength(0);
    expect(h.last("getProductListDetail").url).toMatch(/productListId\/5$/);
  });

  it("the delete control asks about the whole list", async () => {
    const h = await openList(productsOf(3));
    await h.press("#header [data-ref=delete]");
    expect(h.openDialog()).toBe("dialogDeleteList");
  });
});

describe("opening a product and coming back", () => {
  it("sets the context at once and shows the detail 300 ms later, scrolled to the top", async () => {
    const h = await openList(productsOf(3));
    // Cleared first, so that finding it true after the tap proves that the tap set it.
    flags.productInfoNeedRefresh = false;
    window.scrollTo(0, 220);
    await h.press('#contentListProducts li[data-key="101"]');
    // The key is a string because it comes from the row's data attribute. All three values are set
    // before the 300 ms delay begins.
    expect([nav.aid, flags.productInfoNeedRefresh, scroll.scrollPosListProducts]).toEqual(["101", true, 220]);
    await h.advance(299);
    expect(h.visibleScreen()).toBe("contentListProducts");
    // The 0 ms step runs within the same advance: the detail waits for its product.
    await h.advance(1);
    expect(h.visibleScreen()).toBeNull();
    expect(h.isShown("#header")).toBe(false);
    expect(window.scrollY).toBe(0);
    expect(h.pending("getProductFromOppaId")).toHaveLength(1);
  });

  // Product 130 stands on the second page, so 40 rows and offset 1300 can only come back if the
  // appended page was kept. With a reload the list would start over at 20 rows.
  it("the detail's back button reuses the rows at the saved offset, without a request", async () => {
    const h = await openList(productsOf(41));
    await h.scrollAndRest(1000);
    await h.advance(500);
    window.scrollTo(0, 1300);
    await openProduct(h, 130);
    await h.answer("getProductFromOppaId", product(30));
    await h.press("#bLeft");
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
    expect(rows()).toHaveLength(40);
    expect(window.scrollY).toBe(1300);
    expect(flags.productsNeedRefresh).toBe(true);
    // The paging state stayed: the last page still comes at its offset.
    await h.scrollAndRest(2680);
    await h.advance(500);
    expect(rows()).toHaveLength(41);
  });

  it.each([
    ["a renamed product", { name: "Vélo" }, "rename", { name: "Vélo rouge" }],
    ["a product reserved", {}, "toggle", { reserved: 7 }],
    ["a product released", { reserved: 9 }, "toggle", { reserved: null }],
  ])("%s comes back to its row through the edit screen and the detail", async (_, start, action, after) => {
    // Alert off: the row's mark then follows the product screens, not the list's rule.
    const h = await openList([product(0), product(1, start)], { alert: 0 });
    // Kept to show that a rename changes the name and nothing else. The later answer also carries
    // a new shop address, yet the row goes on showing the old domain.
    const before = look(row(101));
    await openProduct(h, 101);
    await h.answer("getProductFromOppaId", product(1, start));
    await h.press("#header [data-ref=edit]");
    await h.answer("getProductFromOppaId", product(1, start));
    if (action === "rename") {
      await h.change("#contentUpdateProduct [data-ref=productName]", "Vélo rouge");
      expect(productState.isProductNameUpdated).toBe(1);
    } else {
      await h.press("#contentUpdateProduct [data-ref=buttonReserve]");
      expect(productState.isProductReservedUpdated).toBe(1);
      // The request is taken by its place because reserving and releasing may send different
      // operations.
      await h.answer(h.pending()[0]!.op, "");
    }
    await h.press("#bLeft");
    await h.advance(0);
    // The detail loads the product again after the edit screen, and the row takes its new state
    // from this answer. For a released product that includes the address, so its line becomes
    // "velo.fr".
    await h.answer("getProductFromOppaId", product(1, { ...start, ...after, url: "http://www.velo.fr/x" }));
    await h.press("#bLeft");
    await h.advance(0);

    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
    const now = look(row(101));
    if (action === "rename") {
      expect(now).toEqual({ ...before, name: "Vélo rouge" });
    } else {
      const reserved = (after as { reserved: unknown }).reserved !== null;
      // With the alert at 0 the list's own rule would give the product reserved by 7 neither mark;
      // coming back from the detail it has both.
      expect(now).toEqual({
        name: "Produit 1",
        line: reserved ? "PRODUIT DEJA RESERVE" : "velo.fr",
        label: reserved,
        background: reserved,
      });
    }
    expect(look(row(100))).toEqual({ name: "Produit 0", line: "shop0.fr", label: false, background: false });
    // Both marks are used up on the way back, so a later return does not apply the same change
    // again.
    expect([productState.isProductNameUpdated, productState.isProductReservedUpdated]).toEqual([0, 0]);
  });

  // Leaving by the tab bar skips the detail, the step that carries a change to the row. The mark
  // stays at 1, but the reopened list is drawn from the server's answer and shows the name given
  // there.
  it("a change left at the edit screen by the tab bar does not reach the row", async () => {
    const h = await openList(productsOf(2));
    await openProduct(h, 101);
    await h.answer("getProductFromOppaId", product(1));
    await h.press("#header [data-ref=edit]");
    await h.answer("getProductFromOppaId", product(1));
    await h.change("#contentUpdateProduct [data-ref=productName]", "Autre");
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    expect(productState.isProductNameUpdated).toBe(1);
    await h.press(`#contentLists li[data-key="${PLID}"]`);
    await h.advance(300);
    await h.answer("getProductsOfProductList", productsOf(2));
    expect(look(row(101)).name).toBe("Produit 1");
  });
});

describe("deleting a product", () => {
  // Returns with the detail of product 101 on the screen, the delete dialog open and 80 as the
  // list's saved offset.
  async function detailOpen() {
    const h = await openList(productsOf(3));
    window.scrollTo(0, 80);
    await openProduct(h, 101);
    await h.answer("getProductFromOppaId", product(1));
    await h.press("#header [data-ref=delete]");
    return h;
  }

  it("'Non' goes back to the detail and sends nothing", async () => {
    const h = await detailOpen();
    expect(h.openDialog()).toBe("dialogDeleteProduct");
    expect(h.el("#dialogDeleteProduct").textContent).toContain(
      "Etes- vous sur de vouloir définitivement supprimer ce produit ?",
    );
    await h.press("#dialogDeleteProduct [data-ref=cancel]");
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe("contentProductInfo");
    expect(h.sent("removeProductFromProductList")).toHaveLength(0);
  });

  it("'Oui' removes it; the list reloads without it at the saved offset, the lists follow", async () => {
    const h = await detailOpen();
    // Cleared first, so that the true found below comes from the removal.
    flags.listsNeedRefresh = false;
    await h.press("#dialogDeleteProduct [data-ref=ok]");
    expect(h.openDialog()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.last("removeProductFromProductList").url).toMatch(/removeProductFromProductList\/oppaId\/101$/);
    await h.answer("removeProductFromProductList", "");
    expect([flags.listsNeedRefresh, flags.productsNeedRefresh]).toEqual([true, true]);
    // The reload starts by itself after the removal is answered, with no timer to advance. The
    // saved offset of 80 must outlast the rebuild.
    await h.answer("getProductsOfProductList", [product(0), product(2)]);
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(rows().map((li) => li.dataset.key)).toEqual(["100", "102"]);
    expect(window.scrollY).toBe(80);

    await h.press("#bLeft");
    await h.advance(0);
    // Unlike a plain return from the list, this one sends getListes again, because the removal set
    // the lists' flag; the count shown comes from this answer.
    await h.answer("getListes", [{ ulvanea_productList_id: PLID, title: "Noël", nbProduct: 2 }]);
    expect(h.el(`#contentLists li[data-key="${PLID}"] [data-ref=count]`).textContent).toBe("2");
  });

  // The lists screen still counts one product, so the reload is sent and it is the empty answer
  // that brings up the message.
  it("deleting the last product shows the empty list", async () => {
    const h = await openList(productsOf(1));
    await openProduct(h, 100);
    await h.answer("getProductFromOppaId", product(0));
    await h.press("#header [data-ref=delete]");
    await h.press("#dialogDeleteProduct [data-ref=ok]");
    await h.answer("removeProductFromProductList", "");
    await h.answer("getProductsOfProductList", []);
    expect(h.el("#contentListProducts [data-ref=text]").className).toBe("text-info");
    expect(rows()).toHaveLength(0);
  });

  // A 500 must end the loading state as well as raise the alert, and confirming the alert leaves
  // the member on the product that still exists.
  it("a refused removal is told and the detail stays", async () => {
    const h = await detailOpen();
    await h.press("#dialogDeleteProduct [data-ref=ok]");
    await h.answer("removeProductFromProductList", "", 500);
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentProductInfo");
  });
});
