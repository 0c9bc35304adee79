// "Mes réservations" under the search field: its states, a gift opened as the searched product, and a
// gift released from its row.
import { describe, expect, it } from "vitest";
import type { Harness } from "../../test/harness";
import { ME, product, searchFor, searchTab, sel } from "../../test/search";
import { nav, search } from "../shell/state";
import { NO_RESERVATION, RESERVATIONS_FAILED } from "./search_input";
import { releaseQuestion } from "./search_input.reservations";

const SCREEN = "contentSearchInput";

/** Seconds of noon, local time, on that day. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

/**
 * A list as the tests describe it. `eventDate` is in seconds, or null for a list without a date;
 * `gift` spreads the owner over the row's own fields.
 */
interface ListOf {
  id: number;
  title: string;
  eventDate: number | null;
  owner: [uid: number, firstName: string, lastName: string];
}
/**
 * Far enough ahead to count as a coming event, and later than WEDDING, so it must be shown after
 * it.
 */
const BIRTHDAY: ListOf = {
  id: 42,
  title: "Anniversaire",
  eventDate: day(2099, 6, 12),
  owner: [21, "Léa", "Martin"],
};
const WEDDING: ListOf = {
  id: 50,
  title: "Mariage",
  eventDate: day(2098, 1, 3),
  owner: [22, "Paul", "Durand"],
};
/**
 * A past event older than CHRISTMAS: past lists run from the latest back, so 2010 comes before
 * 2001.
 */
const BIRTH: ListOf = { id: 60, title: "Naissance", eventDate: day(2001, 3, 5), owner: [23, "Zoé", "Petit"] };
const CHRISTMAS: ListOf = {
  id: 70,
  title: "Noël",
  eventDate: day(2010, 12, 25),
  owner: [24, "Jean", "Roux"],
};
/**
 * Without a date a list is neither coming nor past: it goes last, with no date on its row and no
 * grey.
 */
const UNDATED: ListOf = { id: 80, title: "Envies", eventDate: null, owner: [25, "Marc", "Blanc"] };

/** Gift i (entry 100 + i) held by the visitor on that list. */
function gift(i: number, list: ListOf, extra: Record<string, unknown> = {}) {
  const [uid, firstName, lastName] = list.owner;
  return {
    ...product(i, { reserved: ME, ulvanea_productList_id: list.id }),
    title: list.title,
    eventDate: list.eventDate,
    ownerUid: uid,
    ownerFirstName: firstName,
    ownerName: `${firstName} ${lastName}`,
    ...extra,
  };
}

const status = () => document.querySelector<HTMLElement>(sel(SCREEN, "reservationsStatus"));
/**
 * Null means the line is there but hidden, which is the normal state once gifts are shown.
 */
const statusLine = () => (status()?.hidden ? null : status()?.textContent);
const retryShown = (h: Harness) => h.isShown(sel(SCREEN, "reservationsRetry"));

/** Each list shown, in order, as its id and its gifts (name, "pour ..." line, date, greyed). */
function sectionShows() {
  // Read from the page in document order, so comparing the result checks the order of lists and
  // gifts as well as their text.
  return Array.from(document.querySelectorAll<HTMLElement>(`#${SCREEN} .reservation-group`)).map((group) => [
    group.dataset.list,
    Array.from(group.querySelectorAll<HTMLElement>("li[data-key]")).map((row) => [
      row.querySelector("[data-ref=rowName]")?.textContent,
      row.querySelector("[data-ref=rowFor]")?.textContent,
      row.querySelector("[data-ref=rowDate]")?.textContent ?? null,
      row.classList.contains("past"),
    ]),
  ]);
}

/**
 * `key` is the entry's number, so the row of `gift(5, ...)` is found under 105.
 */
const rowPart = (key: number, part: string) => `#${SCREEN} li[data-key="${key}"] [data-ref=${part}]`;

