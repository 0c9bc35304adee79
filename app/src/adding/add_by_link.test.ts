/*
 * Drives the link form through a booted app, from the press or shared link that opens it to the
 * requests it sends. A test presses and types as the member would, then answers the pending
 * request by its name, so each answer comes at a moment the test chooses. The form stays hidden
 * until `getListes` is answered, which is why the helpers give that answer before touching a
 * field. Expectations look at both sides: what the screen shows, and which fields went to the
 * service.
 */
import { describe, expect, it } from "vitest";
import { boot, bootLoggedIn, type Harness } from "../../test/harness";
import { flags, nav } from "../shell/state";

const LISTS = [
  { ulvanea_productList_id: 3, title: "Noël", nbProduct: 0, notify_reservation: 0 },
  { ulvanea_productList_id: 5, title: "Anniversaire", nbProduct: 2, notify_reservation: 0 },
];
/**
 * Differs from `FOUND.url` by its query, so a test can tell whether the created product got the
 * typed address or the one the page gave for itself.
 */
const PAGE = "https://shop.example/p/doudou?ref=42";
const PICTURES = "https://pictures.example/mobilePictures/pictures/";
/**
 * The small and large pictures differ because the form shows the first and the created product
 * carries the second.
 */
const FOUND = {
  name: "Doudou lapin",
  price: "24.90",
  currency: "EUR",
  url: "https://shop.example/p/doudou",
  imgSmall: `${PICTURES}small.jpg`,
  imgLarge: `${PICTURES}large.jpg`,
  imageWidth: 600,
  imageHeight: 300,
};
const RED = "1px solid #ed1c24";

const form = (name: string) => `#contentAddByLink [data-ref=${name}]`;
const value = (h: Harness, name: string) => h.el<HTMLInputElement>(form(name)).value;

/** From the menu to the link form, its lists in. */
async function atForm(opts: { clipboard?: string } = {}): Promise<Harness> {
  const h = await bootLoggedIn(7, LISTS);
  // Set before the screen opens: the form reads the clipboard once at each show, and only when no
  // shared link has filled the address.
  if (opts.clipboard !== undefined) h.links.clipboard = opts.clipboard;
  await h.press("#footer [data-ref=add]");
  await h.press("#contentAddProduct [data-ref=addByLink]");
  await h.answer("getListes", LISTS);
  return h;
}

/**
 * Typing replaces whatever address the field held, so a test can call this several times on one
 * form.
 */
async function readPage(h: Harness, answer: unknown = FOUND, status = 200): Promise<void> {
  await h.type(form("address"), PAGE);
  await h.press(form("read"));
  await h.answer("readProductPage", answer, status);
}

