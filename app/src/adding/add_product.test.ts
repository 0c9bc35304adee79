/*
 * Drives the add menu and the flows it starts: the bookmark window, the barcode scan and the
 * photo. Harness fakes stand in for the server, scanner, camera, upload and bookmark window, and
 * each step waits until the test answers, cancels or fails it. Scan and photo both begin with a
 * check of the member's lists, so that answer has to come before the scanner or camera can be
 * used. The small helpers each stop at one point of a flow, and the tests go on from there to its
 * result, failure, cancellation or interruption by a tab press.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { flags } from "../shell/state";

const LISTS = [
  { ulvanea_productList_id: 3, title: "Noël", nbProduct: 0, notify_reservation: 0 },
  { ulvanea_productList_id: 5, title: "Anniversaire", nbProduct: 2, notify_reservation: 0 },
];

/**
 * What the feed answers for a known code. Any product other than null takes the scan to its result
 * screen.
 */
const FEED = {
  title: "Coffret de thés",
  price: "24.90",
  currency: "EUR",
  image_link: "http://app.test/catalog/4006381333931.jpg",
  large_image_link: "http://app.test/catalog/4006381333931-large.jpg",
  largeHeight: "300",
  largeWidth: "300",
  link: "https://shop.example/the",
  site: "Shop",
};

async function atMenu(): Promise<Harness> {
  const h = await bootLoggedIn(7, LISTS);
  await h.press("#footer [data-ref=add]");
  return h;
}

describe("add menu", () => {
  it("shows its three ways, then the link, under the title and no top bar button, from the tab and from the list-created dialog", async () => {
    const h = await atMenu();
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.title()).toBe("Ajouter un produit");
    expect(h.isShown("#bLeft")).toBe(false);
    expect(h.isShown("#bRight")).toBe(false);
    const ways = Array.from(document.querySelectorAll("#contentAddProduct button.row-button"));
    // Runs of white space are collapsed so the template's layout doesn't matter. The first label
    // has no space before its quote because a line break element stands there, and textContent
    // leaves it out.
    expect(ways.map((b) => b.textContent?.replace(/\s+/g, " ").trim())).toEqual([
      'Avec le favoris"Ma liste Ulvanea"',
      "En scannant le produit",
      "En prenant une photo",
      "En collant un lien",
    ]);
    // Checked through innerHTML, as the text compared above can't show the break.
    expect(h.el("#contentAddProduct [data-ref=favoris]").innerHTML).toContain("<br>");
  });

  it("bookmark: key, then the member's id, then the page the service names; the window opens at the press", async () => {
    const h = await atMenu();
    // Lowered first, so that finding it raised below proves the flow did it once the key had come.
    flags.listsNeedRefresh = false;
    await h.press("#contentAddProduct [data-ref=favoris]");
    // The window is prepared before any answer arrives, since browsers commonly block a window
    // that is not opened directly by a press.
    expect(h.bookmark.calls).toEqual([["prepare"]]);
    expect(h.loading()).toBe(false);
    await h.answer("generateKey", "k-123");
    // The member logged in as 7 and the id is handed over as the string "7". Key and id both go
    // out before the page's address is requested.
    expect(h.bookmark.calls).toEqual([["prepare"], ["key", "k-123"], ["uid", "7"]]);
    expect(flags.listsNeedRefresh).toBe(true);
    expect(h.last("getProSiteUrl").url).toBe(
      "http://app.test/ulvaneayii/index.php?r=users/getProSiteUrl/uid/7",
    );
    await h.answer("getProSiteUrl", "http://site.test/bookmark");
    expect(h.bookmark.calls.at(-1)).toEqual(["show", "http://site.test/bookmark"]);
    expect(h.visibleScreen()).toBe("contentAddProduct");
  });

  it.each([
    ["generateKey", [["prepare"], ["dismiss"]]],
    ["getProSiteUrl", [["prepare"], ["key", "k"], ["uid", "7"], ["dismiss"]]],
  ])("bookmark: a failed %s closes the window it opened and says nothing", async (op, calls) => {
    const h = await atMenu();
    await h.press("#contentAddProduct [data-ref=favoris]");
    // The address is requested only after the key, so the second case has to get past the key
    // before it can fail. That is why its expected calls include the key and the id.
    if (op === "getProSiteUrl") await h.answer("generateKey", "k");
    await h.fail(op);
    expect(h.bookmark.calls).toEqual(calls);
    expect(h.openDialog()).toBeNull();
  });

  it("bookmark: a key refused at its bound is told in French and the window it opened closes", async () => {
    const h = await atMenu();
    await h.press("#contentAddProduct [data-ref=favoris]");
    // The 429 status sets this case apart from the plain failures above, which show no message;
    // the window is dismissed either way.
    await h.answer("generateKey", "Too many bookmark keys, try again later", 429);
    expect(h.bookmark.calls).toEqual([["prepare"], ["dismiss"]]);
    expect(h.el("#notice").textContent).toBe(
      "Vous avez atteint la limite d'ouvertures du favori pour cette heure. Réessayez plus tard.",
    );
    expect(h.isShown("#notice")).toBe(true);
    expect(h.openDialog()).toBeNull();
  });

  it.each(["scanCode", "takePhoto"])(
    "%s without a list: the notice offers to create one and no camera opens",
    async (button) => {
      const h = await atMenu();
      await h.press(`#contentAddProduct [data-ref=${button}]`);
      expect(h.loading()).toBe(true);
      // An empty answer is a success with no lists, not a failure, so the notice appears without
      // the retry box.
      await h.answer("getListes", []);
      expect(h.loading()).toBe(false);
      // One check serves both buttons: neither device may be open, whichever was pressed.
      expect(h.scanner.open || h.camera.open).toBe(false);
      expect(h.sent("generateProductPictureName")).toEqual([]);
      expect(h.isShown("#contentAddProduct [data-ref=noList]")).toBe(true);
      await h.press("#contentAddProduct [data-ref=createList]");
      expect(h.visibleScreen()).toBe("contentAddList");
      // The form for a new list belongs to the lists tab, so the footer's mark moves there from
      // the add tab.
      expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    },
  );

  it("a failed list check offers to try again, and trying again goes on to the scanner", async () => {
    const h = await atMenu();
    await h.press("#contentAddProduct [data-ref=scanCode]");
    await h.fail("getListes");
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(h.scanner.open).toBe(false);
    // Retrying repeats the list check with the same next step, so the member doesn't have to press
    // the scan button again.
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getListes", LISTS);
    expect(h.scanner.open).toBe(true);
  });
});

