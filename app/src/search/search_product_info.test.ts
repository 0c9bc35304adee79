/*
 * Follows one searched product from its row in the list to reserving, releasing and copying it,
 * with each service answer given by hand so that the order of steps can be checked. A product is
 * in one of three states, kept as 0, 1 or -1, and three constants say how each looks. Reserving
 * also starts a chain of requests that tells the list's owner, which runs on its own beside the
 * screen. The flags in the shell's state tell other screens to load again, so tests check them
 * together with the screen shown. The last groups cover answers that come too late and the copy
 * into the visitor's own lists.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { ME, MY_LISTS, product, productsOf, searchedList, searchedProduct, sel } from "../../test/search";
import { flags, nav, productState } from "../shell/state";
import { noticeText, ratingMiniClass } from "./search_product_info";

const SCREEN = "contentSearchProductInfo";
const field = (h: Harness, name: string) => h.el(sel(SCREEN, name));
const reserveButton = (h: Harness) => field(h, "buttonReserve");
/**
 * What tells the three states apart on screen, gathered in one object, so that a test compares the
 * whole look and a change of state that forgets one part fails.
 */
const look = (h: Harness) => ({
  background: h.el(`#${SCREEN}`).classList.contains("reserved-bg"),
  title: h.title(),
  accent: document.querySelector("#header [data-ref=title] strong.title-accent") !== null,
  button: reserveButton(h).textContent?.trim(),
  buttonShown: h.isShown(sel(SCREEN, "buttonReserve")),
});

/**
 * A free product has the shop's domain as its title, without the accent; the two reserved looks
 * put a sentence there instead.
 */
const FREE = { background: false, title: "shop1.fr", accent: false, button: "Réserver", buttonShown: true };
/**
 * The same button serves both ways: on a product the visitor holds, it releases.
 */
const MINE = {
  background: true,
  title: "PRODUIT DEJA RESERVE PAR VOUS",
  accent: true,
  button: "Retirer la réservation",
  buttonShown: true,
};
/**
 * The button is hidden but its text stays 'Réserver', so the text alone doesn't tell this state
 * from a free product.
 */
const TAKEN = {
  background: true,
  title: "PRODUIT DEJA RESERVE",
  accent: true,
  button: "Réserver",
  buttonShown: false,
};