describe("link form", () => {
  it("shows the address field alone, filled from the clipboard only with a web address", async () => {
    let h = await atForm({ clipboard: "  https://shop.example/p/1  " });
    expect(h.visibleScreen()).toBe("contentAddByLink");
    expect(h.title()).toBe("Ajouter un produit");
    expect(value(h, "address")).toBe("https://shop.example/p/1");
    expect(h.isShown(form("product"))).toBe(false);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    // `linkIn` finds no web address here, so the field stays empty instead of showing the
    // clipboard's text.
    h = await atForm({ clipboard: "javascript:alert(1)" });
    expect(value(h, "address")).toBe("");
  });

  it("reads the page and shows the product found, every field editable; three presses add it", async () => {
    const h = await atForm();
    await h.type(form("address"), PAGE);
    await h.press(form("read"));
    // The first read is still unanswered, so the guard drops this press and one request is counted
    // below.
    await h.press(form("read"));
    expect(h.sent("readProductPage")).toHaveLength(1);
    expect(h.last("readProductPage").fields).toEqual([["url", PAGE]]);
    expect(h.loading()).toBe(true);
    await h.answer("readProductPage", FOUND);
    expect(h.loading()).toBe(false);
    expect(h.isShown(form("product"))).toBe(true);
    expect(h.el<HTMLImageElement>(form("productImage")).src).toBe(FOUND.imgSmall);
    expect([value(h, "productName"), value(h, "productPrice"), value(h, "productCurrency")]).toEqual([
      "Doudou lapin",
      "24,90",
      "EUR",
    ]);
    expect(h.isShown(form("notice"))).toBe(false);
    // The member changes what he likes before adding.
    await h.type(form("productName"), "Doudou lapin bleu");
    h.el<HTMLSelectElement>(form("productList")).value = "5";
    await h.type(form("comment"), "Taille M");
    await h.press(form("add"));
    await h.press(form("add"));
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // Compared as ordered pairs. The large picture goes out under `imgSmall`, with its own 600 by
    // 300 size. The address field still holds the page that was read, so `url` is the page's own
    // address, without the query. The price shown as "24,90" goes back to "24.90".
    expect(h.last("ulvaneaCreateProduct").fields).toEqual([
      ["productListId", "5"],
      ["name", "Doudou lapin bleu"],
      ["imgSmall", FOUND.imgLarge],
      ["imageHeight", "300"],
      ["imageWidth", "600"],
      ["url", FOUND.url],
      ["price", "24.90"],
      ["currency", "EUR"],
      ["country", "fr"],
    ]);
    // Cleared just before the answer, so the true values expected below can only come from the
    // product's creation.
    flags.listsNeedRefresh = flags.productsNeedRefresh = false;
    // The reply is the new product's id, which the comment's save needs as `aid`. That save is
    // never answered here, yet the dialog opens: the form does not wait for it.
    await h.answer("ulvaneaCreateProduct", "77");
    expect(h.last("updateAssocProductComment").fields).toEqual([
      ["aid", "77"],
      ["comment", "Taille M"],
    ]);
    expect(h.openDialog()).toBe("dialogLinkAdd");
    expect([flags.listsNeedRefresh, flags.productsNeedRefresh]).toEqual([true, true]);
    await h.press("#dialogLinkAdd [data-ref=consult]");
    expect([nav.plid, nav.title]).toEqual(["5", "Anniversaire"]);
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
  });

  // With a 422, the word after "Page not read: " picks the sentence; a 400 means a refused address
  // whatever its body says. A 500 gives no reason, so the member is only told to fill the fields
  // by hand.
  it.each([
    ["a page that timed out", "Page not read: time", 422, "Le site a mis trop de temps à répondre."],
    ["a page of another kind", "Page not read: type", 422, "Cette adresse n'est pas celle d'une page web."],
    [
      "an address refused as such",
      "url is not an address",
      400,
      "Cette adresse ne peut pas être lue par le service.",
    ],
    ["a service that fails", "Internal error", 500, "Complétez les champs à la main."],
  ])("%s keeps the address and leaves the fields empty to fill by hand", async (_case, body, status, why) => {
    const h = await atForm();
    await readPage(h, body, status);
    expect(h.el(form("notice")).textContent).toBe(`Cette page n'a pas pu être lue. ${why}`);
    expect(value(h, "address")).toBe(PAGE);
    expect([value(h, "productName"), value(h, "productPrice")]).toEqual(["", ""]);
    expect(h.el<HTMLImageElement>(form("productImage")).src).toBe(h.settings.defaultPictureURL);
    await h.type(form("productName"), "Lampe");
    await h.type(form("productPrice"), "1 299,5");
    await h.press(form("add"));
    const sent = Object.fromEntries(h.last("ulvaneaCreateProduct").fields ?? []);
    // The failed read left no product data, so `url` falls back to the typed address, query
    // included, and the default picture goes out with its fixed size.
    expect(sent).toMatchObject({
      name: "Lampe",
      price: "1299.5",
      url: PAGE,
      imgSmall: h.settings.defaultPictureURL,
      imageWidth: "120",
    });
  });

  it("a page read with nothing on it says so; a currency beyond the menu's is offered", async () => {
    const h = await atForm();
    await readPage(h, { name: "", price: "", currency: "", url: PAGE });
    expect(h.el(form("notice")).textContent).toContain("Aucun produit n'a été trouvé");
    await readPage(h, { ...FOUND, currency: "JPY" });
    expect(value(h, "productCurrency")).toBe("JPY");
    expect(h.isShown(form("notice"))).toBe(false);
    // Leaving and coming back matters: each show cuts the menu back to its first five currencies,
    // which removes the JPY added above. The empty currency read next then falls back to EUR.
    await h.press("#bLeft");
    await h.press("#contentAddProduct [data-ref=addByLink]");
    await h.answer("getListes", LISTS);
    await readPage(h, { ...FOUND, currency: "" });
    const offered = Array.from(h.el<HTMLSelectElement>(form("productCurrency")).options).map((o) => o.value);
    expect([value(h, "productCurrency"), offered]).toEqual(["EUR", ["EUR", "USD", "GBP", "CAD", "CHF"]]);
  });

  it("refuses what is not a web address, and a product without name or price, sending nothing", async () => {
    const h = await atForm();
    await h.type(form("address"), "shop.example/p/1");
    await h.press(form("read"));
    expect(h.alertLines()).toEqual([
      "Saisissez l'adresse d'une page web, commençant par http:// ou https://.",
    ]);
    expect(h.el(form("address")).style.border).toBe(RED);
    await h.press("#dialogAlert [data-ref=confirm]");
    await readPage(h);
    // A lone space counts as an empty name, and both missing fields are told in one alert.
    await h.type(form("productName"), " ");
    await h.type(form("productPrice"), "");
    await h.press(form("add"));
    expect(h.alertLines()).toEqual(["Le champ Nom est obligatoire.", "Le champ Prix est obligatoire."]);
    expect(h.sent("ulvaneaCreateProduct")).toEqual([]);
  });

  it("a read past the member's bound tells the bound and keeps the form as it was", async () => {
    const h = await atForm();
    await readPage(h, "Too many pages read, try again later", 429);
    // This is the app's own notice, not the form's. The limit is told there and the handler stops
    // before filling the product, so its fields stay hidden.
    expect(h.el("#notice").textContent).toBe(
      "Vous avez lu beaucoup de pages en peu de temps. Réessayez dans une minute.",
    );
    expect(h.isShown(form("product"))).toBe(false);
    expect(value(h, "address")).toBe(PAGE);
    expect(h.loading()).toBe(false);
  });

  it("a read answered after the member left shows nothing", async () => {
    const h = await atForm();
    await h.type(form("address"), PAGE);
    await h.press(form("read"));
    await h.press("#bLeft");
    expect(h.visibleScreen()).toBe("contentAddProduct");
    // Going back aborts the read, so no request is left whose answer could reach the form.
    expect(h.pending("readProductPage")).toEqual([]);
  });

  it("a member without a list is offered to create one", async () => {
    const h = await bootLoggedIn(7, []);
    await h.press("#footer [data-ref=add]");
    await h.press("#contentAddProduct [data-ref=addByLink]");
    await h.answer("getListes", []);
    expect(h.isShown(form("noList"))).toBe(true);
    expect(h.isShown(form("read"))).toBe(false);
  });
});

