/*
 * Drives the booted app through the harness and checks what the frame shows: bars, screens,
 * loading indicator, dialogs and the alert. A test presses elements by selector, answers service
 * calls that are still pending, and moves the timers by hand, so it can stop between a tap and its
 * delayed effect. `alert`, `flags` and `scroll` are the app's own state objects, which the tests
 * read and set directly. Each test boots afresh before it touches the page.
 */
import { describe, expect, it } from "vitest";
import { boot, bootLoggedIn, type Harness } from "../../test/harness";
import {
  addAlertLine,
  addTitleButtons,
  emptyAlertText,
  loadingOn,
  raiseAlert,
  setDeleteTarget,
  setEditAction,
  SCREEN_IDS,
  setLeft,
} from "./frame";
import { abort, register, stopAllAjaxRequests } from "./requests";
import { alert, flags, scroll } from "./state";

/**
 * The id 1 is what the row selector `li[data-key="1"]` further down finds.
 */
const LISTS = [{ ulvanea_productList_id: 1, title: "Noël", nbProduct: 3, notify_reservation: 0 }];

describe("start values", () => {
  it("begins with the bars as the frame prescribes", async () => {
    const h = await boot();
    expect(h.isShown("#footer")).toBe(false);
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.isShown("#header")).toBe(false);
    expect(h.el("#header [data-ref=titleBlock]").className).toBe("title-without-buttons");
    expect(h.isShown("#control-buttons")).toBe(false);
    // One `false` covers both buttons: the expression is false only when neither is shown.
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(alert.alertButton).toBe("Retour");
    expect(flags).toMatchObject({
      listsNeedRefresh: true,
      productsNeedRefresh: true,
      productInfoNeedRefresh: false,
    });
    // Every pane of the application exists, hidden, even those not filled in yet.
    for (const id of ["contentSignup", "contentListProducts", "contentShare", "dialogAddProduct"]) {
      expect(h.el(`#${id}`).hidden).toBe(true);
    }
  });
});

describe("tab press", () => {
  it("aborts a running load: its screen never shows, the tab's screen does", async () => {
    const h = await bootLoggedIn(7, LISTS);
    // The settings request is left unanswered, so the next tab press arrives in the middle of a
    // load.
    await h.press("#footer [data-ref=settings]");
    expect(h.pending("GetUserPublicInfo")).toHaveLength(1);
    expect(h.loading()).toBe(true);

    await h.press("#footer [data-ref=lists]");
    expect(h.pending("GetUserPublicInfo")).toHaveLength(0);
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.el("#footer [data-ref=settings]").hasAttribute("aria-current")).toBe(false);
    // The lists screen comes after a 0 ms timer, behind the loading indicator and a hidden header.
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.isShown("#header")).toBe(false);
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#header")).toBe(true);
  });

  it("runs the same steps on the screen already shown, reloading only when flagged", async () => {
    const h = await bootLoggedIn(7, LISTS);
    // Scrolled down first: from 0, the `scrollY` check after the timer would pass whatever the
    // press did.
    window.scrollTo(0, 400);
    await h.press("#footer [data-ref=lists]");
    expect(scroll.scrollPosLists).toBe(0);
    await h.advance(0);
    expect(window.scrollY).toBe(0);
    // The count runs over the whole test: still 1 after a press with the flag down, then 2 once
    // the flag is raised.
    expect(h.sent("getListes")).toHaveLength(1);

    flags.listsNeedRefresh = true;
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    expect(h.sent("getListes")).toHaveLength(2);
  });

  it("leaves the header visible with the logo and no controls for the other tabs", async () => {
    const h = await bootLoggedIn(7, LISTS);
    // Puts the header in the opposite state, so the hidden controls and the class checked below
    // must come from the tab press.
    addTitleButtons();
    await h.press("#footer [data-ref=settings]");
    expect(h.isShown("#control-buttons")).toBe(false);
    expect(h.el("#header [data-ref=titleBlock]").className).toBe("title-without-buttons");
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.isShown("#header")).toBe(true);
    expect(h.title()).toBe("Paramètre de votre compte");
    expect(h.el("#navbar [data-ref=heading] img").getAttribute("src")).toBe("img/ulvaneasmall.png");
  });

  /** The screens on display; the frame keeps at most one. */
  const shownScreens = () => SCREEN_IDS.filter((id) => !document.getElementById(id)!.hidden);

  /** Opens product 31 of list 1 up to its row tap. */
  async function productRowTapped(h: Harness): Promise<void> {
    await h.press('#contentLists li[data-key="1"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
    // Returns with this tap's 300 ms timer still waiting; each caller decides how far to run it.
    await h.press('#contentListProducts li[data-key="31"]');
  }

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "a list row waits its 300 ms",
      async (h) => {
        await h.press('#contentLists li[data-key="1"]');
        // 200 of the 300 ms have passed, so the row's step is still 100 ms away when the settings
        // tab is pressed.
        await h.advance(200);
      },
    ],
    [
      "a product row waits its 300 ms",
      async (h) => {
        await productRowTapped(h);
        await h.advance(200);
      },
    ],
    [
      "a product row has left its list and waits 0 ms more",
      async (h) => {
        await productRowTapped(h);
        // Only the 300 ms step: the 0 ms one it starts stays pending.
        h.timers.now += 300;
        // Takes one due callback and runs it. The 0 ms timer it starts is due at once but is not
        // taken, which is the state this case needs.
        h.timers.takeNext(h.timers.now)?.();
        await h.flush();
        // Confirms the setup itself: without a timer left here, the case would test nothing.
        expect(h.timers.count).toBe(1);
      },
    ],
    ["the lists tab waits its 0 ms", (h) => h.press("#footer [data-ref=lists]")],
  ])("a tab pressed while %s is the one screen shown", async (_, pending) => {
    const h = await bootLoggedIn(7, LISTS);
    await pending(h);
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", { firstName: "Ana", lastName: "Lopez" });
    // Far longer than the 300 ms and 0 ms waits, so a timer that outlived the tab press would fire
    // here and bring up its own screen.
    await h.advance(1000);
    // Compares the full list of shown screens; a lookup that stops at the first match could miss a
    // second one.
    expect(shownScreens()).toEqual(["contentSettings"]);
    expect(h.pending()).toHaveLength(0);
    expect(h.title()).toBe("Paramètre de votre compte");
    expect(h.isShown("#header")).toBe(true);
  });

  it("puts an unbuilt tab's screen on display without a running indicator", async () => {
    const h = await bootLoggedIn(7, LISTS);
    await h.press("#footer [data-ref=add]");
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.loading()).toBe(false);
  });
});

