/*
 * Runs the photo form inside a booted app whose server, camera and upload are driven by the
 * harness. A request stays pending until the test answers or fails it by name, so the answers have
 * to follow the order in which the app sends its requests. The tests take the real path from the
 * add menu to the form, then check what the form shows, what it refuses, the exact fields it sends
 * and what survives a failure or a second show. The last test leaves for another tab before the
 * form's lists have come.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { flags, nav } from "../shell/state";

/**
 * Must not be empty: the menu asks for a picture name only when the member has a list. The ids
 * come back as strings, "3" and "5", once they are values of the list choice.
 */
const LISTS = [
  { ulvanea_productList_id: 3, title: "Noël", nbProduct: 0, notify_reservation: 0 },
  { ulvanea_productList_id: 5, title: "Anniversaire", nbProduct: 2, notify_reservation: 0 },
];
const RED = "1px solid #ed1c24";
const GREY = "1px solid #bbbbbb";

const form = (name: string) => `#contentAddByPhoto [data-ref=${name}]`;

/** From the menu: the name, the camera, the upload, the form's lists. */
async function photographed(h: Harness, pictureName = "p-1.jpg"): Promise<void> {
  // The lists are answered twice on this path: once for the menu's check that a list exists, and
  // once for the form, which loads them again to fill its choice.
  await h.press("#contentAddProduct [data-ref=takePhoto]");
  await h.answer("getListes", LISTS);
  await h.answer("generateProductPictureName", pictureName);
  h.camera.take("file:///photos/IMG_1.jpg");
  // Lets the camera's result reach the upload, which has to be under way before it can succeed.
  await h.flush();
  h.upload.succeed();
  await h.flush();
  // The form stays hidden until this answer, so leaving it out would leave no form to type in or
  // press.
  await h.answer("getListes", LISTS);
}

async function atForm(): Promise<Harness> {
  const h = await bootLoggedIn(7, LISTS);
  await h.press("#footer [data-ref=add]");
  await photographed(h);
  return h;
}