describe("the searched product", () => {
  it("waits hidden for the product, then shows it, every text as text", async () => {
    const h = await searchedList(productsOf(3));
    // Raised by hand, so that finding it down after the press proves that the product's show
    // clears it.
    flags.areProductsResearched = true;
    await h.press('#contentSearchListProducts li[data-key="101"]');
    expect(flags.areProductsResearched).toBe(false);
    // The product's screen stays hidden too, so no earlier product is seen while this one loads.
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.last("getProductFromOppaId").url).toMatch(/\?r=users\/getProductFromOppaId\/oppaId\/101$/);
    // Name and comment hold tags and the price is a number, to check that text stays text and that
    // 12.5 is written out with its currency.
    await h.answer(
      "getProductFromOppaId",
      product(1, { name: "Vélo <b>rouge</b>", comment: "Taille <i>M</i>", price: 12.5, interest: 4 }),
    );
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(h.loading()).toBe(false);
    expect(h.isShown("#header")).toBe(true);
    expect(field(h, "productName").textContent).toBe("Vélo <b>rouge</b>");
    expect(field(h, "productPrice").textContent).toBe("12.5 EUR");
    expect(field(h, "productComment").textContent).toBe("Taille <i>M</i>");
    expect(field(h, "productInterest").className).toBe("star-rating-mini note-4-mini");
    // Looks for elements, not text: a tag taken as HTML would be found here even if the words read
    // right.
    expect(document.querySelector(`#${SCREEN} b, #${SCREEN} i`)).toBeNull();
    const img = field(h, "productImage") as HTMLImageElement;
    expect([img.getAttribute("src"), img.alt]).toEqual(["http://pics.test/1.jpg", "Vélo <b>rouge</b>"]);
    expect(look(h)).toEqual(FREE);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
  });

  // The record's reservation fields → the state, its look and the value kept.
  it.each([
    ["free", { reserved: null, unLogReserved: 0 }, FREE, 0],
    ["reserved by the visitor", { reserved: ME }, MINE, 1],
    ["reserved by the visitor, id as text", { reserved: String(ME) }, MINE, 1],
    ["reserved by another member", { reserved: 9 }, TAKEN, -1],
    ["reserved by another member, unnamed", { reserved: "0" }, TAKEN, -1],
    ["reserved without login", { reserved: null, unLogReserved: 1 }, TAKEN, -1],
    ["reserved by the visitor and without login", { reserved: ME, unLogReserved: 1 }, MINE, 1],
  ])("%s", async (_, extra, expected, state) => {
    // The visitor's own reservation is looked at first: with both ME and unLogReserved 1 the state
    // is 1, not -1. An id counts the same as number or text, and "0" is still somebody's
    // reservation, since only null means none.
    const h = await searchedProduct(extra);
    expect(look(h)).toEqual(expected);
    expect(productState.reserved).toBe(state);
  });

  it("reserved by someone else: a tap on the hidden button sends nothing", async () => {
    const h = await searchedProduct({ reserved: 9 });
    // Clicks the element directly, which runs its handler although it is hidden. This checks that
    // the handler itself holds back in state -1, and doesn't count on the hiding.
    reserveButton(h).click();
    // Gives a request the time to go out, so that finding none means something.
    await h.flush();
    expect(h.sent("reserveProduct")).toHaveLength(0);
    expect(h.sent("unReserveProduct")).toHaveLength(0);
  });

  it.each([
    ["null", "star-rating-mini note-0-mini"],
    [0, "star-rating-mini note-0-mini"],
    ["5", "star-rating-mini note-5-mini"],
    [7, "star-rating-mini"],
  ])("a rating %j shows the strip %s", (interest, strip) => {
    // The service may send a rating as text, and "null" as a word counts as 0. A rating off the
    // scale, such as 7, gets the base class alone, with no note class.
    expect(ratingMiniClass(interest)).toBe(strip);
  });

  it.each([[null], ["null"]])("a comment %j shows as no comment", async (comment) => {
    // Null can also come as the word "null", which must not be shown to the visitor as a comment.
    const h = await searchedProduct({ comment });
    expect(field(h, "productComment").textContent).toBe("");
  });

  it.each([
    ["http://www.shop1.fr/article", "http://www.shop1.fr/article"],
    [null, "http://app.test/no-product-url"],
    ["null", "http://app.test/no-product-url"],
    ["", "http://app.test/no-product-url"],
    ["javascript:alert(1)", "http://app.test/no-product-url"],
  ])("the picture of a product whose page is %j opens %s", async (url, opened) => {
    // Only a web address is opened. Null, the word "null", an empty text and a javascript:
    // address, which would run code instead of opening a page, all lead to the app's own page for
    // a product without one.
    const h = await searchedProduct({ url });
    await h.press(sel(SCREEN, "divImage"));
    expect(h.browser.opened).toEqual([opened]);
  });

  it("the contribute button opens the list's page on the public site", async () => {
    const h = await searchedProduct({ ulvanea_productList_id: 42 });
    await h.press(sel(SCREEN, "buttonContribute"));
    expect(h.browser.opened).toEqual([h.settings.publicSiteURL + "/list/42"]);
  });

  it.each([
    ["no record", (h: Awaited<ReturnType<typeof searchedList>>) => h.answer("getProductFromOppaId", [])],
    [
      "a 404",
      (h: Awaited<ReturnType<typeof searchedList>>) =>
        h.answer("getProductFromOppaId", "No such product", 404),
    ],
  ])(
    "a product that is gone (%s) is told, and the searched list comes back loaded again",
    async (_, gone) => {
      const h = await searchedList(productsOf(3));
      await h.press('#contentSearchListProducts li[data-key="101"]');
      await gone(h);
      // Trying again could not bring the product back, so the retry offer stays away and a notice
      // tells it instead.
      expect(h.isShown("#loadFailure")).toBe(false);
      expect(h.el("#notice").textContent).toBe("Ce produit n'existe plus.");
      // The list on hand still holds the product that is gone, so it is asked for again instead of
      // being shown as it was.
      expect(h.pending("getProductsOfProductList")).toHaveLength(1);
      await h.answer("getProductsOfProductList", productsOf(2));
      expect(h.visibleScreen()).toBe("contentSearchListProducts");
      expect(h.loading()).toBe(false);
    },
  );

  it("a failed load offers to try again", async () => {
    const h = await searchedList(productsOf(3));
    await h.press('#contentSearchListProducts li[data-key="101"]');
    // Unlike a 404, a 500 doesn't say that the product is gone, so here the retry is offered.
    await h.answer("getProductFromOppaId", "", 500);
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(h.loading()).toBe(false);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getProductFromOppaId", product(1));
    expect(h.visibleScreen()).toBe(SCREEN);
  });

  it("the back button stops the load and shows the list 0 ms later, where it was, as it was", async () => {
    const h = await searchedList(productsOf(3));
    window.scrollTo(0, 90);
    await h.press('#contentSearchListProducts li[data-key="101"]');
    await h.press("#bLeft");
    // Going back drops the product's request, so its answer can't bring the product up over the
    // list.
    expect(h.pending("getProductFromOppaId")).toHaveLength(0);
    expect(h.loading()).toBe(true);
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentSearchListProducts");
    expect(window.scrollY).toBe(90);
    // Still the one request of the first show: looking at a product without reserving it leaves
    // the list's rows valid.
    expect(h.sent("getProductsOfProductList")).toHaveLength(1);
  });
});

