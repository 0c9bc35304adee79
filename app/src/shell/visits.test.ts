/*
 * Checks when a visit starts and ends, then what an answer does when it arrives after its visit is
 * over. The late-answer tests share one pattern: start a request, move elsewhere, take a snapshot
 * of the display or build the expected one, answer the request, and compare. The display must stay
 * as it was, while what the answer stores (rows, refresh flags, an emptied form) must still be
 * there. The order matters: an answer given before the move would fall inside the visit and prove
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { boot, bootLoggedIn, type Harness } from "../../test/harness";
import { fireHide, showScreen } from "./frame";
import { flags } from "./state";
import { visitOf } from "./visits";

const NOEL = { ulvanea_productList_id: 5, title: "Noël", nbProduct: 1 };
const VELO = { oppa_id: 31, name: "Vélo", url: "http://velo.fr/v", imgSmall: "http://pics.test/v.jpg" };

/** What the display shows: the screen, the bars, the loading indicator, a dialog, the retry notice. */
const display = (h: Harness) => ({
  screen: h.visibleScreen(),
  title: h.title(),
  header: h.isShown("#header"),
  bLeft: h.isShown("#bLeft") ? h.el("#bLeft").dataset.icon : null,
  loading: h.loading(),
  dialog: h.openDialog(),
  retry: h.isShown("#loadFailure"),
});

describe("visits", () => {
  it("last from a screen's show until another show, its hide event or a tab", async () => {
    await boot();
    showScreen("contentSettings");
    const first = visitOf("contentSettings");
    expect(first.live).toBe(true);
    // A screen not being visited yields an ended visit rather than null, so callers can use `run`
    // without a check.
    expect(visitOf("contentShare").live).toBe(false);
    // Shown again: a visit of its own.
    showScreen("contentSettings");
    expect(first.live).toBe(false);
    const second = visitOf("contentSettings");
    // A hide event ends the visit only when it names the visited screen; another screen's leaves
    // it alone.
    fireHide("contentShare");
    expect(second.live).toBe(true);
    fireHide("contentSettings");
    expect(second.live).toBe(false);

    const h = await bootLoggedIn(7, [NOEL]);
    const lists = visitOf("contentLists");
    await h.press("#footer [data-ref=share]");
    expect(lists.live).toBe(false);
    let ran = false;
    // `lists` was taken before the tab press, and that same object has ended: `run` drops its
    // callback instead of keeping it for later.
    lists.run(() => (ran = true));
    expect(ran).toBe(false);
  });
});

describe("a late answer after the member left its screen shows nothing", () => {
  /** The list Noël on display, with its one product. */
  async function openNoel(): Promise<Harness> {
    const h = await bootLoggedIn(7, [NOEL]);
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [VELO]);
    return h;
  }

  /** The lists reloaded by their bLeft, and a list opened from the rows still shown meanwhile. */
  async function refreshThenOpen(): Promise<Harness> {
    const h = await bootLoggedIn(7, [NOEL]);
    await h.press("#bLeft");
    await h.press('#contentLists li[data-key="5"]');
    await h.advance(300);
    // Two requests are now on their way: opening the row did not abort the lists' reload, so a
    // test can settle either one first.
    expect(h.pending("getProductsOfProductList")).toHaveLength(1);
    return h;
  }
  // Between two screens: the lists are hidden, the title and back button are already the list's,
  // and the spinner belongs to the products request.
  const waitingForNoel = {
    screen: null,
    title: "Noël",
    header: false,
    bLeft: "arrow-l",
    loading: true,
    dialog: null,
    retry: false,
  };

  it("the lists' reload, answered once the list is opened: the list's load goes on", async () => {
    const h = await refreshThenOpen();
    // Two rows where the boot gave one, so the count below shows that the late answer was stored.
    await h.answer("getListes", [NOEL, { ulvanea_productList_id: 8, title: "Pâques", nbProduct: 0 }]);
    expect(display(h)).toEqual(waitingForNoel);
    // What the answer stores is kept: the rows for the next show.
    expect(document.querySelectorAll("#contentLists li[data-key]")).toHaveLength(2);
    await h.answer("getProductsOfProductList", [VELO]);
    expect(display(h)).toEqual({
      ...waitingForNoel,
      screen: "contentListProducts",
      header: true,
      loading: false,
    });
  });

  it("the lists' reload, failing once the list is opened: no notice to try again", async () => {
    const h = await refreshThenOpen();
    // Rejects with a TypeError, not an abort, so the request really fails and the missing notice
    // is not that of an aborted load.
    await h.fail("getListes");
    expect(display(h)).toEqual(waitingForNoel);
  });

  it("a list's creation, answered after a tab: no dialog, the lists still reload", async () => {
    const h = await bootLoggedIn(7, []);
    await h.press("#bRight");
    await h.type("#contentAddList [data-ref=title]", "Mariage");
    await h.press("#bRight");
    // The tab press does not abort the creation; if it did, answering it below would throw for
    // want of a pending request.
    await h.press("#footer [data-ref=search]");
    const searching = display(h);
    expect(searching).toMatchObject({ screen: "contentSearchInput", title: "Rechercher une liste" });
    // Cleared by hand, so that finding it true afterwards can only be the work of the creation's
    // answer.
    flags.listsNeedRefresh = false;
    await h.answer("createProductList", "12");
    expect(display(h)).toEqual(searching);
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh]).toEqual([true, true]);
    // The form is emptied all the same: the list exists.
    expect(h.el<HTMLInputElement>("#contentAddList [data-ref=title]").value).toBe("");
  });

  it("a list's deletion, answered after a tab: the lists do not come up over the share screen", async () => {
    const h = await openNoel();
    await h.press("#header [data-ref=delete]");
    await h.press("#dialogDeleteList [data-ref=ok]");
    await h.press("#footer [data-ref=share]");
    const sharing = display(h);
    expect(sharing).toMatchObject({ title: "Partager une liste", loading: true });
    await h.answer("removeProductList", "");
    expect(display(h)).toEqual(sharing);
    expect(flags.listsNeedRefresh).toBe(true);
    // `sent` counts answered requests too, so the load at login is one of the two.
    expect(h.sent("getListes")).toHaveLength(2);
  });

  it("a reservation toggled on the edit screen, answered on the detail: its load keeps the spinner", async () => {
    const h = await openNoel();
    await h.press('#contentListProducts li[data-key="31"]');
    await h.advance(300);
    await h.answer("getProductFromOppaId", VELO);
    await h.press("#header [data-ref=edit]");
    // The edit screen loads the product for itself, so the same operation is answered a second
    // time.
    await h.answer("getProductFromOppaId", VELO);
    await h.press("#contentUpdateProduct [data-ref=buttonReserve]");
    await h.press("#bLeft");
    await h.advance(0);
    const detail = display(h);
    // Back on the detail, the product is loading again while the reservation is still unanswered:
    // the spinner is the load's, and the reservation's answer must not turn it off.
    expect(detail).toMatchObject({ screen: null, bLeft: "arrow-l", loading: true });
    await h.answer("reserveProduct", "");
    expect(display(h)).toEqual(detail);
    await h.answer("getProductFromOppaId", { ...VELO, reserved: 7 });
    expect(display(h)).toMatchObject({ screen: "contentProductInfo", loading: false });
  });
});
