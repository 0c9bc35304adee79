/*
 * Drives the confirmation screen through the app's test harness: what it shows after a
 * reservation, and where its buttons lead. Each test reaches it the way a member does, by opening
 * a searched product, pressing the reserve button and answering `reserveProduct`. Service answers
 * and timers move when the test says so, which lets it look at the states in between.
 */
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import {
  ME,
  openSearchedProduct,
  product,
  productsOf,
  searchedList,
  searchedProduct,
  sel,
} from "../../test/search";
import { scroll } from "../shell/state";

const SCREEN = "contentSearchProductInfo";
const CONFIRM = "contentProductReservation";

describe("the confirmation", () => {
  async function confirmed(extra: Record<string, unknown> = {}): Promise<Harness> {
    const h = await searchedProduct(extra);
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    return h;
  }

  it("shows what the product screen kept, under no title header, from the top", async () => {
    const h = await searchedProduct({ name: "Vélo <b>rouge</b>", url: "http://www.velo.fr/x" });
    // Scrolled down first, so that the 0 checked below proves the screen moved to the top.
    window.scrollTo(0, 300);
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    const el = (name: string) => h.el(sel(CONFIRM, name));
    expect(h.visibleScreen()).toBe(CONFIRM);
    expect(window.scrollY).toBe(0);
    expect(h.isShown("#header")).toBe(false);
    expect(el("productName").textContent).toBe("Vélo <b>rouge</b>");
    expect(el("productDomain").textContent).toBe("velo.fr");
    expect(el("productImage").getAttribute("src")).toBe("http://pics.test/1.jpg");
    // The name's markup must stay text: no `b` element may come of it.
    expect(document.querySelector(`#${CONFIRM} b`)).toBeNull();
    expect(h.el(`#${CONFIRM}`).textContent?.replace(/\s+/g, " ")).toContain(
      'Votre réservation est prise en compte Cliquez sur "Acheter le produit maintenant" pour être redirigé sur le site marchand. Vous pourrez terminer votre commande et procéder à l\'achat.',
    );
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    // The one load is the product screen's own; the confirmation adds none.
    expect(h.sent("getProductFromOppaId")).toHaveLength(1);
  });

  // The text "null" counts as no address, and the button then opens the public site's page for
  // such products.
  it.each([
    ["http://www.shop1.fr/article", "http://www.shop1.fr/article"],
    ["null", "http://app.test/no-product-url"],
  ])("the buy button opens the product's page %j: %s", async (url, opened) => {
    const h = await confirmed({ url });
    await h.press(sel(CONFIRM, "buttonBuy"));
    expect(h.browser.opened).toEqual([opened]);
  });

  it("the back button shows the product again, loaded again, now the visitor's", async () => {
    const h = await confirmed();
    await h.press("#bLeft");
    expect(h.loading()).toBe(true);
    expect(h.visibleScreen()).toBeNull();
    // The product screen is shown from a timer of 0 ms, so nothing is asked of the service until
    // the clock is advanced.
    await h.advance(0);
    await h.answer("getProductFromOppaId", product(1, { reserved: ME }));
    expect(h.visibleScreen()).toBe(SCREEN);
    expect(h.title()).toBe("PRODUIT DEJA RESERVE PAR VOUS");
    expect(h.el(sel(SCREEN, "buttonReserve")).textContent).toBe("Retirer la réservation");
  });

  it("'later' shows the searched list reloaded, at the place the product was opened from", async () => {
    const h = await searchedList(productsOf(30));
    window.scrollTo(0, 700);
    // Entry 112 is product 12: keys are 100 plus the product's number.
    await openSearchedProduct(h, 112, product(12));
    await h.press(sel(SCREEN, "buttonReserve"));
    await h.answer("reserveProduct", "");
    await h.press(sel(CONFIRM, "buttonLater"));
    expect(h.loading()).toBe(true);
    await h.advance(0);
    // The place is back before the list has answered, although the confirmation had scrolled to
    // the top in between.
    expect(window.scrollY).toBe(700);
    // The first load and the reload after the reservation.
    expect(h.sent("getProductsOfProductList")).toHaveLength(2);
    await h.answer("getProductsOfProductList", productsOf(30));
    expect(h.visibleScreen()).toBe("contentSearchListProducts");
    expect(scroll.scrollPosSearchListProducts).toBe(700);
  });

  it("after a second and a third reservation, one tap on 'later' still shows the list once", async () => {
    const h = await searchedList(productsOf(3));
    for (const key of [100, 101, 102]) {
      await openSearchedProduct(h, key, product(key - 100));
      await h.press(sel(SCREEN, "buttonReserve"));
      await h.answer("reserveProduct", "");
      await h.press(sel(CONFIRM, "buttonLater"));
      await h.advance(0);
      await h.answer("getProductsOfProductList", productsOf(3));
    }
    // One load to open the list and one after each of the three reservations: 1 + 3 = 4. Press
    // handlers piling up from one visit to the next would send more.
    expect(h.sent("getProductsOfProductList")).toHaveLength(4);
    expect(h.pending("getProductsOfProductList")).toHaveLength(0);
    // No wait left over from an earlier visit may still be queued.
    expect(h.timers.count).toBe(0);
  });
});