/** Answers the notice chain's steps: the alert, the devices, the visitor's name. */
async function chain(h: Harness, alert: string, devices: unknown[] = [], visitor = "Ana Dupont") {
  // The steps must be answered in this order, since each request goes out only once the one before
  // it has its answer.
  await h.answer("getProductListNotify", alert);
  // Follows the code's own test: spaces around the 1 don't matter, and with any other value no
  // further request is there to be answered.
  if (alert.trim() !== "1") return;
  await h.answer("getDevicesFromOppaId", devices);
  await h.answer("getCurrentUserName", visitor);
}

describe("reserving", () => {
  it("marks the product as the visitor's and shows the confirmation with it, without a request", async () => {
    const h = await searchedProduct({ name: "Vélo", imgSmall: "http://pics.test/velo.jpg" });
    await h.press(sel(SCREEN, "buttonReserve"));
    // Loading shows while the service decides, but the button isn't blocked meanwhile; a later
    // test presses it twice.
    expect(h.loading()).toBe(true);
    expect(h.last("reserveProduct").fields).toEqual([["aid", "101"]]);
    // Nothing changes before the service has said yes.
    expect(productState.reserved).toBe(0);
    await h.answer("reserveProduct", "");
    // The list behind still shows the product as free, so it has to load again when the visitor
    // returns to it.
    expect(flags.areProductsResearched).toBe(true);
    expect(productState.reserved).toBe(1);
    expect(h.visibleScreen()).toBe("contentProductReservation");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#header")).toBe(false);
    // The product's screen is already repainted under the confirmation, so going back to it needs
    // no load.
    expect(look(h)).toMatchObject({ title: "PRODUIT DEJA RESERVE PAR VOUS", background: true });
    // The confirmation takes name, domain and picture from the product already loaded.
    const confirm = (name: string) => h.el(sel("contentProductReservation", name));
    expect(confirm("productName").textContent).toBe("Vélo");
    expect(confirm("productDomain").textContent).toBe("shop1.fr");
    expect(confirm("productImage").getAttribute("src")).toBe("http://pics.test/velo.jpg");
    // Only the load that opened the product. The new state comes from the service's yes, not from
    // reading the product again.
    expect(h.sent("getProductFromOppaId")).toHaveLength(1);
  });

  it("with the alert on and two devices, posts the notice: the devices, then msg", async () => {
    const h = await searchedProduct({ name: "Vélo <b>rouge</b>" });
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    expect(h.last("getProductListNotify").url).toMatch(/getProductListNotify\/productListId\/42$/);
    await h.answer("getProductListNotify", "1");
    expect(h.last("getDevicesFromOppaId").url).toMatch(/getDevicesFromOppaId\/oppaId\/101$/);
    // One id is text and the other a number; the form below sends both as text, so 77 goes out as
    // "77".
    await h.answer("getDevicesFromOppaId", [{ pid: "p-1" }, { pid: 77 }]);
    expect(h.last("getCurrentUserName").url).toMatch(/\?r=users\/getCurrentUserName$/);
    await h.answer("getCurrentUserName", "Ana Dupont");
    const push = h.last("push");
    expect(push.url).toBe(h.settings.serviceAPNS + "sendReservePN.php");
    // The order counts: the devices under their index from 0, then msg last. The name goes in with
    // its tags unchanged, because the notice is plain text.
    expect(push.fields).toEqual([
      ["0", "p-1"],
      ["1", "77"],
      [
        "msg",
        "Une r\u00e9servation a \u00e9t\u00e9 faite sur votre liste n\u00b0 42 : Ana Dupont a r\u00e9serv\u00e9 le produit Vélo <b>rouge</b>",
      ],
    ]);
    // Nobody waits for the notice: the visitor was on the confirmation all along.
    expect(h.visibleScreen()).toBe("contentProductReservation");
    expect(h.openDialog()).toBeNull();
  });

  it("an owner without devices gets the form with msg alone", async () => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    // " 1 " is accepted as 1. An empty list of devices doesn't stop the chain: the name is still
    // asked and the notice still posted.
    await chain(h, " 1 ", []);
    expect(h.last("push").fields).toEqual([["msg", noticeText(42, "Ana Dupont", "Produit 1")]]);
  });

  it.each([["0"], [""], ["2"], ["oui"]])("with the alert %j, nothing more is asked", async (alert) => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    // Only 1 lets the chain go on; 2 or a word such as "oui" ends it just as 0 or an empty answer
    // does.
    await chain(h, alert);
    expect(h.sent("getDevicesFromOppaId")).toHaveLength(0);
    expect(h.sent("push")).toHaveLength(0);
  });

  it.each([["getProductListNotify"], ["getDevicesFromOppaId"], ["getCurrentUserName"]])(
    "a failure of %s ends the chain without a word",
    async (failing) => {
      const h = await searchedProduct();
      await h.press(sel(SCREEN, "buttonReserve"));
      await h.answer("reserveProduct", "");
      // Answers the steps in order up to the one that fails. With getDevicesFromOppaId failing,
      // the alert gets its 1, the devices get a 500, and the name is never asked for.
      for (const step of ["getProductListNotify", "getDevicesFromOppaId", "getCurrentUserName"]) {
        if (step === failing) {
          await h.answer(step, "", 500);
          break;
        }
        // Each good answer lets the chain reach the next step: 1 for the alert, no devices, then a
        // name.
        await h.answer(
          step,
          step === "getProductListNotify" ? "1" : step === "getDevicesFromOppaId" ? [] : "Ana",
        );
      }
      // No step is tried again and none goes on without the failed one.
      expect(h.pending()).toHaveLength(0);
      expect(h.sent("push")).toHaveLength(0);
      expect(h.openDialog()).toBeNull();
      // The reservation itself was accepted before the chain began, so its confirmation stays
      // whatever happens to the notice.
      expect(h.visibleScreen()).toBe("contentProductReservation");
    },
  );

  it("a list found by reference: the alert check and the notice use the typed reference", async () => {
    // The spaces around the reference are there on purpose: they show that the typed text is used
    // as it is, not trimmed.
    const h = await searchedProduct({}, { reference: " 42 " });
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    // Each space comes out as %20, so the reference is encoded for the address and its spaces
    // survive.
    expect(h.last("getProductListNotify").url).toMatch(/productListId\/%2042%20$/);
    await chain(h, "1", [{ pid: "x" }], "Ana");
    // The message has two spaces on each side of 42: one from the sentence and one from the
    // reference.
    expect(h.last("push").fields?.at(-1)).toEqual([
      "msg",
      "Une réservation a été faite sur votre liste n° " + " 42 " + " : Ana a réservé le produit Produit 1",
    ]);
  });

  it("the chain goes on after the visitor has left, even through a tab", async () => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    // Leaves by a tab before the first step is answered, so the chain has to finish with its
    // screen gone.
    await h.press("#footer [data-ref=settings]");
    await chain(h, "1", [{ pid: "x" }]);
    expect(h.sent("push")).toHaveLength(1);
  });

  it("taken by someone else meanwhile: told, and shown as it now is", async () => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    // A refusal alone doesn't say who holds the product now, so the product is read again before
    // anything is told.
    await h.answer("reserveProduct", "", 409);
    // The product as it is now says why.
    await h.answer("getProductFromOppaId", product(1, { reserved: 9 }));
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.alertLines()).toEqual(["Ce produit vient d'être réservé par quelqu'un d'autre."]);
    // Loading must end with the alert, or the visitor would still be waiting behind it.
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe(SCREEN);
    // The second reading also updates the screen, so the button that could only fail again is
    // gone.
    expect(look(h)).toEqual(TAKEN);
    expect(flags.areProductsResearched).toBe(false);
    // The owner hears only of a reservation that was made.
    expect(h.sent("getProductListNotify")).toHaveLength(0);
  });

  it("a reservation past the member's bound tells the bound, asks nothing more, and the product stays free", async () => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    // 429 means a bound was reached, which already gives the reason. The product isn't read again,
    // unlike after a 409 or a 500.
    await h.answer("reserveProduct", "A member holds at most 500 reservations", 429);
    expect(h.el("#notice").textContent).toBe(
      "Vous avez atteint la limite du nombre de réservations. Retirez une réservation pour en faire une nouvelle.",
    );
    expect(h.isShown("#notice")).toBe(true);
    // The bound is told in the notice line, not in a dialog the visitor would have to close.
    expect(h.openDialog()).toBeNull();
    expect(h.pending()).toHaveLength(0);
    expect(h.loading()).toBe(false);
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(look(h)).toEqual(FREE);
  });

  it.each([
    ["getDevicesFromOppaId", "push ids"],
    ["push", "notices"],
  ])(
    "the notice chain stopped at the bound of %s tells the visitor that the owner was not told",
    async (at) => {
      const h = await searchedProduct();
      await h.press(sel(SCREEN, "buttonReserve"));
      await h.answer("reserveProduct", "");
      await h.answer("getProductListNotify", "1");
      // To stop at push, the two steps before it must be answered first; to stop at the devices,
      // the 429 comes at once.
      if (at === "push") {
        await h.answer("getDevicesFromOppaId", [{ pid: "p1" }]);
        await h.answer("getCurrentUserName", "Ana");
      }
      // The other failures of the chain stay silent. This one is told, because the visitor might
      // otherwise think the owner knows.
      await h.answer(at, "Too many, try again later", 429);
      expect(h.el("#notice").textContent).toBe(
        "Vous avez atteint la limite de notifications pour cette heure : le propriétaire de la liste n'a pas été prévenu.",
      );
      expect(h.isShown("#notice")).toBe(true);
      // Only the notice failed; the reservation stands and stays confirmed.
      expect(h.visibleScreen()).toBe("contentProductReservation");
    },
  );

  it.each([
    ["the service refuses it, the product still free", 500, product(1)],
    ["no answer comes", null, null],
  ])("a reservation that fails (%s) is told and the screen stays as it was", async (_, status, now) => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    // When no answer comes at all, the failure is told straight away, without reading the product
    // again.
    if (status === null) await h.fail("reserveProduct");
    else {
      await h.answer("reserveProduct", "", status);
      // The second reading shows the product still free, so nobody took it and the general message
      // is the right one.
      await h.answer("getProductFromOppaId", now);
    }
    expect(h.alertLines()).toEqual(["La réservation n'a pas pu être enregistrée. Veuillez réessayer."]);
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(look(h)).toEqual(FREE);
    // The state was never moved ahead of the answer, so after a failure there is nothing to undo.
    expect(productState.reserved).toBe(0);
  });

  it("stays tappable while it runs: a second success runs the whole sequence again", async () => {
    const h = await searchedProduct();
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.press(sel(SCREEN, "buttonReserve"));
    // No guard holds the second press back: both requests go out, unlike the copy further down,
    // which ignores presses while it runs.
    expect(h.sent("reserveProduct")).toHaveLength(2);
    await h.answer("reserveProduct", "");
    await h.answer("reserveProduct", "");
    // Each success starts its own chain, so the alert is asked for twice.
    expect(h.sent("getProductListNotify")).toHaveLength(2);
    expect(h.visibleScreen()).toBe("contentProductReservation");
  });
});