describe("alert dialog", () => {
  it("lists the lines in order, hides the page and the indicator, and resets its label", async () => {
    const h = await boot();
    // Turned on so that the later `false` shows the alert's show handler switching it off.
    loadingOn();
    // Must be set before `raiseAlert`, because the label is copied to the button when the dialog
    // opens.
    alert.alertButton = "Créer votre première liste";
    emptyAlertText();
    addAlertLine("premier");
    // Pieces are inserted as text, so the tags stay literal characters and the italics come only
    // from the `em` built around the piece.
    addAlertLine("second ", { text: "<i>x</i>", italic: true });
    raiseAlert();
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.isShown("#page")).toBe(false);
    expect(h.loading()).toBe(false);
    expect(h.alertLines()).toEqual(["premier", "second <i>x</i>"]);
    expect(h.el("#dialogAlert [data-ref=body] li:nth-child(2) em").textContent).toBe("<i>x</i>");
    expect(h.el("#dialogAlert [data-ref=confirm]").textContent).toBe("Créer votre première liste");

    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.openDialog()).toBeNull();
    expect(h.isShown("#page")).toBe(true);
    // Opening a dialog hides `page` and leaves each screen's own hidden state alone, so the login
    // screen is back without being shown again.
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.el("#dialogAlert [data-ref=body]").childNodes).toHaveLength(0);
    // The custom label lasts for one alert; confirming restores the default for the next.
    expect(alert.alertButton).toBe("Retour");
  });
});

describe("request registry", () => {
  it("aborts by name only the last request of that name, and ignores finished ones", async () => {
    const h = await boot();
    const aborted: string[] = [];
    // Both outcomes go into one array, so it records which request ended, how, and in what order.
    const start = (tag: string) =>
      h.client.call(
        "getListes",
        {},
        () => aborted.push(`${tag} done`),
        (f) => aborted.push(`${tag} ${f}`),
      );
    // The registry name "getLists" is separate from the service call "getListes": `abort` takes
    // the first, `h.answer` the second.
    register("getLists", start("first"));
    register("getLists", start("second"));
    abort("getLists");
    await h.flush();
    expect(aborted).toEqual(["second aborted"]);
    // The first request lost its place under the name but still runs, so it can be answered
    // normally.
    await h.answer("getListes", []);
    expect(aborted).toEqual(["second aborted", "first done"]);

    // An unknown name does nothing, and both requests have ended by now, so stopping all adds no
    // third entry.
    abort("unknown");
    stopAllAjaxRequests();
    await h.flush();
    expect(aborted).toHaveLength(2);
  });
});

describe("buttons hold one action", () => {
  it("runs only the last action set on a top-bar button or the edit control", async () => {
    const h = await bootLoggedIn(7, LISTS);
    const ran: string[] = [];
    setLeft("arrow-l", () => ran.push("first"));
    // `setPress` assigns `onclick`, so this replaces the first action; an added listener would
    // have run both.
    setLeft("arrow-l", () => ran.push("second"));
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    await h.press("#bLeft");
    setEditAction(() => ran.push("edit one"));
    setEditAction(() => ran.push("edit two"));
    await h.press("#header [data-ref=edit]");
    expect(ran).toEqual(["second", "edit two"]);

    setDeleteTarget("dialogDeleteProduct");
    setDeleteTarget("dialogDeleteList");
    await h.press("#header [data-ref=delete]");
    expect(h.openDialog()).toBe("dialogDeleteList");
  });
});