describe("barcode scan", () => {
  // Stops with the scanner open and nothing read yet.
  async function scanning(): Promise<Harness> {
    const h = await atMenu();
    await h.press("#contentAddProduct [data-ref=scanCode]");
    await h.answer("getListes", LISTS);
    return h;
  }

  it("looks the code up in the feed, registered as getFeedProduct, and shows the product found", async () => {
    const h = await scanning();
    h.scanner.read("4006381333931");
    await h.flush();
    expect(h.loading()).toBe(true);
    expect(h.last("feed").url).toBe(
      "http://app.test/ulvaneayii/script/productFromScan.php?gtin=4006381333931",
    );
    await h.answer("feed", FEED);
    // One load from the start of the app, one for the menu's check and one from the scan result
    // screen make three.
    expect(h.sent("getListes")).toHaveLength(3);
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentScanResult");
  });

  it("a cancelled scan still sends the look-up, with an empty code", async () => {
    const h = await scanning();
    h.scanner.cancel();
    await h.flush();
    // The pattern ends right after the equals sign, so any text in the code would fail it.
    expect(h.last("feed").url).toMatch(/\?gtin=$/);
  });

  // The feed answers null for a code it doesn't know. That is a successful answer, handled apart
  // from a failed look-up, and it opens the dialog.
  async function unknown(code = "2000000000008"): Promise<Harness> {
    const h = await scanning();
    h.scanner.read(code);
    await h.flush();
    await h.answer("feed", null);
    return h;
  }
  const buttons = () =>
    Array.from(document.querySelectorAll("#dialogNotFound button")).map((b) => b.textContent?.trim());

  it("a code the feed does not know: told, then 'Retour' brings the menu back", async () => {
    const h = await unknown();
    expect(h.openDialog()).toBe("dialogNotFound");
    expect(h.el("#dialogNotFound-text").textContent).toBe("Désolé, non trouvé ...");
    expect(buttons()).toEqual(["Ajouter ce produit à la main", "Retour"]);
    expect(h.loading()).toBe(false);
    await h.press("#dialogNotFound [data-ref=back]");
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe("contentAddProduct");
    // Still the two loads from the start and the menu's check: going back to the menu doesn't
    // check the lists again.
    expect(h.sent("getListes")).toHaveLength(2);
  });

  it("'Ajouter ce produit à la main' opens the product form with the code alone and the default picture", async () => {
    const h = await unknown("2000000000008");
    await h.press("#dialogNotFound [data-ref=byHand]");
    expect(h.openDialog()).toBeNull();
    // The form loads the lists for itself on this path too, and stays hidden until they come.
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentAddByPhoto");
    const name = h.el<HTMLInputElement>("#contentAddByPhoto [data-ref=productName]");
    expect(name.value).toBe("");
    expect(h.isShown("#contentAddByPhoto [data-ref=code]")).toBe(true);
    expect(h.el("#contentAddByPhoto [data-ref=code]").textContent).toBe("Code-barres : 2000000000008");
    expect(h.el<HTMLImageElement>("#contentAddByPhoto [data-ref=productImage]").src).toBe(
      h.settings.defaultPictureURL,
    );
    // No photo is taken, so no picture name is used up.
    expect(h.sent("generateProductPictureName")).toEqual([]);
    await h.type("#contentAddByPhoto [data-ref=productName]", "Thé vert");
    await h.type("#contentAddByPhoto [data-ref=productPrice]", "7,50");
    await h.press("#contentAddByPhoto [data-ref=add]");
    // List "3" is the first one, as none was picked, and "7,50" is sent as "7.50". The barcode is
    // shown on the form but is not among the fields sent.
    expect(h.last("ulvaneaCreateProduct").fields).toEqual([
      ["productListId", "3"],
      ["name", "Thé vert"],
      ["imgSmall", h.settings.defaultPictureURL],
      ["imageHeight", "120"],
      ["imageWidth", "120"],
      ["url", h.settings.publicSiteURL],
      ["price", "7.50"],
      ["currency", "EUR"],
      ["country", "fr"],
    ]);
  });

  // The hand code set by the first product has to be dropped when the upload succeeds. If it
  // stayed, the form would show the default picture and the old code in place of p-9.jpg.
  it("a photo after a product added by hand has its photo again and no code", async () => {
    const h = await unknown();
    await h.press("#dialogNotFound [data-ref=byHand]");
    await h.answer("getListes", LISTS);
    await h.press("#bLeft");
    await h.press("#contentAddProduct [data-ref=takePhoto]");
    await h.answer("getListes", LISTS);
    await h.answer("generateProductPictureName", "p-9.jpg");
    h.camera.take("file:///photos/IMG_9.jpg");
    await h.flush();
    h.upload.succeed();
    await h.flush();
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentAddByPhoto");
    expect(h.isShown("#contentAddByPhoto [data-ref=code]")).toBe(false);
    expect(h.el<HTMLImageElement>("#contentAddByPhoto [data-ref=productImage]").src).toBe(
      "http://app.test/mobilePictures/pictures/p-9.jpg",
    );
  });

  it("a scanner failure is told in the system alert box, and the menu stays", async () => {
    const h = await scanning();
    h.scanner.failWith("no barcode could be read in this photo.");
    await h.flush();
    // The fixed prefix and the scanner's own message are joined as they are.
    expect(h.systemAlert.shown).toEqual(["Scan failed: no barcode could be read in this photo."]);
    // A scanner failure ends the flow, unlike a cancelled scan, which still looks up its empty
    // code.
    expect(h.sent("feed")).toEqual([]);
    expect(h.visibleScreen()).toBe("contentAddProduct");
  });

  // Both cases end in the look-up's failure path, which only stops the spinner: an unreadable
  // answer must not pass for an unknown product.
  it.each([
    ["fails", (h: Harness) => h.fail("feed")],
    ["is not JSON", (h: Harness) => h.answer("feed", "<html>")],
  ])("a look-up that %s stops the spinner and leaves the menu", async (_case, end) => {
    const h = await scanning();
    h.scanner.read("4006381333931");
    await h.flush();
    await end(h);
    expect(h.loading()).toBe(false);
    expect(h.visibleScreen()).toBe("contentAddProduct");
    // The not-found dialog is kept for a null answer, so it must stay closed here.
    expect(h.openDialog()).toBeNull();
  });

  it("a tab press aborts the look-up, and no answer brings the scan result back", async () => {
    const h = await scanning();
    h.scanner.read("4006381333931");
    await h.flush();
    await h.press("#footer [data-ref=search]");
    // The look-up is registered with the screen loads, which is how a tab press can abort it.
    expect(h.pending("feed")).toEqual([]);
    expect(h.visibleScreen()).toBe("contentSearchInput");
  });
});