describe("releasing", () => {
  it("shows 'Réserver' and the domain again, and the visitor stays on the product", async () => {
    const h = await searchedProduct({ reserved: ME });
    await h.press(sel(SCREEN, "buttonReserve"));
    expect(h.loading()).toBe(true);
    expect(h.last("unReserveProduct").fields).toEqual([["aid", "101"]]);
    // As with reserving, the look changes only after the service has answered.
    expect(look(h)).toEqual(MINE);
    await h.answer("unReserveProduct", "");
    expect(look(h)).toEqual(FREE);
    expect(productState.reserved).toBe(0);
    // A release changes the list's rows as much as a reservation does, so the list must load again
    // too.
    expect(flags.areProductsResearched).toBe(true);
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(h.loading()).toBe(false);
    // The chain to the owner belongs to reserving; a release doesn't start it.
    expect(h.sent("getProductListNotify")).toHaveLength(0);
    // Free again: the next tap reserves.
    await h.press(sel(SCREEN, "buttonReserve"));
    expect(h.sent("reserveProduct")).toHaveLength(1);
  });

  it("the list reloads on the way back after a release", async () => {
    const h = await searchedProduct({ reserved: ME });
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("unReserveProduct", "");
    await h.press("#bLeft");
    await h.advance(0);
    // One request from the first show and one because the release raised the reload flag. Without
    // a change, going back sends none.
    expect(h.sent("getProductsOfProductList")).toHaveLength(2);
    await h.answer("getProductsOfProductList", productsOf(3));
    expect(h.visibleScreen()).toBe("contentSearchListProducts");
  });

  it("a release that fails is told and the screen stays as it was", async () => {
    const h = await searchedProduct({ reserved: ME });
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("unReserveProduct", "", 403);
    // The product is still held by the visitor, so the release really failed and the alert is due.
    await h.answer("getProductFromOppaId", product(1, { reserved: ME }));
    expect(h.alertLines()).toEqual(["La réservation n'a pas pu être retirée. Veuillez réessayer."]);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(look(h)).toEqual(MINE);
    // Nothing changed at the service, so the list's rows still hold and no reload is asked for.
    expect(flags.areProductsResearched).toBe(false);
  });

  it("a second tap refused because the first released it already says nothing", async () => {
    const h = await searchedProduct({ reserved: ME });
    await h.press(sel(SCREEN, "buttonReserve"));
    // Sent before the first release is answered, so the service gets two for one reservation and
    // refuses the second.
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("unReserveProduct", "");
    await h.answer("unReserveProduct", "", 403);
    // The product turns out to be free, which is what the second tap wanted. The refusal is
    // therefore no failure to tell.
    await h.answer("getProductFromOppaId", product(1));
    expect(h.openDialog()).toBeNull();
    expect(h.loading()).toBe(false);
    expect(look(h)).toEqual(FREE);
  });
});

