/*
 * Plays the member search against a test harness, with each request settled by hand through
 * h.answer or h.fail, so that the screen can be checked before, during and after it. The path runs
 * from the typed name to the rows of members, then to the lists of a chosen member and back. The
 * name, the scroll position and the flags sit in shared state, which the tests read directly along
 * with the page. Rows are compared by key and text.
 */
import { describe, expect, it } from "vitest";
import { HIS_LISTS, MEMBERS, membersFound, rowsOf, searchFor, searchTab } from "../../test/search";
import { flags, nav, scroll } from "../shell/state";

const members = () => rowsOf("contentSearchUsers", "searchUsers");
/**
 * What a row shows, as key, title and line. A missing part gives undefined, so the comparison
 * fails with the row in view instead of throwing. Keys come from a data attribute and are strings:
 * uid 23 reads as "23".
 */
const look = (li: HTMLElement) => [
  li.dataset.key,
  li.querySelector("[data-ref=rowTitle]")?.textContent,
  li.querySelector("[data-ref=rowLine]")?.textContent,
];
const divider = () => document.querySelector("#contentSearchUsers [data-ref=divider]");

describe("the members found", () => {
  it("waits hidden for the answer, then lists each member after the divider, as text", async () => {
    const h = await searchTab();
    await searchFor(h, "Martin");
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.title()).toBe("Rechercher une liste");
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    // The count arrives here as the string "12", where the row of uid 30 further down has the
    // number 2; both must give the same kind of line.
    await h.answer("getPublicUsersFromName", [...MEMBERS, { uid: 23, name: "Martin Jo", nbList: "12" }]);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(h.loading()).toBe(false);
    expect(members().map(look)).toEqual([
      ["21", "Martin <b>Léa</b>", "3 listes publiques"],
      ["22", "Martin Paul", "1 listes publiques"],
      ["23", "Martin Jo", "12 listes publiques"],
    ]);
    // A name put in as HTML would create a b element and read "Martin Léa"; as text it keeps its
    // tags and creates none.
    expect(document.querySelector("#contentSearchUsers b")).toBeNull();
    // The divider comes first and stays; only the members' rows are buttons.
    const list = h.el("#contentSearchUsers [data-ref=searchUsers]");
    expect(list.firstElementChild?.textContent).toBe("Résultat de la recherche");
    expect(list.querySelectorAll("button")).toHaveLength(3);
  });

  it("a search that finds nobody says so under the divider, and the next one that finds members does not", async () => {
    const NOTE = "#contentSearchUsers [data-ref=noMember]";
    const h = await membersFound([]);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(members()).toHaveLength(0);
    // The note must come directly after the divider, with no row between them.
    expect(divider()?.nextElementSibling).toBe(h.el(NOTE));
    expect(h.isShown(NOTE)).toBe(true);
    expect(h.el(NOTE).textContent).toBe("Aucun membre ne porte ce nom.");
    expect(h.openDialog()).toBeNull();

    // The same page goes on to a second search, which shows that the note is hidden again and not
    // merely absent at the start.
    await h.press("#bLeft");
    await searchFor(h, "Martin");
    await h.answer("getPublicUsersFromName", MEMBERS);
    expect(members()).toHaveLength(MEMBERS.length);
    expect(h.isShown(NOTE)).toBe(false);
  });

  it("a second search reloads, even for the same text, and replaces the rows", async () => {
    const h = await membersFound();
    await h.press("#bLeft");
    await searchFor(h, "Martin");
    // Counts answered requests too: one from the first search, one from this one, although the
    // text is the same.
    expect(h.sent("getPublicUsersFromName")).toHaveLength(2);
    await h.answer("getPublicUsersFromName", [{ uid: 30, name: "Martin Zoé", nbList: 2 }]);
    expect(members().map(look)).toEqual([["30", "Martin Zoé", "2 listes publiques"]]);
    expect(divider()).not.toBeNull();
  });

  it("the back button stops the search and shows the input", async () => {
    const h = await searchTab();
    await searchFor(h, "Martin");
    await h.press("#bLeft");
    expect(h.pending("getPublicUsersFromName")).toHaveLength(0);
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.isShown("#bLeft")).toBe(false);
    // A search stopped by the visitor is not reported as a failed load.
    expect(h.isShown("#loadFailure")).toBe(false);
  });

  it("a failed search offers to try again, which searches again", async () => {
    const h = await searchTab();
    await searchFor(h, "Martin");
    await h.fail("getPublicUsersFromName");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getPublicUsersFromName", MEMBERS);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(members()).toHaveLength(2);
  });

  it("a tab press during the search shows nothing of it", async () => {
    const h = await searchTab();
    await searchFor(h, "Martin");
    await h.press("#footer [data-ref=search]");
    expect(h.pending("getPublicUsersFromName")).toHaveLength(0);
    expect(h.visibleScreen()).toBe("contentSearchInput");
    expect(h.isShown("#loadFailure")).toBe(false);
  });
});

describe("choosing a member", () => {
  it("keeps who and where, and shows his lists from the top", async () => {
    const h = await membersFound();
    window.scrollTo(0, 240);
    await h.press('#contentSearchUsers li[data-key="21"] button');
    // The position is kept before the page goes back to the top: 240 is stored while scrollY reads
    // 0 below.
    expect([nav.uid, nav.name, scroll.scrollPosSearchUsers]).toEqual(["21", "Martin <b>Léa</b>", 240]);
    expect(flags.areListsResearched).toBe(true);
    expect(window.scrollY).toBe(0);
    expect(h.isShown("#header")).toBe(false);
    expect(h.last("getPublicListsFromUid").url).toMatch(/\?r=users\/getPublicListsFromUid\/uid\/21$/);
  });

  it("the divider does not react", async () => {
    const h = await membersFound();
    // A click bubbles, so a handler placed on the whole list would be caught here as well.
    (divider() as HTMLElement).click();
    await h.flush();
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(h.sent("getPublicListsFromUid")).toHaveLength(0);
  });

  it("back from his lists: the same results without a request, at the same place, 0 ms later", async () => {
    const h = await membersFound();
    window.scrollTo(0, 240);
    await h.press('#contentSearchUsers li[data-key="21"] button');
    await h.answer("getPublicListsFromUid", HIS_LISTS);
    // Back at the top first, so that the 240 expected below has to come from the kept position.
    window.scrollTo(0, 0);
    await h.press("#bLeft");
    expect(flags.areUsersResearched).toBe(false);
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    // The results return from a zero-delay timer: until it runs, no screen is visible and the
    // loading sign stays on.
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
    expect(window.scrollY).toBe(240);
    expect(h.loading()).toBe(false);
    // Still the single request of the first search: the rows were kept, not loaded again.
    expect(h.sent("getPublicUsersFromName")).toHaveLength(1);
    expect(members()).toHaveLength(2);
    expect(h.title()).toBe("Rechercher une liste");
    expect(h.isShown("#header")).toBe(true);
  });

  it("a member chosen again after coming back loads his lists again", async () => {
    const h = await membersFound();
    await h.press('#contentSearchUsers li[data-key="21"] button');
    await h.answer("getPublicListsFromUid", HIS_LISTS);
    await h.press("#bLeft");
    await h.advance(0);
    // Another member than the first time, so that a kept uid 21 or an old title would show.
    await h.press('#contentSearchUsers li[data-key="22"] button');
    expect(h.last("getPublicListsFromUid").url).toMatch(/uid\/22$/);
    expect(h.title()).toBe("Martin Paul");
  });
});
