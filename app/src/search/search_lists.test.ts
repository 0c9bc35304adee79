/*
 * Runs the screen of a member's public lists in the page itself, with presses on rows and buttons
 * and service answers given by hand. The shared helpers bring the visitor to the members found, or
 * one step on to that member's lists, and each test goes on from there. The first group covers
 * loading the lists, failing and leaving; the second goes into a list and comes back. What passes
 * between the screens is the shell's state, so tests read it beside what is shown.
 */
import { describe, expect, it } from "vitest";
import { HIS_LISTS, hisLists, membersFound, productsOf, rowsOf } from "../../test/search";
import { flags, nav, scroll } from "../shell/state";

/**
 * Each row as its key, title and count. The title is read as text, so a tag in a name must come
 * out as typed characters.
 */
const lists = () =>
  rowsOf("contentSearchLists", "searchLists").map((li) => [
    li.dataset.key,
    li.querySelector("[data-ref=rowTitle]")?.textContent,
    li.querySelector("[data-ref=count]")?.textContent,
  ]);

describe("a member's public lists", () => {
  it("wait hidden for the answer under the member's name, then one row per list with its count", async () => {
    const h = await membersFound();
    await h.press('#contentSearchUsers li[data-key="21"] button');
    // Neither the old screen nor an empty new one may show while the answer is awaited; only the
    // loading sign does.
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    await h.answer("getPublicListsFromUid", HIS_LISTS);
    expect(h.visibleScreen()).toBe("contentSearchLists");
    expect(h.title()).toBe("Martin <b>Léa</b>");
    expect(h.isShown("#header")).toBe(true);
    expect(h.loading()).toBe(false);
    expect(lists()).toEqual([
      ["42", "Anniversaire <i>Léa</i>", "2"],
      ["43", "Naissance", "0"],
    ]);
    // The names hold tags. Put in as HTML, they would have made an i or a b element here.
    expect(document.querySelector("#contentSearchLists i, #header b")).toBeNull();
  });

  it("a member without public lists gives an empty list, without a message", async () => {
    const h = await hisLists([]);
    expect(h.visibleScreen()).toBe("contentSearchLists");
    expect(lists()).toEqual([]);
    expect(h.openDialog()).toBeNull();
  });

  it("a failed load offers to try again", async () => {
    const h = await membersFound();
    await h.press('#contentSearchUsers li[data-key="21"] button');
    await h.fail("getPublicListsFromUid");
    expect(h.isShown("#loadFailure")).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getPublicListsFromUid", HIS_LISTS);
    expect(lists()).toHaveLength(2);
  });

  it("the back button stops the load and clears the results' reload", async () => {
    const h = await membersFound();
    await h.press('#contentSearchUsers li[data-key="21"] button');
    await h.press("#bLeft");
    // Nothing may stay pending, or a late answer could reach a screen the visitor has left.
    expect(h.pending("getPublicListsFromUid")).toHaveLength(0);
    // The way back runs in a timer of 0 ms, so the clock must be moved before the members show.
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(h.isShown("#loadFailure")).toBe(false);
  });
});

describe("opening one of his lists", () => {
  it("keeps the list and the place, and loads its products by its id", async () => {
    const h = await hisLists();
    window.scrollTo(0, 130);
    await h.press('#contentSearchLists li[data-key="42"] button');
    // 130 is read before the window goes back to the top, which is why the place kept and scrollY
    // below differ.
    expect([nav.plid, nav.title, scroll.scrollPosSearchLists]).toEqual([
      "42",
      "Anniversaire <i>Léa</i>",
      130,
    ]);
    expect(flags.areProductsResearched).toBe(true);
    expect(window.scrollY).toBe(0);
    expect(h.isShown("#header")).toBe(false);
    expect(h.last("getProductsOfProductList").url).toMatch(/getProductsOfProductList\/productListId\/42$/);
    // Its title is the row's: no title request.
    expect(h.sent("getTitleOfProductList")).toHaveLength(0);
    expect(h.title()).toBe("Anniversaire <i>Léa</i>");
  });

  it("back from the list: his lists without a request, at the same place, 0 ms later", async () => {
    const h = await hisLists();
    window.scrollTo(0, 130);
    await h.press('#contentSearchLists li[data-key="42"] button');
    await h.answer("getProductsOfProductList", productsOf(2));
    await h.press("#bLeft");
    // With this flag down, the lists' show takes its branch without a request, so the count of
    // requests below stays at 1.
    expect(flags.areListsResearched).toBe(false);
    expect(h.loading()).toBe(true);
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentSearchLists");
    expect(window.scrollY).toBe(130);
    expect(h.sent("getPublicListsFromUid")).toHaveLength(1);
    expect(lists()).toHaveLength(2);
    expect(h.title()).toBe("Martin <b>Léa</b>");
    expect(h.loading()).toBe(false);
    // And back once more: the members found, still without a request.
    await h.press("#bLeft");
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(h.sent("getPublicUsersFromName")).toHaveLength(1);
  });
});
