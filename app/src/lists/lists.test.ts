/*
 * Drives the lists screen through the booted application: the test harness logs a member in,
 * service answers are fed in by operation name, and the checks read the DOM, the shared state and
 * the requests sent. The cases follow one path: show, refresh, open a list, delete it. Time moves
 * when a test advances it, so a delayed step such as the 300 ms before a list opens can be checked
 * on both sides of its limit. Flags and scroll offsets are set by hand where a default value would
 * hide the effect being tested.
 */
import { describe, expect, it } from "vitest";
import { boot, bootLoggedIn, type Harness } from "../../test/harness";
import { hideScreen, openDialog, showScreen } from "../shell/frame";
import { flags, nav, scroll, shared } from "../shell/state";

/**
 * The two records differ in form on purpose of coverage: ids, counts and alert flags come once as
 * numbers and once as text, so code that compares or stores them has to cope with both. The markup
 * in the first title shows whether titles are written as text.
 */
const LISTS = [
  { ulvanea_productList_id: 3, title: "Naissance <b>Léo</b>", nbProduct: 12, notify_reservation: 1 },
  { ulvanea_productList_id: "8", title: "Noël", nbProduct: "0", notify_reservation: "0" },
];

/**
 * Must stay equal to the sentence lists.ts passes to withNoListNotice; a change of wording there
 * has to be made here too.
 */
const NO_LIST_LINE = "Vous n'avez pas encore de liste. Créez-en une pour y réunir vos idées de cadeaux.";