describe("a link shared to the app", () => {
  it("opens the link form with the link filled, for a logged-in member", async () => {
    const h = await bootLoggedIn(7, LISTS);
    // The link is taken out of the sentence, without the full stop that ends it.
    h.links.share("Regarde ce doudou : https://shop.example/p/doudou.");
    await h.flush();
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentAddByLink");
    expect(value(h, "address")).toBe("https://shop.example/p/doudou");
    expect(h.el("#footer [data-ref=add]").getAttribute("aria-current")).toBe("page");
  });

  it("is kept across the login, which then opens the link form", async () => {
    const h = await boot();
    h.links.share("https://shop.example/p/doudou");
    // Nobody is logged in yet, so the link is only stored and the login screen stays.
    expect(h.visibleScreen()).toBe("contentLogin");
    await h.type("#contentLogin [data-ref=email]", "ana@example.fr");
    await h.type("#contentLogin [data-ref=password]", "secret-1");
    await h.press("#contentLogin [data-ref=login]");
    await h.answer("login", { uid: 7 });
    await h.advance(0);
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentAddByLink");
    expect(value(h, "address")).toBe("https://shop.example/p/doudou");
    // Once used, the next visit starts empty.
    await h.press("#bLeft");
    await h.press("#contentAddProduct [data-ref=addByLink]");
    // The first show took the stored link and cleared it.
    expect(value(h, "address")).toBe("");
  });

  it("is ignored when it holds no web address", async () => {
    const h = await bootLoggedIn(7, LISTS);
    h.links.share("Bonjour !");
    await h.flush();
    expect(h.visibleScreen()).toBe("contentLists");
  });
});
