/*
 * Checks how a typed text is told apart as list reference or surname, and where each kind leads.
 * The number rule is tested directly through isReference, first on fixed examples and then on
 * generated texts. The other tests boot the app in a harness, type and press as a member would,
 * and read the outcome from the visible screen, the shared search state and the requests sent. A
 * request stays pending until a test answers it, so what shows before any answer can be checked
 * too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bootLoggedIn } from "../../test/harness";
import { ME, MY_LISTS, sel, searchFor, searchTab } from "../../test/search";
import { flags, search } from "../shell/state";
import { isReference } from "./search_input";

describe("the number test", () => {
  // Overflow decides some rows: "1e400" and the 400 nines have a decimal's form, but Number gives
  // Infinity, so they are refused, while "1e308" is still finite. "-0x1A" and "0b101" pass the
  // first check because they begin with "-0" and "0", then match neither whole-text pattern.
  it.each([
    ["42", true],
    [" 42 ", true],
    ["\t42\n", true],
    ["+42", true],
    ["-42", true],
    ["4.5", true],
    [".5", true],
    ["5.", true],
    ["1e3", true],
    ["1E-3", true],
    ["2.5e+2", true],
    ["0x1A", true],
    [" 0x1f ", true],
    ["1e308", true],
    ["42a", false],
    ["12 ans", false],
    ["4 2", false],
    ["   ", false],
    ["", false],
    ["1e400", false],
    ["9".repeat(400), false],
    ["0x" + "f".repeat(300), false],
    [".", false],
    ["e5", false],
    ["1e", false],
    ["0x", false],
    ["0xG", false],
    ["-0x1A", false],
    ["0b101", false],
    ["Infinity", false],
    ["Martin", false],
    ["x42", false],
  ])("%j is a reference: %s", (text, expected) => {
    expect(isReference(text)).toBe(expected);
  });

  // Both halves of the built-in test are needed. Number reads a blank text as 0, which only
  // parseFloat rejects; parseFloat reads "1a" as 1, which only Number rejects.
  it("agrees with the reading of a decimal or 0x number, on any text of those characters", () => {
    // The built-in readings, where they agree with the rule: a number begins the text (parseFloat) and
    // the whole text reads as a finite one (Number). The alphabet leaves out the 0b, 0o and 0X forms.
    const builtIn = (t: string) => !Number.isNaN(Number.parseFloat(t)) && Number.isFinite(Number(t));
    // The no-break space and the em space are there because trim, \s and Number all count them as
    // white space.
    const unit = fc.constantFrom(..."019.eE+-xaf \t\n\u00a0\u2003");
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 12 }), (t) => {
        expect(isReference(t)).toBe(builtIn(t));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("the search input", () => {
  it("shows its title at the top and loads only the member's reservations, under the field", async () => {
    const h = await bootLoggedIn(ME, MY_LISTS);
    await h.press("#footer [data-ref=search]");
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.title()).toBe("Rechercher une liste");
    expect(h.isShown("#header")).toBe(true);
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.pending().map((r) => [r.method, r.url])).toEqual([
      ["GET", expect.stringMatching(/\?r=users\/getMyReservations$/)],
    ]);
    // The search field waits for nothing.
    expect(h.loading()).toBe(false);
  });

  it("an empty text does nothing", async () => {
    const h = await searchTab();
    // Counted after the tab has opened, so that only a request caused by the empty search would
    // change the number.
    const before = h.sent().length;
    await searchFor(h, "");
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.sent()).toHaveLength(before);
    expect(h.openDialog()).toBeNull();
  });

  // The encoded %20 proves that the spaces reach the service untrimmed. Three spaces are not the
  // empty text, so they go on as a surname, and so does "1e400", which is no finite number.
  it.each([
    [" 42 ", "reference", "getProductsOfProductList/productListId/%2042%20"],
    ["42", "reference", "getProductsOfProductList/productListId/42"],
    ["-4.5e1", "reference", "getProductsOfProductList/productListId/-4.5e1"],
    ["0x2A", "reference", "getProductsOfProductList/productListId/0x2A"],
    ["Martin", "surname", "Martin"],
    ["12a", "surname", "12a"],
    ["   ", "surname", "   "],
    ["1e400", "surname", "1e400"],
  ])("%j searches by %s, the text passed on as typed", async (typed, way, sent) => {
    const h = await searchTab();
    await searchFor(h, typed);
    expect(search.searchVal).toBe(typed);
    // The input is hidden as soon as the search starts, and no result screen shows before its
    // answer.
    expect(h.visibleScreen()).toBeNull();
    if (way === "reference") {
      expect([search.searchRedirect, flags.areProductsResearched]).toEqual([true, true]);
      expect(h.last("getProductsOfProductList").url).toMatch(new RegExp(`\\?r=users/${sent}$`));
      expect(h.last("getTitleOfProductList").url).toMatch(/getTitleOfProductList\/productListId\//);
      expect(h.sent("getPublicUsersFromName")).toHaveLength(0);
    } else {
      expect([search.searchRedirect, flags.areUsersResearched]).toEqual([false, true]);
      expect(h.last("getPublicUsersFromName").fields).toEqual([["name", sent]]);
      expect(h.sent("getProductsOfProductList")).toHaveLength(0);
    }
  });

  it("keeps the text in the field when the member comes back to it", async () => {
    const h = await searchTab();
    await searchFor(h, "Martin");
    await h.answer("getPublicUsersFromName", []);
    await h.press("#bLeft");
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.el<HTMLInputElement>(sel("contentSearchInput", "searchValue")).value).toBe("Martin");
    // And through another tab and back: the field still holds it.
    await h.press("#footer [data-ref=settings]");
    await h.press("#footer [data-ref=search]");
    expect(h.el<HTMLInputElement>(sel("contentSearchInput", "searchValue")).value).toBe("Martin");
  });

  it("the search button submits nothing of its own: no page load, only the search", async () => {
    const h = await searchTab();
    await h.type(sel("contentSearchInput", "searchValue"), "Martin");
    // It must be cancelable: preventDefault has no effect on other events, and defaultPrevented
    // would stay false.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    h.el(sel("contentSearchInput", "form")).dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