describe("photo form", () => {
  it("shows the stored photo, the lists, an empty name and price and EUR among its currencies", async () => {
    const h = await atForm();
    expect(h.visibleScreen()).toBe("contentAddByPhoto");
    expect(h.title()).toBe("Ajouter un produit");
    // The address is the picture host, the pictures path and the issued name joined together, here
    // ending in p-1.jpg.
    expect(h.el<HTMLImageElement>(form("productImage")).src).toBe(
      "http://app.test/mobilePictures/pictures/p-1.jpg",
    );
    const currency = h.el<HTMLSelectElement>(form("productCurrency"));
    expect(Array.from(currency.options).map((o) => o.value)).toEqual(["EUR", "USD", "GBP", "CAD", "CHF"]);
    expect(currency.value).toBe("EUR");
    // Nothing was picked, so the choice stands on the first list, id 3.
    expect(h.el<HTMLSelectElement>(form("productList")).value).toBe("3");
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
  });

  it("name and price empty: both lines, both fields red until focused, nothing sent; the marks stay across shows", async () => {
    const h = await atForm();
    await h.press(form("add"));
    expect(h.alertLines()).toEqual(["Le champ Nom est obligatoire.", "Le champ Prix est obligatoire."]);
    // The name and price are checked before anything else, so a refusal sends no request.
    expect(h.sent("ulvaneaCreateProduct")).toEqual([]);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.el(form("productName")).style.border).toBe(RED);
    expect(h.el(form("productPrice")).style.border).toBe(RED);
    // Back to the menu and a new photo: the marks are still there.
    await h.press("#bLeft");
    await photographed(h, "p-2.jpg");
    // Showing the form again empties the values but leaves the borders alone.
    expect(h.el(form("productName")).style.border).toBe(RED);
    // Focus clears the mark of the focused field alone: the name turns grey while the price stays
    // red.
    h.el(form("productName")).focus();
    expect(h.el(form("productName")).style.border).toBe(GREY);
    expect(h.el(form("productPrice")).style.border).toBe(RED);
  });

  it("a price that cannot be read is refused with its text", async () => {
    const h = await atForm();
    await h.type(form("productName"), "Vase");
    await h.type(form("productPrice"), "douze");
    await h.press(form("add"));
    // The text is quoted back as typed, and "douze" gets this sentence rather than the one for an
    // empty price.
    expect(h.alertLines()).toEqual(["Le prix douze n'est pas valide. Saisissez un montant comme 39,90."]);
    expect(h.sent("ulvaneaCreateProduct")).toEqual([]);
  });

  it("creates with 120 × 120 and the site's address, then stores the comment, even an empty one", async () => {
    const h = await atForm();
    h.el<HTMLSelectElement>(form("productList")).value = "5";
    await h.type(form("productName"), "Vase bleu");
    await h.type(form("productPrice"), "39,90");
    h.el<HTMLSelectElement>(form("productCurrency")).value = "CHF";
    await h.press(form("add"));
    // The first create is still unanswered here, so this second press is dropped and one request
    // is counted.
    await h.press(form("add"));
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // The order of the pairs is checked too. The price typed as "39,90" goes out as "39.90", and
    // the image is the stored photo's full address.
    expect(h.last("ulvaneaCreateProduct").fields).toEqual([
      ["productListId", "5"],
      ["name", "Vase bleu"],
      ["imgSmall", "http://app.test/mobilePictures/pictures/p-1.jpg"],
      ["imageHeight", "120"],
      ["imageWidth", "120"],
      ["url", h.settings.publicSiteURL],
      ["price", "39.90"],
      ["currency", "CHF"],
      ["country", "fr"],
    ]);
    // Lowered just before the answer, so the three true values below can come only from the
    // successful create.
    flags.listsNeedRefresh = flags.shareListsNeedRefresh = flags.productsNeedRefresh = false;
    await h.answer("ulvaneaCreateProduct", "77");
    // The create's answer, "77", is the id that the comment is stored under, which is why the
    // comment can't be sent earlier.
    expect(h.last("updateAssocProductComment").fields).toEqual([
      ["aid", "77"],
      ["comment", ""],
    ]);
    // The dialog is open while the comment request is still pending.
    expect(h.openDialog()).toBe("dialogPhotoAdd");
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh, flags.productsNeedRefresh]).toEqual([
      true,
      true,
      true,
    ]);
    // The list is read from the form's choice at this press, so 5 must still be selected after the
    // create.
    await h.press("#dialogPhotoAdd [data-ref=consult]");
    expect(nav.plid).toBe("5");
    expect(nav.title).toBe("Anniversaire");
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.last("getProductsOfProductList").url).toContain("/productListId/5");
  });

  it("the next photo starts with an empty name and price, EUR, and the comment of the last one", async () => {
    const h = await atForm();
    await h.type(form("productName"), "Vase");
    await h.type(form("productPrice"), "12");
    await h.type(form("comment"), "Le bleu");
    h.el<HTMLSelectElement>(form("productCurrency")).value = "USD";
    await h.press(form("add"));
    await h.answer("ulvaneaCreateProduct", "77");
    expect(h.last("updateAssocProductComment").fields?.[1]).toEqual(["comment", "Le bleu"]);
    // This button leads to the menu and not to the form, so a second product takes the whole photo
    // path again.
    await h.press("#dialogPhotoAdd [data-ref=add]");
    expect(h.visibleScreen()).toBe("contentAddProduct");
    await photographed(h, "p-2.jpg");
    expect(h.el<HTMLInputElement>(form("productName")).value).toBe("");
    expect(h.el<HTMLInputElement>(form("productPrice")).value).toBe("");
    expect(h.el<HTMLSelectElement>(form("productCurrency")).value).toBe("EUR");
    // Of the typed fields, the comment alone is carried over; it would be stored with the next
    // product too unless changed.
    expect(h.el<HTMLInputElement>(form("comment")).value).toBe("Le bleu");
    await h.type(form("productName"), "Lampe");
    await h.type(form("productPrice"), "5");
    await h.press(form("add"));
    // The second create must carry p-2.jpg: the add button is bound again at each show with that
    // show's picture.
    expect(h.last("ulvaneaCreateProduct").fields?.[2]).toEqual([
      "imgSmall",
      "http://app.test/mobilePictures/pictures/p-2.jpg",
    ]);
  });

  it("a failed create keeps everything typed and the chosen list, and sends again only when pressed", async () => {
    const h = await atForm();
    h.el<HTMLSelectElement>(form("productList")).value = "5";
    await h.type(form("productName"), "Vase");
    await h.type(form("productPrice"), "12,50");
    h.el<HTMLSelectElement>(form("productCurrency")).value = "GBP";
    await h.type(form("comment"), "Grand");
    await h.press(form("add"));
    await h.fail("ulvaneaCreateProduct");
    expect(h.alertLines()).toEqual(["Le produit n'a pas pu être ajouté à votre liste. Veuillez réessayer."]);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentAddByPhoto");
    // The price is still "12,50" as typed, not the "12.50" form used for sending.
    expect(
      ["productList", "productName", "productPrice", "productCurrency", "comment"].map(
        (n) => h.el<HTMLInputElement>(form(n)).value,
      ),
    ).toEqual(["5", "Vase", "12,50", "GBP", "Grand"]);
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // No product id came back, so there is nothing to attach a comment to.
    expect(h.sent("updateAssocProductComment")).toEqual([]);
    await h.press(form("add"));
    // The failure has released the one-request guard; otherwise this press would be dropped like a
    // double press.
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(2);
  });

  it("a failed comment save is told, the product stays created", async () => {
    const h = await atForm();
    await h.type(form("productName"), "Vase");
    await h.type(form("productPrice"), "12");
    await h.press(form("add"));
    await h.answer("ulvaneaCreateProduct", "77");
    await h.fail("updateAssocProductComment");
    // The failure is told in the notice, which leaves the dialog of the created product open.
    expect(h.el("#notice").textContent).toBe("La modification n'a pas pu être enregistrée.");
    expect(h.openDialog()).toBe("dialogPhotoAdd");
  });

  it("lists that arrive after a tab press do not bring the form back", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#footer [data-ref=add]");
    await h.press("#contentAddProduct [data-ref=takePhoto]");
    await h.answer("getListes", LISTS);
    await h.answer("generateProductPictureName", "p-1.jpg");
    h.camera.take("IMG.jpg");
    await h.flush();
    h.upload.succeed();
    await h.flush();
    await h.press("#footer [data-ref=search]");
    // The tab press aborted the form's load, so no answer is left that could reveal the form over
    // the search screen.
    expect(h.pending("getListes")).toEqual([]);
    expect(h.visibleScreen()).toBe("contentSearchInput");
  });
});