describe("Mes réservations, under the search field", () => {
  it("with nothing reserved, says so in one line", async () => {
    const h = await searchTab([]);
    expect(statusLine()).toBe(NO_RESERVATION);
    expect(sectionShows()).toEqual([]);
    expect(retryShown(h)).toBe(false);
  });

  it("shows one list's gifts in the service's order: picture, name, for whom, the event's date", async () => {
    const h = await searchTab([gift(1, BIRTHDAY, { name: "Vélo <b>rouge</b>" }), gift(2, BIRTHDAY)]);
    expect(statusLine()).toBeNull();
    // The markup in the name comes back as plain text, which shows that it was not read as HTML.
    expect(sectionShows()).toEqual([
      [
        "42",
        [
          ["Vélo <b>rouge</b>", "pour Léa · Anniversaire", "12 juin 2099", false],
          ["Produit 2", "pour Léa · Anniversaire", "12 juin 2099", false],
        ],
      ],
    ]);
    expect(h.el<HTMLImageElement>(`#${SCREEN} li[data-key="101"] img`).getAttribute("src")).toBe(
      "http://pics.test/1.jpg",
    );
  });

  it("groups the gifts by list: coming events the soonest first, then past ones in grey, then undated", async () => {
    await searchTab([
      gift(1, UNDATED),
      gift(2, BIRTH),
      gift(3, BIRTHDAY),
      gift(4, CHRISTMAS),
      gift(5, WEDDING),
      gift(6, BIRTHDAY),
      gift(7, BIRTH),
    ]);
    // Coming events first, 2098 then 2099; past ones next, 2010 then 2001, in grey; the undated
    // list last, though its gift came first in the answer. Within a list the service's order
    // holds: 3 before 6, and 2 before 7.
    expect(sectionShows()).toEqual([
      ["50", [["Produit 5", "pour Paul · Mariage", "3 janvier 2098", false]]],
      [
        "42",
        [
          ["Produit 3", "pour Léa · Anniversaire", "12 juin 2099", false],
          ["Produit 6", "pour Léa · Anniversaire", "12 juin 2099", false],
        ],
      ],
      ["70", [["Produit 4", "pour Jean · Noël", "25 décembre 2010", true]]],
      [
        "60",
        [
          ["Produit 2", "pour Zoé · Naissance", "5 mars 2001", true],
          ["Produit 7", "pour Zoé · Naissance", "5 mars 2001", true],
        ],
      ],
      ["80", [["Produit 1", "pour Marc · Envies", null, false]]],
    ]);
  });

  it("a failed load says so with Réessayer, the search still works, and Réessayer loads again", async () => {
    const h = await searchTab();
    await h.press("#footer [data-ref=settings]");
    await h.press("#footer [data-ref=search]");
    await h.fail("getMyReservations");
    expect(statusLine()).toBe(RESERVATIONS_FAILED);
    expect(retryShown(h)).toBe(true);
    // The failure stays inside the section: neither the loading state nor the general failure
    // screen may cover the search field.
    expect([h.loading(), h.isShown("#loadFailure")]).toEqual([false, false]);

    await h.press(sel(SCREEN, "reservationsRetry"));
    // The button goes as soon as the new load starts, before any answer.
    expect(retryShown(h)).toBe(false);
    await h.answer("getMyReservations", [gift(1, BIRTHDAY)]);
    expect(sectionShows().map(([list]) => list)).toEqual(["42"]);
    expect(statusLine()).toBeNull();

    // A slow load never holds the search up, and its late answer shows nothing once the member has left.
    await h.press("#footer [data-ref=settings]");
    // Coming back to the tab starts another load, left unanswered here while the member searches.
    await h.press("#footer [data-ref=search]");
    await searchFor(h, "Martin");
    expect(h.last("getPublicUsersFromName").fields).toEqual([["name", "Martin"]]);
    await h.answer("getMyReservations", []);
    // The search is still waiting for its own answer, so the late reservations must not bring the
    // input screen back.
    expect(h.visibleScreen()).toBeNull();
    await h.answer("getPublicUsersFromName", []);
    expect(h.visibleScreen()).toBe("contentSearchUsers");
  });

  it("opens a gift as the searched product, with the search's context, and comes back reloaded after a change", async () => {
    const h = await searchTab([gift(1, BIRTHDAY), gift(5, WEDDING)]);
    await h.press(rowPart(105, "rowButton"));
    expect(h.visibleScreen()).toBeNull();
    expect(h.last("getProductFromOppaId").url).toMatch(/getProductFromOppaId\/oppaId\/105$/);
    // The section fills in the context a search would have set, as text: owner 22, list 50 and
    // entry 105 all come from the pressed row.
    expect(nav).toMatchObject({ uid: "22", name: "Paul Durand", plid: "50", title: "Mariage", aid: "105" });
    expect(search.searchRedirect).toBe(false);
    await h.answer("getProductFromOppaId", product(5, { reserved: ME, ulvanea_productList_id: 50 }));
    expect(h.visibleScreen()).toBe("contentSearchProductInfo");
    expect(h.el(sel("contentSearchProductInfo", "buttonReserve")).textContent).toBe("Retirer la réservation");
    await h.press(sel("contentSearchProductInfo", "buttonContribute"));
    // The link is built from the list in that context, WEDDING's 50.
    expect(h.browser.opened.at(-1)).toMatch(/\/list\/50$/);

    // Back without a change: the section as it was, no request.
    await h.press("#bLeft");
    expect(h.visibleScreen()).toBe(SCREEN);
    // Still the first load: a product that was opened and left unchanged doesn't make the section
    // reload.
    expect(h.sent("getMyReservations")).toHaveLength(1);

    // Released there, then reserved again: the notice names its list; "later" leads back here.
    await h.press(rowPart(105, "rowButton"));
    await h.answer("getProductFromOppaId", product(5, { reserved: ME, ulvanea_productList_id: 50 }));
    await h.press(sel("contentSearchProductInfo", "buttonReserve"));
    // The same button releases the gift while the visitor holds it and reserves it once he
    // doesn't.
    expect(h.last("unReserveProduct").fields).toEqual([["aid", "105"]]);
    await h.answer("unReserveProduct", "");
    expect(h.visibleScreen()).toBe("contentSearchProductInfo");
    await h.press(sel("contentSearchProductInfo", "buttonReserve"));
    await h.answer("reserveProduct", "");
    expect(h.visibleScreen()).toBe("contentProductReservation");
    // The notice needs the list's number, which here comes from the row opened and not from a
    // search.
    expect(h.last("getProductListNotify").url).toMatch(/productListId\/50$/);
    await h.press(sel("contentProductReservation", "buttonLater"));
    expect(h.visibleScreen()).toBe(SCREEN);
    // Releasing and reserving again leave a single reload waiting, even though the gift ends up as
    // it began.
    expect(h.pending("getMyReservations")).toHaveLength(1);
    await h.answer("getMyReservations", [gift(5, WEDDING)]);
    expect(sectionShows().map(([list]) => list)).toEqual(["50"]);
  });

  it("a gift its list's owner freed meanwhile shows so, and the section comes back without it", async () => {
    const h = await searchTab([gift(1, BIRTHDAY), gift(5, WEDDING)]);
    await h.press(rowPart(101, "rowButton"));
    // This answer carries no `reserved`, unlike the row that was pressed: the hold ended
    // elsewhere.
    await h.answer("getProductFromOppaId", product(1));
    expect(h.el(sel("contentSearchProductInfo", "buttonReserve")).textContent).toBe("Réserver");
    await h.press("#bLeft");
    // The member changed nothing himself; finding the gift free is enough to make the section load
    // again on the way back.
    await h.answer("getMyReservations", [gift(5, WEDDING)]);
    expect(sectionShows().map(([list]) => list)).toEqual(["50"]);
  });

  it("a gift whose list is gone meanwhile is told, and the section comes back without its list", async () => {
    const h = await searchTab([gift(1, BIRTHDAY), gift(5, WEDDING)]);
    await h.press(rowPart(101, "rowButton"));
    // Made private (or deleted) by its owner since the section loaded.
    await h.answer("getProductFromOppaId", "No such product", 404);
    expect(h.el("#notice").textContent).toBe("Ce produit n'existe plus.");
    // The product screen has nothing to show, so the member is put back on the section he came
    // from, with the notice.
    expect(h.visibleScreen()).toBe(SCREEN);
    await h.answer("getMyReservations", [gift(5, WEDDING)]);
    expect(sectionShows().map(([list]) => list)).toEqual(["50"]);
  });

  it("Acheter opens the product's page, or the site's page for a product without one", async () => {
    // The second gift has the text "null" as its address, which must count as having none.
    const h = await searchTab([gift(1, BIRTHDAY), gift(2, BIRTHDAY, { url: "null" })]);
    await h.press(rowPart(101, "buy"));
    await h.press(rowPart(102, "buy"));
    expect(h.browser.opened).toEqual([
      "http://www.shop1.fr/article",
      `${h.settings.publicSiteURL}/no-product-url`,
    ]);
    // Buying opens the browser and leaves the section in place.
    expect(h.visibleScreen()).toBe(SCREEN);
  });

  it("after a logout, the next member never sees the last one's gifts, not even while his own load", async () => {
    const h = await searchTab([gift(1, BIRTHDAY)]);
    await h.press("#footer [data-ref=settings]");
    await h.press("#contentSettings [data-ref=logout]");
    await h.answer("logout", "");
    await h.type("#contentLogin [data-ref=email]", "paul@example.fr");
    await h.type("#contentLogin [data-ref=password]", "secret-2");
    await h.press("#contentLogin [data-ref=login]");
    // Another member's number, so whatever the section kept belongs to someone else.
    await h.answer("login", { uid: 8 });
    await h.advance(0);
    await h.answer("getListes", []);
    await h.press("#footer [data-ref=search]");
    expect(h.pending("getMyReservations")).toHaveLength(1);
    // Checked while the new load is still open: gifts kept from the first member would show up
    // here.
    expect(sectionShows()).toEqual([]);
    expect(statusLine()).toBe("Chargement de vos réservations…");
    await h.fail("getMyReservations");
    // A failed load brings no new rows to replace old ones, so it too must leave the section
    // empty.
    expect([sectionShows(), statusLine()]).toEqual([[], RESERVATIONS_FAILED]);
  });

  describe("Retirer", () => {
    it("asks first; Non sends nothing, Oui releases: the row goes at once and the section reloads", async () => {
      const h = await searchTab([gift(1, BIRTHDAY), gift(5, WEDDING)]);
      await h.press(rowPart(105, "release"));
      expect(h.openDialog()).toBe("dialogReleaseReservation");
      expect(h.el("#dialogReleaseReservation [data-ref=text]").textContent).toBe(
        releaseQuestion("Produit 5"),
      );
      await h.press("#dialogReleaseReservation [data-ref=cancel]");
      // Non closes the question, and no release has been sent.
      expect([h.openDialog(), h.sent("unReserveProduct")]).toEqual([null, []]);

      await h.press(rowPart(105, "release"));
      await h.press("#dialogReleaseReservation [data-ref=ok]");
      expect(h.last("unReserveProduct").fields).toEqual([["aid", "105"]]);
      await h.answer("unReserveProduct", "");
      // The reload has not been answered yet: the row, and WEDDING's section with it, went on the
      // release's own answer.
      expect(sectionShows().map(([list]) => list)).toEqual(["42"]);
      await h.answer("getMyReservations", [gift(1, BIRTHDAY)]);
      expect(h.loading()).toBe(false);

      // The last one: the section says there is none.
      await h.press(rowPart(101, "release"));
      await h.press("#dialogReleaseReservation [data-ref=ok]");
      await h.answer("unReserveProduct", "");
      // The line appears once the last row is gone, without waiting for the reload's answer.
      expect(statusLine()).toBe(NO_RESERVATION);
    });

    // The last column says whether the member is told. A 403 means the gift is no longer his, so
    // what he asked for is already so and an alert would only confuse.
    it.each([
      ["no answer", "network", true],
      ["an error of the service", 500, true],
      ["no longer his (freed by the list's owner)", 403, false],
    ] as const)("after %s: the failure is told only while it is still his", async (_case, failure, told) => {
      const h = await searchTab([gift(1, BIRTHDAY)]);
      await h.press(rowPart(101, "release"));
      await h.press("#dialogReleaseReservation [data-ref=ok]");
      // "network" stands for no answer at all; a number is the status the service answers with.
      if (failure === "network") await h.fail("unReserveProduct");
      else await h.answer("unReserveProduct", "refused", failure);
      expect(h.openDialog()).toBe(told ? "dialogAlert" : null);
      if (told)
        expect(h.alertLines()).toEqual(["La réservation n'a pas pu être retirée. Veuillez réessayer."]);
      expect(h.loading()).toBe(false);
      // The row stays until the service says otherwise; without the hold, the section reloads to show it.
      expect(document.querySelector(rowPart(101, "rowButton"))).not.toBeNull();
      // After a 403 the section is out of date and asks for its gifts again. After the other
      // failures the hold still stands, so there is nothing to reload and the member may try
      // again.
      expect(h.pending("getMyReservations")).toHaveLength(told ? 0 : 1);
    });

    it("the back gesture on the question answers Non", async () => {
      const h = await searchTab([gift(1, BIRTHDAY)]);
      await h.press(rowPart(101, "release"));
      // The gesture must close the question and count as a refusal, with no release sent.
      h.backGesture.press();
      await h.flush();
      expect([h.openDialog(), h.sent("unReserveProduct")]).toEqual([null, []]);
    });
  });
});