describe("an answer that comes after the visitor left", () => {
  // Gives every screen not hidden, so a confirmation brought up over another screen would appear
  // as a second id.
  const shownScreens = () =>
    Array.from(document.querySelectorAll<HTMLElement>("#screens > .screen"))
      .filter((screen) => !screen.hidden)
      .map((screen) => screen.id);

  it.each([
    ["a tab", "#footer [data-ref=share]", ["contentShare"]],
    ["the back button", "#bLeft", ["contentSearchListProducts"]],
  ])(
    "a reservation answered after %s: no confirmation over the screen now shown",
    async (_by, leave, shown) => {
      const h = await searchedProduct();
      await h.press(sel(SCREEN, "buttonReserve"));
      await h.press(leave);
      // Only the back button needs this: its way back waits for a timer of 0 ms.
      await h.advance(0);
      // The share screen shows once its lists have come, while the searched list comes back with
      // the rows it had.
      if (leave !== "#bLeft") await h.answer("getListes", MY_LISTS);
      // Checked before and after the answer, so that a difference can only come from the late
      // reservation.
      expect(shownScreens()).toEqual(shown);
      await h.answer("reserveProduct", "");
      expect(shownScreens()).toEqual(shown);
      expect(h.isShown("#header")).toBe(true);
      // The title now belongs to the other screen, so the reserved sentence must not be written
      // into it.
      expect(h.title()).not.toContain("RESERVE");
      // The list it came from still learns of the reservation.
      expect(flags.areProductsResearched).toBe(true);
    },
  );

  it("a release answered after a tab leaves the share screen's title as it is", async () => {
    const h = await searchedProduct({ reserved: ME });
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.press("#footer [data-ref=share]");
    await h.answer("getListes", MY_LISTS);
    await h.answer("unReserveProduct", "");
    // On the product's own screen a release puts the shop's domain in the title. After leaving,
    // that step must be skipped.
    expect(h.title()).toBe("Partager une liste");
    expect(shownScreens()).toEqual(["contentShare"]);
    // The flag isn't tied to the screen: the searched list has to learn of the release wherever
    // the visitor is.
    expect(flags.areProductsResearched).toBe(true);
  });
});

