/*
 * Boots the whole app on the harness, taps a reservation notice through the scripted push and
 * follows it to the list it names. The path checked is the one set up in notice_opening.ts: the id
 * is stored, the lists tab is pressed if a member is logged in, the lists load, then the list
 * opens. Requests and timers move only when a test answers or advances them, so each intermediate
 * state can be checked.
 */
import { describe, expect, it } from "vitest";
import { boot, bootLoggedIn, type Harness } from "../../test/harness";
import { NOT_YOUR_LIST } from "../lists/lists";

const LISTS = [
  { ulvanea_productList_id: 4, title: "Noël", nbProduct: 2, notify_reservation: 1 },
  { ulvanea_productList_id: 12, title: "Anniversaire de Léa", nbProduct: 3, notify_reservation: 1 },
];

/** The lists load, then the list of the notice opens as its row would (300 ms later). */
async function expectListOpened(h: Harness, id: string) {
  await h.answer("getListes", LISTS);
  // The manual clock stands still until advanced, so without this step the products request would
  // never leave.
  await h.advance(300);
  expect(h.last("getProductsOfProductList").url).toMatch(new RegExp(`/productListId/${id}$`));
  await h.answer("getProductsOfProductList", [{ oppa_id: 1, name: "Vélo", reserved: "0" }]);
  expect(h.visibleScreen()).toBe("contentListProducts");
  expect(h.title()).toBe("Anniversaire de Léa");
}

describe("a tapped reservation notice", () => {
  it("opens the list once the member has logged in", async () => {
    const h = await boot({ remembered: { email: "ana@example.fr", password: "secret" } });
    // Nobody is logged in yet: the id is kept, but no tab is pressed, hence no `getListes`.
    h.push.open("12");
    expect(h.sent("getListes")).toHaveLength(0);
    await h.answer("login", { uid: 7 });
    await h.advance(0);
    await expectListOpened(h, "12");
  });

  it("opens the list from wherever the logged-in member is, the lists reloaded", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#footer [data-ref=settings]");
    await h.press("#footer [data-ref=settings]");
    h.push.open("12");
    await h.advance(0);
    // The tab press aborts what the settings had under way, and the harness counts an aborted
    // request as settled.
    expect(h.pending("GetUserPublicInfo")).toHaveLength(0);
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    await expectListOpened(h, "12");
    // Opened once: the lists' next load stays on the lists.
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentLists");
  });

  it("shows the lists with a line when the list is not the member's, or gone", async () => {
    const h = await bootLoggedIn(7, LISTS);
    h.push.open("99");
    await h.advance(0);
    await h.answer("getListes", LISTS);
    // Long enough for a row's opening to have sent its request, which gives the zero count below
    // its meaning.
    await h.advance(300);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(h.el("#notice").textContent).toBe(NOT_YOUR_LIST);
    expect(h.sent("getProductsOfProductList")).toHaveLength(0);
  });

  it("after a logout waits for the next login", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#footer [data-ref=settings]");
    await h.press("#contentSettings [data-ref=logout]");
    await h.answer("logout", "");
    expect(h.visibleScreen()).toBe("contentLogin");
    h.push.open("12");
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.pending("getListes")).toHaveLength(0);
  });
});