/**
 * Reads the rows back from the page in display order. A row lacking its title or count gives
 * undefined for it, which makes the toEqual comparisons against strings fail.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#contentLists [data-ref=lists] > li")).map((li) => ({
    key: li.dataset.key,
    title: li.querySelector("[data-ref=rowTitle]")?.textContent,
    count: li.querySelector("[data-ref=count]")?.textContent,
  }));

describe("lists at show", () => {
  it("shows one row per list in order, titles as text, counts as received", async () => {
    const h = await bootLoggedIn(7, LISTS);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(rows()).toEqual([
      { key: "3", title: "Naissance <b>Léo</b>", count: "12" },
      { key: "8", title: "Noël", count: "0" },
    ]);
    // refreshLists sets titles through textContent, so the tags in "Naissance <b>Léo</b>" remain
    // characters and create no element.
    expect(document.querySelector("#contentLists [data-ref=lists] b")).toBeNull();
    expect(h.title()).toBe("Mes listes");
    expect(h.isShown("#header")).toBe(true);
    expect(h.isShown("#control-buttons")).toBe(false);
    expect([h.el("#bLeft").dataset.icon, h.el("#bRight").dataset.icon]).toEqual(["refresh", "plus"]);
    expect(h.isShown("#bLeft") && h.isShown("#bRight")).toBe(true);
    expect(flags.listsNeedRefresh).toBe(false);
    // The keys go through idKey, so the numeric id 3 is found under "3", but the values are stored
    // as received: the number 1 and the text "0".
    expect([shared.notifyReserv.get("3"), shared.notifyReserv.get("8")]).toEqual([1, "0"]);
  });

  it("offers a member without lists to create one", async () => {
    const h = await bootLoggedIn(7, []);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(rows()).toEqual([]);
    expect(h.isShown("#contentLists [data-ref=noList]")).toBe(true);
    expect(h.el("#contentLists-noListText").textContent).toBe(NO_LIST_LINE);
    expect(h.title()).toBe("Mes listes");
    expect(h.isShown("#bLeft") && h.isShown("#bRight")).toBe(true);
    // A non-zero offset makes the order inside newList visible: it saves 120 before it scrolls to
    // the top. Saved afterwards, the offset would be 0.
    window.scrollTo(0, 120);
    await h.press("#contentLists [data-ref=createList]");
    expect(h.visibleScreen()).toBe("contentAddList");
    // The creation form still belongs to the lists tab, so the footer keeps that tab marked as
    // current.
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(scroll.scrollPosLists).toBe(120);
    expect(h.pending("getListes")).toHaveLength(0);
  });

  it("the notice goes once a list is there", async () => {
    const h = await bootLoggedIn(7, []);
    // Without this flag the show handler would reuse the empty view and send no request, leaving
    // nothing to answer below.
    flags.listsNeedRefresh = true;
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    await h.answer("getListes", LISTS);
    expect(rows()).toHaveLength(2);
    expect(h.isShown("#contentLists [data-ref=noList]")).toBe(false);
  });

  it("reuses the rows and the scroll offset when nothing changed", async () => {
    const h = await bootLoggedIn(7, LISTS);
    scroll.scrollPosLists = 350;
    // Shown again the way a back step does it: no request, same offset.
    hideScreen("contentLists");
    showScreen("contentLists");
    // The one request counted is the one from the login; the second show takes the branch that
    // restores the offset and leaves the rows alone.
    expect(h.sent("getListes")).toHaveLength(1);
    expect(window.scrollY).toBe(350);
    expect(rows()).toHaveLength(2);
  });

  it("offers to try again when the lists do not come", async () => {
    const h = await bootLoggedIn(7, LISTS);
    flags.listsNeedRefresh = true;
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    await h.fail("getListes");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    // One list instead of two: the single row proves that the retried answer was drawn, since the
    // rows of the first load would still count two.
    await h.answer("getListes", LISTS.slice(1));
    expect(h.visibleScreen()).toBe("contentLists");
    expect(rows()).toHaveLength(1);
  });
});

describe("refresh button", () => {
  it("aborts its earlier load, rebuilds from the newest answer and scrolls to the top", async () => {
    const h = await bootLoggedIn(7, LISTS);
    scroll.scrollPosLists = 90;
    window.scrollTo(0, 90);
    await h.press("#bLeft");
    // The second press aborts the load named getLists before starting its own, so one request is
    // pending instead of two and a late first answer can't overwrite the newer one.
    await h.press("#bLeft");
    expect(h.pending("getListes")).toHaveLength(1);
    expect(h.loading()).toBe(true);
    await h.answer("getListes", [{ ...LISTS[0], nbProduct: 13, notify_reservation: 0 }]);
    expect(rows()).toEqual([{ key: "3", title: "Naissance <b>Léo</b>", count: "13" }]);
    expect(shared.notifyReserv.get("3")).toBe(0);
    // List 8 is absent from the new answer, yet its alert entry stays: refreshLists sets the
    // entries of the lists it receives and removes none.
    expect(shared.notifyReserv.get("8")).toBe("0");
    expect(window.scrollY).toBe(0);
    expect(h.loading()).toBe(false);
    // A refresh moves the page to the top but leaves the saved offset alone; 90 is still what a
    // later reuse of the rows would scroll to.
    expect(scroll.scrollPosLists).toBe(90);
    expect(flags.listsNeedRefresh).toBe(false);
  });

  it("shows the empty view when the member has no list left", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#bLeft");
    await h.answer("getListes", []);
    expect(rows()).toEqual([]);
    expect(h.isShown("#contentLists [data-ref=noList]")).toBe(true);
    expect(h.loading()).toBe(false);
  });
});

// Crosses three starting states with three answers, nine cases in all. The rule checked is that a
// refresh ends on exactly one of rows, empty view or failure notice, with nothing left over from
// the state before.
describe("refresh button, whatever the screen showed", () => {
  /** The lists screen as the member may find it when he presses refresh. */
  const START: [string, () => Promise<Harness>][] = [
    ["its rows", () => bootLoggedIn(7, LISTS)],
    [
      "an earlier failure",
      async () => {
        const h = await boot({ remembered: { email: "ana@example.fr", password: "secret" } });
        await h.answer("login", { uid: 7 });
        await h.advance(0);
        await h.fail("getListes");
        return h;
      },
    ],
    [
      "nothing yet, its first load running",
      async () => {
        // Same login as the case above, but getListes is left unanswered, so the refresh has a
        // running load to replace.
        const h = await boot({ remembered: { email: "ana@example.fr", password: "secret" } });
        await h.answer("login", { uid: 7 });
        await h.advance(0);
        return h;
      },
    ],
  ];
  // The last entry names what must be on display afterwards. "rows" means one row, because the
  // answer is LISTS without its first list.
  const END: [string, (h: Harness) => Promise<void>, "rows" | "empty" | "notice"][] = [
    ["the lists", (h) => h.answer("getListes", LISTS.slice(1)), "rows"],
    ["no list", (h) => h.answer("getListes", []), "empty"],
    ["a failure", (h) => h.answer("getListes", "Erreur", 500), "notice"],
  ];
  // The two labels come first because it.each fills the %s places of the test title from the
  // leading arguments.
  const cases = START.flatMap(([start, open]) =>
    END.map(([end, answer, shown]) => [start, end, open, answer, shown] as const),
  );

  it.each(cases)("from %s, an answer of %s ends on one thing shown", async (_s, _e, open, answer, shown) => {
    const h = await open();
    await h.press("#bLeft");
    // An earlier failure notice has to go at the press, not when the answer arrives; otherwise it
    // would stand beside the loading state.
    expect(h.isShown("#loadFailure")).toBe(false);
    expect(h.loading()).toBe(true);
    expect(h.pending("getListes")).toHaveLength(1);
    await answer(h);

    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(shown === "notice");
    // On failure the refresh hides the lists screen through onFailed, since rows left on display
    // would cover the notice. Hence no screen is visible in that case.
    expect(h.visibleScreen()).toBe(shown === "notice" ? null : "contentLists");
    if (shown !== "notice") {
      expect(h.isShown("#header")).toBe(true);
      expect(h.title()).toBe("Mes listes");
      expect(rows()).toHaveLength(shown === "rows" ? 1 : 0);
    } else {
      // The retry runs the refresh again, and both lists come back this time, so two rows replace
      // whatever was there.
      await h.press("#loadFailure [data-ref=retry]");
      await h.answer("getListes", LISTS);
      expect(h.visibleScreen()).toBe("contentLists");
      expect(h.isShown("#loadFailure")).toBe(false);
      expect(rows()).toHaveLength(2);
    }
  });
});

