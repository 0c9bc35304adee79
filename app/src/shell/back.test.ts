/*
 * Brings a booted application to a chosen state, makes the back gesture there and checks where the
 * member ends up. The cases sit in three tables: screens with a left button to go back by, dialogs
 * with a cancelling button, and places where nothing goes back. A case pairs its label with a
 * function that opens its own harness; in the first two tables another function checks what
 * followed. The loops at the end run them in order: open, press, flush, check. Several cases also
 * count requests, because the right screen alone would not show that nothing was saved or deleted.
 */
import { describe, expect, it } from "vitest";
import { boot, bootLoggedIn, type Harness } from "../../test/harness";
import { openDialog } from "./frame";

/**
 * The rows pressed below are found by data-key="1", so this id and those selectors have to change
 * together.
 */
const LISTS = [{ ulvanea_productList_id: 1, title: "Noël", nbProduct: 1, notify_reservation: 0 }];

/** Where the member may be when he makes the back gesture, and what `bLeft` does there. */
const WITH_LEFT: [string, () => Promise<Harness>, (h: Harness) => Promise<void>][] = [
  [
    "the sign-up screen goes back to the login screen",
    async () => {
      const h = await boot();
      await h.press("#contentLogin [data-ref=signup]");
      return h;
    },
    async (h) => {
      await h.advance(0);
      expect(h.visibleScreen()).toBe("contentLogin");
    },
  ],
  [
    "a list goes back to the lists",
    async () => {
      const h = await bootLoggedIn(7, LISTS);
      await h.press('#contentLists li[data-key="1"]');
      await h.advance(300);
      await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
      return h;
    },
    async (h) => {
      await h.advance(0);
      expect(h.visibleScreen()).toBe("contentLists");
    },
  ],
  [
    "the new-list form is cancelled",
    async () => {
      const h = await bootLoggedIn(7, LISTS);
      await h.press("#bRight");
      return h;
    },
    async (h) => {
      await h.advance(0);
      expect(h.visibleScreen()).toBe("contentLists");
      // The screen would be the same after a save, so the absence of a creation request is what
      // shows the form was cancelled.
      expect(h.sent("createProductList")).toHaveLength(0);
    },
  ],
  [
    "the lists refresh, as their left button does",
    () => bootLoggedIn(7, LISTS),
    async (h) => {
      // The lists are on screen before and after, so only this waiting request shows that the
      // gesture did anything.
      expect(h.pending("getListes")).toHaveLength(1);
      await h.answer("getListes", LISTS);
      expect(h.visibleScreen()).toBe("contentLists");
    },
  ],
];

/**
 * These cases carry no check of their own: they share one, that screen, dialog and number of
 * requests stay as they were.
 */
const WITHOUT_LEFT: [string, () => Promise<Harness>][] = [
  ["the login screen", () => boot()],
  [
    "the account screen",
    async () => {
      const h = await bootLoggedIn(7, LISTS);
      await h.press("#footer [data-ref=settings]");
      await h.answer("GetUserPublicInfo", { firstName: "Ana", lastName: "Lopez" });
      return h;
    },
  ],
  [
    "a dialog that only goes forward (a product just added)",
    async () => {
      const h = await bootLoggedIn(7, LISTS);
      await h.press("#footer [data-ref=add]");
      // This dialog has no entry in CANCEL, so the listener returns without a click. It returns
      // before it looks at bLeft, so the screen under the dialog must not react either.
      openDialog("dialogAddProduct");
      return h;
    },
  ],
];

/** A dialog on display: the gesture does what its cancelling button does. */
const ON_DIALOG: [string, () => Promise<Harness>, (h: Harness) => Promise<void>][] = [
  [
    "an alert over the sign-up screen is closed by its Retour",
    async () => {
      const h = await boot();
      await h.press("#contentLogin [data-ref=signup]");
      await h.press("#bRight");
      expect(h.openDialog()).toBe("dialogAlert");
      return h;
    },
    async (h) => {
      await h.advance(1000);
      expect(h.visibleScreen()).toBe("contentSignup");
      expect(h.el("#dialogAlert [data-ref=body]").textContent).toBe("");
    },
  ],
  [
    "the list's deletion is refused as by its Non",
    async () => {
      const h = await bootLoggedIn(7, LISTS);
      await h.press('#contentLists li[data-key="1"]');
      await h.advance(300);
      await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
      await h.press("#header [data-ref=delete]");
      expect(h.openDialog()).toBe("dialogDeleteList");
      return h;
    },
    async (h) => {
      await h.advance(1000);
      expect(h.visibleScreen()).toBe("contentListProducts");
      // No removal request means that the refusing button was clicked, not the confirming one.
      expect(h.sent("removeProductList")).toHaveLength(0);
    },
  ],
  [
    "the dialog of a list just created goes back to the lists, as its Retour",
    async () => {
      const h = await bootLoggedIn(7, LISTS);
      await h.press("#bRight");
      await h.type("#contentAddList [data-ref=title]", "Mariage");
      await h.press("#bRight");
      await h.answer("createProductList", "55");
      expect(h.openDialog()).toBe("dialogAddList");
      return h;
    },
    async (h) => {
      await h.advance(0);
      // Going back loads the lists again, so the request has to be answered before the screen is
      // checked.
      await h.answer("getListes", LISTS);
      expect(h.visibleScreen()).toBe("contentLists");
      // The one creation is the request answered before the gesture; going back must not send it a
      // second time.
      expect(h.sent("createProductList")).toHaveLength(1);
    },
  ],
];

describe("the back gesture", () => {
  it.each(WITH_LEFT)("on %s", async (_, open, after) => {
    const h = await open();
    h.backGesture.press();
    await h.flush();
    await after(h);
  });

  it.each(ON_DIALOG)("on %s", async (_, open, after) => {
    const h = await open();
    h.backGesture.press();
    await h.flush();
    // Checked before the case's own function moves the time on, so the dialog must be gone as soon
    // as the gesture has been handled.
    expect(h.openDialog()).toBeNull();
    expect(h.isShown("#page")).toBe(true);
    await after(h);
  });

  it.each(WITHOUT_LEFT)("does nothing on %s, where nothing goes back", async (_, open) => {
    const h = await open();
    const before = { screen: h.visibleScreen(), dialog: h.openDialog(), sent: h.sent().length };
    h.backGesture.press();
    await h.flush();
    // Leaves time for a delayed effect to appear, which a comparison straight after the press
    // would miss.
    await h.advance(1000);
    expect({ screen: h.visibleScreen(), dialog: h.openDialog(), sent: h.sent().length }).toEqual(before);
  });
});