describe("copying the product into one of the visitor's lists", () => {
  const dialog = (name: string) => sel("dialogSearchAdd", name);
  // Value and text of each choice. The text is read as text, so a tag in a list's title must show
  // up as typed.
  const options = (h: Harness) =>
    Array.from(h.el<HTMLSelectElement>(dialog("productList")).options).map((o) => [o.value, o.textContent]);

  // The product is reserved by someone else, rated and commented, so that a copy carrying any of
  // these along would be noticed. It also shows that a taken product can still be copied.
  async function dialogOpen(lists: unknown[] = MY_LISTS): Promise<Harness> {
    const h = await searchedProduct({ reserved: 9, interest: 5, comment: "Pour Léa" });
    await h.press(sel(SCREEN, "buttonAdd"));
    expect(h.openDialog()).toBe("dialogSearchAdd");
    // The dialog is already open before the lists arrive, so it fills while the visitor looks at
    // it.
    await h.answer("getListes", lists);
    return h;
  }

  it("offers the visitor's lists in their order, as text, the first chosen", async () => {
    const h = await dialogOpen();
    expect(h.last("getListes").url).toMatch(/\?r=users\/getListes$/);
    expect(options(h)).toEqual([
      ["3", "Mes envies"],
      ["4", "Noël <i>2025</i>"],
    ]);
    // The first list is chosen beforehand, so 'Ajouter' works without touching the choice.
    expect(h.el<HTMLSelectElement>(dialog("productList")).value).toBe("3");
    // The dialog takes its spoken name from the label, so the id here and the label's own id must
    // stay the same.
    expect(h.el("#dialogSearchAdd").getAttribute("aria-labelledby")).toBe("dialogSearchAdd-label");
    expect(h.el("#dialogSearchAdd-label").textContent).toBe("Choisir une liste :");
  });

  it("'Annuler' goes back to the product as it was, having sent nothing", async () => {
    const h = await dialogOpen();
    await h.press(dialog("cancel"));
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe(SCREEN);
    // Opening the dialog only reads the lists; nothing is created before 'Ajouter'.
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(0);
  });

  it("'Ajouter' copies the product into the list chosen, without rating, comment or reservation", async () => {
    const h = await dialogOpen();
    h.el<HTMLSelectElement>(dialog("productList")).value = "4";
    // Lowered by hand, so that finding all three up at the end proves that the copy raised them.
    Object.assign(flags, {
      listsNeedRefresh: false,
      shareListsNeedRefresh: false,
      productsNeedRefresh: false,
    });
    await h.press(dialog("ok"));
    expect(h.openDialog()).toBeNull();
    expect(h.loading()).toBe(true);
    // The product is read again when the copy starts, and the fields sent come from this answer.
    await h.answer("getProductFromOppaId", product(1, { reserved: 9, interest: 5, comment: "Pour Léa" }));
    // Compares the whole form, so a rating, comment or reservation slipping in would fail the
    // test. The price keeps its text form, 19.90, with the last zero.
    expect(h.last("ulvaneaCreateProduct").fields).toEqual([
      ["productListId", "4"],
      ["name", "Produit 1"],
      ["imgSmall", "http://pics.test/1.jpg"],
      ["imageHeight", "100"],
      ["imageWidth", "200"],
      ["url", "http://www.shop1.fr/article"],
      ["price", "19.90"],
      ["currency", "EUR"],
      ["country", "fr"],
    ]);
    await h.answer("ulvaneaCreateProduct", "555");
    expect(h.loading()).toBe(false);
    // The new product changes a count on two list screens and the rows of the list itself, so each
    // has its own flag.
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh, flags.productsNeedRefresh]).toEqual([
      true,
      true,
      true,
    ]);
    expect(h.openDialog()).toBe("dialogSearchAddFinish");
    expect(h.el("#dialogSearchAddFinish").textContent).toContain("Le produit a été ajouté à votre liste.");
  });

  it.each([
    // [price of the product copied, price sent]
    ["NaN", ""],
    ["0", "0"],
    [12.5, "12.5"],
  ])("a product priced %j is sent with the price %j, as a scan sends it", async (price, sent) => {
    const h = await dialogOpen();
    await h.press(dialog("ok"));
    await h.answer("getProductFromOppaId", product(1, { price }));
    // A price that is not a number goes out empty, but "0" stays "0": zero is a price, not a
    // missing one. The number 12.5 is sent as text.
    expect(Object.fromEntries(h.last("ulvaneaCreateProduct").fields ?? []).price).toBe(sent);
  });

  it("'Retour' goes back to the product as it was", async () => {
    const h = await dialogOpen();
    await h.press(dialog("ok"));
    await h.answer("getProductFromOppaId", product(1));
    await h.answer("ulvaneaCreateProduct", "555");
    await h.press(sel("dialogSearchAddFinish", "back"));
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe(SCREEN);
    // The product opened was reserved by another member, and copying it leaves that state and its
    // title alone.
    expect(h.title()).toBe("PRODUIT DEJA RESERVE");
  });

  it("'Consulter la liste' opens the chosen list under 'Mes listes', with its new product", async () => {
    const h = await dialogOpen();
    // Takes the second list, so that the title and id checked below can't come from the default
    // choice.
    h.el<HTMLSelectElement>(dialog("productList")).value = "4";
    await h.press(dialog("ok"));
    await h.answer("getProductFromOppaId", product(1));
    await h.answer("ulvaneaCreateProduct", "555");
    await h.press(sel("dialogSearchAddFinish", "consult"));
    expect(h.openDialog()).toBeNull();
    expect([nav.plid, nav.title]).toEqual(["4", "Noël <i>2025</i>"]);
    // The visitor leaves the search for his own lists, so the mark of the current tab must move as
    // well.
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.el("#footer [data-ref=search]").hasAttribute("aria-current")).toBe(false);
    // Its count was 0 on "Mes listes": it loads all the same.
    expect(h.last("getProductsOfProductList").url).toMatch(/productListId\/4$/);
    // Already down when the request is out, so the new product causes this one load and not
    // another later.
    expect(flags.isNewProductAdded).toBe(false);
    await h.answer("getProductsOfProductList", [product(1, { oppa_id: 555 })]);
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.title()).toBe("Noël <i>2025</i>");
    expect(document.querySelectorAll("#contentListProducts li[data-key]")).toHaveLength(1);
  });

  it("ignores further presses of 'Ajouter' while the copy runs", async () => {
    const h = await dialogOpen();
    await h.press(dialog("ok"));
    // The dialog can be opened again while the copy runs; it is 'Ajouter' that does nothing then.
    await h.press(sel(SCREEN, "buttonAdd"));
    await h.answer("getListes", MY_LISTS);
    await h.press(dialog("ok"));
    // One request opened the product and the other belongs to the first copy. A second copy would
    // have made it 3.
    expect(h.sent("getProductFromOppaId")).toHaveLength(2);
    await h.answer("getProductFromOppaId", product(1));
    await h.answer("ulvaneaCreateProduct", "555");
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(1);
    // Counted again after the end, to show that the ignored press wasn't kept and run later.
    expect(h.sent("getProductFromOppaId")).toHaveLength(2);
  });

  it("a copy refused at a bound of products tells the bound, not a failure", async () => {
    const h = await dialogOpen();
    await h.press(dialog("ok"));
    await h.answer("getProductFromOppaId", product(1));
    // The bound is met only at the creation, after the product was read, and a 429 there has its
    // own sentence.
    await h.answer("ulvaneaCreateProduct", "A member holds at most 10000 products in all his lists", 429);
    expect(h.openDialog()).toBeNull();
    expect(h.el("#notice").textContent).toBe(
      "Vous avez atteint la limite du nombre de produits. Retirez un produit de vos listes pour en ajouter un autre.",
    );
    expect(h.loading()).toBe(false);
    expect(h.visibleScreen()).toBe(SCREEN);
  });

  it.each([
    ["the product", "getProductFromOppaId"],
    ["the creation", "ulvaneaCreateProduct"],
  ])("a copy whose %s fails is told, and the product stays as it was", async (_, failing) => {
    const h = await dialogOpen();
    await h.press(dialog("ok"));
    // The creation is sent only after the product has been read, so that step must succeed first
    // for the creation to fail.
    if (failing === "ulvaneaCreateProduct") await h.answer("getProductFromOppaId", product(1));
    await h.answer(failing, "", 500);
    expect(h.alertLines()).toEqual(["Le produit n'a pas pu être ajouté à votre liste. Veuillez réessayer."]);
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe(SCREEN);
    // And it may be tried again.
    await h.press(sel(SCREEN, "buttonAdd"));
    await h.answer("getListes", MY_LISTS);
    await h.press(dialog("ok"));
    // The mark of a running copy must be cleared by a failure too, or this second press would be
    // ignored.
    expect(h.pending("getProductFromOppaId")).toHaveLength(1);
  });

  it("a visitor without a list is offered to create one, under 'Mes listes'", async () => {
    const h = await dialogOpen([]);
    // With nothing to choose from, the choice and 'Ajouter' are both hidden, and creating a list
    // is what remains.
    expect(h.isShown(dialog("choice"))).toBe(false);
    expect(h.el(dialog("status")).textContent).toBe("Vous n'avez pas encore de liste.");
    expect(h.isShown(dialog("ok"))).toBe(false);
    await h.press(dialog("create"));
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe("contentAddList");
    expect(h.title()).toBe("Créer une nouvelle liste");
    // The form to create a list belongs to 'Mes listes', so the current tab changes with it.
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.sent("ulvaneaCreateProduct")).toHaveLength(0);
  });

  it("lists that fail to load keep the earlier choice; without one, the visitor is told", async () => {
    const h = await dialogOpen();
    await h.press(dialog("cancel"));
    await h.press(sel(SCREEN, "buttonAdd"));
    await h.fail("getListes");
    // The choices of the first opening are still in the dialog, so a failed reload costs the
    // visitor nothing.
    expect(options(h)).toHaveLength(2);
    expect(h.isShown(dialog("choice"))).toBe(true);

    // Starts afresh, since the failure must now meet a dialog that never had any lists.
    const fresh = await searchedProduct();
    await fresh.press(sel(SCREEN, "buttonAdd"));
    await fresh.fail("getListes");
    expect(fresh.el(dialog("status")).textContent).toBe("Vos listes n'ont pas pu être chargées.");
    await fresh.press(dialog("ok"));
    // This one request is the product's own load: without a list chosen, 'Ajouter' starts no copy.
    expect(fresh.sent("getProductFromOppaId")).toHaveLength(1);
    // The dialog stays open, so the visitor can still read why nothing can be added.
    expect(fresh.openDialog()).toBe("dialogSearchAdd");
  });
});