describe("opening a list", () => {
  it("sets the context at once and shows the list 300 ms later", async () => {
    const h = await bootLoggedIn(7, LISTS);
    window.scrollTo(0, 240);
    // A leftover offset from another list. Opening a list must reset it to 0, or the new list
    // would be shown scrolled to 500.
    scroll.scrollPosListProducts = 500;
    await h.press('#contentLists li[data-key="8"]');
    expect([nav.plid, nav.title, shared.productsCount, scroll.scrollPosLists]).toEqual([
      "8",
      "Noël",
      "0",
      240,
    ]);
    // One millisecond before the delay ends the lists are still on display, although the list's
    // id, title and count are already set; the next millisecond switches screens.
    await h.advance(299);
    expect(h.visibleScreen()).toBe("contentLists");
    await h.advance(1);
    expect(h.visibleScreen()).toBe("contentListProducts");
    // The products screen's show has taken the bars over (a list counted 0 shows its empty state).
    expect(h.isShown("#bRight")).toBe(false);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    expect(window.scrollY).toBe(0);
    expect(scroll.scrollPosListProducts).toBe(0);
  });

  it("the add button keeps the offset, stops the load and leads to list creation", async () => {
    const h = await bootLoggedIn(7, LISTS);
    // Starts a refresh and leaves it unanswered, so that the abort made by the add button has
    // something to stop.
    await h.press("#bLeft");
    window.scrollTo(0, 120);
    await h.press("#bRight");
    expect(h.pending("getListes")).toHaveLength(0);
    expect(scroll.scrollPosLists).toBe(120);
    expect(window.scrollY).toBe(0);
    expect(h.visibleScreen()).toBe("contentAddList");
    // The form's own show puts its cancel and send buttons on the bar.
    expect([h.el("#bLeft").dataset.icon, h.el("#bRight").dataset.icon]).toEqual(["delete", "check"]);
  });
});

describe("deleting a list", () => {
  // Opens list 3 from offset 60, which openList saves, and answers its products. The count of 12
  // matters: a list counted 0 would show its empty state without requesting products. The dialog
  // is opened directly, not through the header's button.
  async function openedList() {
    const h = await bootLoggedIn(7, LISTS);
    window.scrollTo(0, 60);
    await h.press('#contentLists li[data-key="3"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 1, name: "Vélo" }]);
    openDialog("dialogDeleteList");
    return h;
  }

  it("'Non' goes back to the list screen as it was", async () => {
    const h = await openedList();
    expect(h.el("#dialogDeleteList").textContent).toContain(
      "Etes- vous sur de vouloir définitivement supprimer cette liste ?",
    );
    await h.press("#dialogDeleteList [data-ref=cancel]");
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.sent("removeProductList")).toHaveLength(0);
  });

  it("'Oui' removes the current list and reloads the lists at the saved offset", async () => {
    const h = await openedList();
    // Cleared first, so that finding it true later shows that the deletion marked the shared lists
    // as out of date as well.
    flags.shareListsNeedRefresh = false;
    await h.press("#dialogDeleteList [data-ref=ok]");
    expect(h.openDialog()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.last("removeProductList").url).toMatch(/\?r=users\/removeProductList\/productListId\/3$/);
    await h.answer("removeProductList", "");
    expect(flags.shareListsNeedRefresh).toBe(true);
    // Arriving on the lists screen after the deletion sends a new getListes, which shows that the
    // deletion also marked the lists for reloading.
    await h.answer("getListes", LISTS.slice(1));
    expect(h.visibleScreen()).toBe("contentLists");
    expect(rows().map((r) => r.key)).toEqual(["8"]);
    // The offset saved when the list was opened. A load returns to it, unlike the refresh button,
    // which goes to the top.
    expect(window.scrollY).toBe(60);
    expect(h.loading()).toBe(false);
  });

  it("tells the member when the list could not be removed", async () => {
    const h = await openedList();
    await h.press("#dialogDeleteList [data-ref=ok]");
    // A refused removal runs the failure callback, which raises the alert and hides nothing, so
    // the products screen is still there once the alert is confirmed.
    await h.answer("removeProductList", "", 403);
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentListProducts");
  });
});