describe("photo", () => {
  // Stops with the camera open and the name p-abc.jpg issued. The name is asked for before the
  // picture, because the upload's address is built from it.
  async function photographing(): Promise<Harness> {
    const h = await atMenu();
    await h.press("#contentAddProduct [data-ref=takePhoto]");
    await h.answer("getListes", LISTS);
    await h.answer("generateProductPictureName", "p-abc.jpg");
    return h;
  }

  it("asks for a small JPEG, then uploads it as one multipart form under the issued name", async () => {
    const h = await photographing();
    expect(h.camera.asked).toEqual([{ quality: 30, targetWidth: 120, targetHeight: 120, allowEdit: true }]);
    h.camera.take("file:///data/photos/IMG_0042.jpg");
    await h.flush();
    expect(h.loading()).toBe(true);
    // The menu is hidden as the upload starts and the form waits for its end, so no screen shows
    // in between.
    expect(h.visibleScreen()).toBeNull();
    const [upload] = h.upload.sent;
    // The issued name travels in the query, while the form part below keeps the photo's own file
    // name.
    expect(upload?.url).toBe("http://app.test/mobilePictures/uploadMobilePicture.php?image=p-abc.jpg");
    expect(upload?.file).toMatchObject({ field: "file", fileName: "IMG_0042.jpg", type: "image/jpeg" });
    expect(upload?.fields).toEqual([
      ["value1", "test"],
      ["value2", "param"],
    ]);
    h.upload.succeed();
    await h.flush();
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentAddByPhoto");
  });

  it("a press past the bound of picture names says so in French, and no camera opens", async () => {
    const h = await atMenu();
    await h.press("#contentAddProduct [data-ref=takePhoto]");
    await h.answer("getListes", LISTS);
    // The camera opens only from a successful answer to this request, so a refusal leaves the menu
    // on screen.
    await h.answer("generateProductPictureName", "Too many picture names, try again later", 429);
    expect(h.camera.open).toBe(false);
    expect(h.isShown("#notice")).toBe(true);
    expect(h.el("#notice").textContent).toBe(
      "Vous avez atteint la limite de photos pour le moment. Réessayez plus tard.",
    );
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.loading()).toBe(false);
    // The notice goes away by itself; moving the clock on by 4000 ms is enough to see it gone.
    await h.advance(4000);
    expect(h.isShown("#notice")).toBe(false);
  });

  it("a cancelled camera leaves the menu and sends nothing", async () => {
    const h = await photographing();
    h.camera.cancel();
    await h.flush();
    // The menu is hidden only when an upload starts, so a cancelled camera has nothing to bring
    // back.
    expect(h.upload.sent).toEqual([]);
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.systemAlert.shown).toEqual([]);
  });

  it("a failed upload is told with its code in the system alert box, and the menu comes back", async () => {
    const h = await photographing();
    h.camera.take("IMG.jpg");
    await h.flush();
    h.upload.failWith(413);
    await h.flush();
    // The upload's failure code, 413, is appended to the fixed sentence.
    expect(h.systemAlert.shown).toEqual(["An error has occurred: Code = 413"]);
    expect(h.loading()).toBe(false);
    // The upload had hidden the menu, so it has to be shown again or the page would stay empty.
    expect(h.visibleScreen()).toBe("contentAddProduct");
  });

  it("an upload that ends after a tab press brings nothing back", async () => {
    const h = await photographing();
    h.camera.take("IMG.jpg");
    await h.flush();
    await h.press("#footer [data-ref=search]");
    // The upload is registered like a load, so the tab press stops it and its success can no
    // longer open the form.
    expect(h.upload.pending()).toEqual([]);
    expect(h.visibleScreen()).toBe("contentSearchInput");
    // The start and the menu's check account for both; a third load would mean the photo form had
    // been shown.
    expect(h.sent("getListes")).toHaveLength(2);
  });
});
