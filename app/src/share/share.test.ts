/*
 * Checks the sharing of a gift list, first as plain address building, then through the whole app
 * driven by a test harness. In the screen tests a press on the share tab sends getListes, its
 * answer fills the choice, and the chosen list then feeds the links, the e-mail, the share sheet
 * and a request for its detail. Requests stay pending until a test answers or fails them, so the
 * states in between can be checked. The refresh flags are shared module state: they decide whether
 * a visit to the tab loads again, and some tests set them by hand.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type BootOptions, type Harness } from "../../test/harness";
import { flags } from "../shell/state";
import { getShareUrl, listPageUrl, type Medium } from "./share";

const SITE = "https://listes.example.fr";
const SETTINGS = {
  publicSiteURL: SITE,
  facebookShareURL: "https://www.facebook.com/sharer.php",
  twitterShareURL: "https://twitter.com/home",
};

/**
 * One id is a number and the other a text, as both forms must work as option values. The markup in
 * the first title shows whether titles are inserted as text or as HTML.
 */
const LISTS = [
  { ulvanea_productList_id: 12, title: "Noël <b>2025</b>", nbProduct: 3, notify_reservation: 0 },
  { ulvanea_productList_id: "13", title: "Anniversaire de Léa", nbProduct: 0, notify_reservation: 1 },
];

const sel = (name: string) => `#contentShare [data-ref=${name}]`;
const choice = () => document.querySelector<HTMLSelectElement>(sel("shareLists"))!;
/**
 * Reads the attribute as written, not the `href` property, which the browser would resolve and
 * normalise before the comparison.
 */
const href = (name: string) => document.querySelector(sel(name))!.getAttribute("href");
const options = () => Array.from(choice().options).map((o) => [o.value, o.textContent]);

/** Logged in on the lists screen, then on the share tab, its load still unanswered. */
async function shareTab(opts: BootOptions = {}): Promise<Harness> {
  // The site address is replaced before the share tab is pressed, so that the links built there
  // start with SITE.
  const h = await bootLoggedIn(7, LISTS, opts);
  h.settings.publicSiteURL = SITE;
  await h.press("#footer [data-ref=share]");
  return h;
}

/**
 * Answers the lists only. The first list's detail is still pending afterwards, which the
 * private-list tests rely on.
 */
async function shared(lists: unknown[] = LISTS): Promise<Harness> {
  const h = await shareTab();
  await h.answer("getListes", lists);
  return h;
}

/**
 * Setting `value` from a script fires no event, so the change is dispatched by hand, then the app
 * is given time to react.
 */
async function choose(h: Harness, value: string): Promise<void> {
  choice().value = value;
  choice().dispatchEvent(new Event("change", { bubbles: true }));
  await h.flush();
}

/** Undoes the one encoding and checks that nothing but the allowed characters was left bare. */
function decodeStrict(value: string): string {
  // Decoding alone would prove too little: decodeURIComponent also accepts a bare "&" or
  // lower-case hex digits. The pattern rejects both before the value is decoded.
  expect(value).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
  return decodeURIComponent(value);
}

describe("getShareUrl", () => {
  // The readable form of the address, before encoding; the property below compares the decoded
  // links with it.
  const tracked = (id: string, medium: Medium) =>
    `${SITE}/list/${id}?utm_source=UlvaneaDirect&utm_medium=${medium}&utm_campaign=shared_list`;

  // The inner "?", "&" and "=" must be encoded, or the share page would take utm_medium and
  // utm_campaign for parameters of its own.
  it("Facebook: the whole tracked address as the one value of u", () => {
    expect(getShareUrl(SETTINGS, "12", "Facebook")).toBe(
      "https://www.facebook.com/sharer.php?u=" +
        "https%3A%2F%2Flistes.example.fr%2Flist%2F12%3Futm_source%3DUlvaneaDirect%26utm_medium%3DFacebook" +
        "%26utm_campaign%3Dshared_list",
    );
  });

  it("Twitter: the default text, its accent as two UTF-8 bytes and its final blank, then the address", () => {
    expect(getShareUrl(SETTINGS, "12", "Twitter")).toBe(
      "https://twitter.com/home?status=" +
        "D%C3%A9couvrez%20ma%20nouvelle%20liste%20de%20cadeaux%20" +
        "https%3A%2F%2Flistes.example.fr%2Flist%2F12%3Futm_source%3DUlvaneaDirect%26utm_medium%3DTwitter" +
        "%26utm_campaign%3Dshared_list",
    );
  });

  // Each row is encoded exactly once. "%41" becomes "%2541", so an id that looks encoded is not
  // read as "A"; a blank becomes %20 and a plus %2B, so the two stay distinct; the emoji, a
  // surrogate pair in the string, becomes the four bytes F0 9F 98 80.
  it.each([
    // [site, list id, what the site and id become]
    ["http://127.0.0.1:8082", "7", "http%3A%2F%2F127.0.0.1%3A8082%2Flist%2F7"],
    ["https://cadeaux.fr/é", "1", "https%3A%2F%2Fcadeaux.fr%2F%C3%A9%2Flist%2F1"],
    ["https://a.fr", "x y+z", "https%3A%2F%2Fa.fr%2Flist%2Fx%20y%2Bz"],
    ["https://a.fr", "#?&=/;:@$,", "https%3A%2F%2Fa.fr%2Flist%2F%23%3F%26%3D%2F%3B%3A%40%24%2C"],
    ["https://a.fr", "-_.!~*'()", "https%3A%2F%2Fa.fr%2Flist%2F-_.!~*'()"],
    ["https://a.fr", "%41", "https%3A%2F%2Fa.fr%2Flist%2F%2541"],
    ["https://a.fr", "ß€😀", "https%3A%2F%2Fa.fr%2Flist%2F%C3%9F%E2%82%AC%F0%9F%98%80"],
  ])("site %s, list %s: every other byte in upper-case percent form", (site, id, start) => {
    const url = getShareUrl({ ...SETTINGS, publicSiteURL: site }, id, "Facebook");
    expect(url).toBe(
      `${SETTINGS.facebookShareURL}?u=${start}` +
        "%3Futm_source%3DUlvaneaDirect%26utm_medium%3DFacebook%26utm_campaign%3Dshared_list",
    );
  });

  it("decodes back to the tracked address for any list id", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme" }),
        fc.constantFrom<Medium>("Facebook", "Twitter"),
        (id, m) => {
          const url = getShareUrl(SETTINGS, id, m);
          // The marker must occur once. If an id's own "?u=" were left bare, the split would cut
          // the value short and the comparison below would fail.
          const [page, value] = url.split(m === "Facebook" ? "?u=" : "?status=") as [string, string];
          expect(page).toBe(m === "Facebook" ? SETTINGS.facebookShareURL : SETTINGS.twitterShareURL);
          const prefix = m === "Twitter" ? "Découvrez ma nouvelle liste de cadeaux " : "";
          expect(decodeStrict(value)).toBe(prefix + tracked(id, m));
        },
      ),
    );
  });

  it("the list page itself carries no tracking keys", () => {
    expect(listPageUrl(SETTINGS, "12")).toBe(`${SITE}/list/12`);
  });
});

describe("the share screen", () => {
  // Two states are checked around one answer. While getListes is pending the header has its title
  // but no screen is visible; once it is answered the screen appears, the indicator stops and the
  // refresh flag drops.
  it("loads the lists under its own name, hidden, then offers them with the first one chosen", async () => {
    const h = await shareTab();
    expect(h.title()).toBe("Partager une liste");
    expect(h.isShown("#header")).toBe(true);
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.pending("getListes")).toHaveLength(1);

    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentShare");
    expect(h.loading()).toBe(false);
    expect(flags.shareListsNeedRefresh).toBe(false);
    expect(options()).toEqual([
      ["12", "Noël <b>2025</b>"],
      ["13", "Anniversaire de Léa"],
    ]);
    // Together with the option texts above, this shows that the title's <b> stayed text and
    // created no element.
    expect(document.querySelector("#contentShare b")).toBeNull();
    expect(choice().value).toBe("12");
    expect(href("shareFacebook")).toBe(getShareUrl(h.settings, "12", "Facebook"));
    expect(href("shareTwitter")).toBe(getShareUrl(h.settings, "12", "Twitter"));
    expect(h.isShown(sel("noList"))).toBe(false);
  });

  // The page in the body is the plain list address, without the utm keys that the two links carry.
  it("sends the e-mail of the chosen list: subject, HTML body with its untracked page, no recipient", async () => {
    const h = await shared();
    await h.press(sel("shareEmail"));
    expect(h.mail.opened).toEqual([
      {
        subject: "Odrane d'Ulvanea",
        body:
          "Bonjour, <br>je souhaite partager ma liste de cadeaux avec vous.<br>" +
          `<a href="${SITE}/list/12">Consultez cette liste</a>`,
        isHtml: true,
        to: [],
        cc: [],
        bcc: [],
      },
    ]);
  });

  it("another list changes both links and the e-mail's list at once", async () => {
    const h = await shared();
    await choose(h, "13");
    expect(href("shareFacebook")).toBe(getShareUrl(h.settings, "13", "Facebook"));
    expect(href("shareTwitter")).toBe(getShareUrl(h.settings, "13", "Twitter"));
    expect(href("shareTwitter")).toContain("utm_medium%3DTwitter");
    await h.press(sel("shareEmail"));
    expect(h.mail.opened[0]?.body).toContain(`href="${SITE}/list/13"`);
  });

  // Both presses must reach the external browser in order, while the share screen stays visible.
  it("opens the two share pages in the external browser, the app staying where it is", async () => {
    const h = await shared();
    await choose(h, "13");
    await h.press(sel("shareFacebook"));
    await h.press(sel("shareTwitter"));
    expect(h.browser.opened).toEqual([
      getShareUrl(h.settings, "13", "Facebook"),
      getShareUrl(h.settings, "13", "Twitter"),
    ]);
    expect(h.visibleScreen()).toBe("contentShare");
  });

  it("scrolls to the top when the choice loses the focus", async () => {
    await shared();
    choice().focus();
    // Starts from a scrolled position, so that the 0 expected after the blur comes from the
    // handler.
    window.scrollTo(0, 240);
    choice().blur();
    expect(window.scrollY).toBe(0);
  });

  it("keeps the chosen list when the tab comes back with no change of lists", async () => {
    const h = await shared();
    await choose(h, "13");
    await h.press("#footer [data-ref=search]");
    await h.press("#footer [data-ref=share]");
    // The share tab's first load is the second getListes since the start; a third would mean that
    // coming back had asked again and could have lost the choice of 13.
    expect(h.sent("getListes")).toHaveLength(2);
    expect(h.visibleScreen()).toBe("contentShare");
    expect(h.loading()).toBe(false);
    expect(choice().value).toBe("13");
    await h.press(sel("shareEmail"));
    expect(h.mail.opened[0]?.body).toContain("/list/13");
  });

  it("rebuilds the choice after a change of lists, the first list chosen again", async () => {
    const h = await shared();
    await choose(h, "13");
    // What a creation, an edit, a deletion, a product added or a logout leaves.
    flags.shareListsNeedRefresh = true;
    await h.press("#footer [data-ref=search]");
    await h.press("#footer [data-ref=share]");
    await h.answer("getListes", [
      { ulvanea_productList_id: 14, title: "Mariage", nbProduct: 0, notify_reservation: 0 },
      ...LISTS,
    ]);
    expect(options().map(([v]) => v)).toEqual(["14", "12", "13"]);
    // The former choice, 13, is still among the options, yet the rebuild goes back to the first
    // list of the new answer.
    expect(choice().value).toBe("14");
    expect(href("shareFacebook")).toBe(getShareUrl(h.settings, "14", "Facebook"));
    await h.press(sel("shareEmail"));
    expect(h.mail.opened[0]?.body).toContain("/list/14");
  });

  // Leaving the tab is not a failure: the request is dropped and no failure panel appears. The
  // flag must stay up, otherwise the next visit would show a choice that was never filled.
  it("a tab change aborts the load, and the next visit loads again", async () => {
    const h = await shareTab();
    await h.press("#footer [data-ref=search]");
    expect(h.pending("getListes")).toHaveLength(0);
    expect(flags.shareListsNeedRefresh).toBe(true);
    expect(h.isShown("#loadFailure")).toBe(false);
    await h.press("#footer [data-ref=share]");
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentShare");
  });

  // As with an abort the flag stays up, but here the failure is shown and its retry button starts
  // the load again in place.
  it("a failed load stops the indicator and offers to try again", async () => {
    const h = await shareTab();
    await h.fail("getListes");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(flags.shareListsNeedRefresh).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getListes", LISTS);
    expect(h.visibleScreen()).toBe("contentShare");
    expect(options()).toHaveLength(2);
  });
});

describe("a member without a list", () => {
  // An empty answer is a success, yet it leaves the refresh flag up, unlike an answer with lists.
  // That way a list created since then is found at the next visit.
  it("is offered to create one, not an empty choice nor a spinner, and the next visit loads again", async () => {
    const h = await shared([]);
    expect(h.visibleScreen()).toBe("contentShare");
    expect(h.loading()).toBe(false);
    expect(h.isShown(sel("noList"))).toBe(true);
    expect(h.isShown(sel("shareLists"))).toBe(false);
    expect(h.el(sel("noList")).textContent).toContain("Vous n'avez pas encore de liste.");
    expect(flags.shareListsNeedRefresh).toBe(true);

    await h.press("#footer [data-ref=search]");
    await h.press("#footer [data-ref=share]");
    await h.answer("getListes", LISTS);
    expect(h.isShown(sel("noList"))).toBe(false);
    expect(h.isShown(sel("shareLists"))).toBe(true);
    expect(choice().value).toBe("12");
  });

  it("goes from the offer to the new-list form under the lists tab", async () => {
    const h = await shared([]);
    await h.press(sel("create"));
    expect(h.visibleScreen()).toBe("contentAddList");
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
  });
});

describe("a private list", () => {
  const PRIVATE = { isPrivate: 1, title: "x" };
  const PUBLIC = { isPrivate: "2", title: "x" };
  // Reads h0, so a test must assign it, directly or through sharedWith, before asking for the
  // notice.
  const notice = () => h0.isShown(sel("private"));
  let h0: Harness;

  async function sharedWith(first: unknown): Promise<Harness> {
    h0 = await shared();
    // Makes sure the answer that follows is for list 12, the first one, chosen without any action
    // by the user.
    expect(h0.last("getProductListDetail").url).toContain("productListId/12");
    await h0.answer("getProductListDetail", first);
    return h0;
  }

  // The notice appears for a detail that says private. A null detail, where no such list exists,
  // shows none, and the links are the same in all three cases.
  it.each([
    ["private (1)", PRIVATE, true],
    ["public (2, as text)", PUBLIC, false],
    ["no such list", null, false],
  ])("the chosen list's detail decides the notice: %s", async (_name, detail, shown) => {
    const h = await sharedWith(detail);
    expect(notice()).toBe(shown);
    if (shown)
      expect(h.el(sel("privateText")).textContent?.trim()).toBe(
        "Cette liste est privée : seules les personnes connectées qui ont sa référence peuvent la voir.",
      );
    // The links stay the ones the list's page gets.
    expect(href("shareFacebook")).toBe(getShareUrl(h.settings, "12", "Facebook"));
  });

  // Traced: 12 is answered as private; choosing 13 sends a second request and hides the notice
  // while it is pending; going back to 12 shows its kept answer without a request. The late answer
  // for 13 is stored without touching the screen, then used when 13 is chosen. The total therefore
  // stays at two, even after leaving the tab and returning.
  it("asks each chosen list once, follows the choice, and a late answer for another list is not shown", async () => {
    const h = await sharedWith(PRIVATE);
    await choose(h, "13");
    expect(notice()).toBe(false);
    await choose(h, "12");
    expect(notice()).toBe(true);
    // 13's answer comes after 12 was chosen again: 12's notice stays.
    await h.answer("getProductListDetail", PUBLIC);
    expect(notice()).toBe(true);
    await choose(h, "13");
    expect(notice()).toBe(false);
    await h.press("#footer [data-ref=search]");
    await h.press("#footer [data-ref=share]");
    expect(h.sent("getProductListDetail")).toHaveLength(2);
  });

  it("is made public in one press, waited for: the notice goes and the lists reload at the next visit", async () => {
    const h = await sharedWith(PRIVATE);
    // Lowered first, so that finding it up at the end proves the change of visibility raised it.
    flags.listsNeedRefresh = false;
    await h.press(sel("makePublic"));
    // The second press comes while the first request is pending and must send nothing, hence the
    // single entry expected below.
    await h.press(sel("makePublic"));
    expect(h.sent("updateProductListVisib").map((r) => r.fields)).toEqual([
      [
        ["plid", "12"],
        ["listVisib", "2"],
      ],
    ]);
    expect(h.loading()).toBe(true);
    // The notice stays until the service has answered; it is not removed in advance, so a failure
    // needs no undoing.
    expect(notice()).toBe(true);
    await h.answer("updateProductListVisib", "");
    expect(h.loading()).toBe(false);
    expect(notice()).toBe(false);
    expect(flags.listsNeedRefresh).toBe(true);
    expect(flags.shareListsNeedRefresh).toBe(true);
  });

  it("a failed change says so and leaves the notice, to try again", async () => {
    const h = await sharedWith(PRIVATE);
    await h.press(sel("makePublic"));
    await h.fail("updateProductListVisib");
    expect(h.loading()).toBe(false);
    expect(notice()).toBe(true);
    expect(document.body.textContent).toContain("La modification n'a pas pu être enregistrée.");
    // Nothing changed on the service, so the lists need no reload. The press that follows must
    // send a second request: the block on repeated presses ends with the failure.
    expect(flags.shareListsNeedRefresh).toBe(false);
    await h.press(sel("makePublic"));
    expect(h.sent("updateProductListVisib")).toHaveLength(2);
  });

  // An answered detail is kept, but a failed one is not: coming back to the tab asks again for the
  // same list. Meanwhile the screen stays usable, without a notice.
  it("a failed detail is asked again at the next visit", async () => {
    h0 = await shared();
    await h0.fail("getProductListDetail");
    expect(notice()).toBe(false);
    expect(h0.visibleScreen()).toBe("contentShare");
    await h0.press("#footer [data-ref=search]");
    await h0.press("#footer [data-ref=share]");
    await h0.answer("getProductListDetail", PRIVATE);
    expect(notice()).toBe(true);
  });
});

describe("the share sheet", () => {
  // The title comes from the chosen list, not the first one, and the address is the same untracked
  // page as in the e-mail.
  it("gets the chosen list's title and its page, without tracking keys", async () => {
    const h = await shared();
    expect(h.isShown(sel("shareSheet"))).toBe(true);
    await choose(h, "13");
    await h.press(sel("shareSheet"));
    expect(h.shareSheet.shared).toEqual([{ title: "Anniversaire de Léa", url: `${SITE}/list/13` }]);
  });

  it("is not offered where there is none", async () => {
    // The absence is set when the app starts, before the share screen is shown. Only the sheet's
    // button goes; the e-mail stays on offer.
    const h = await shareTab({ noShareSheet: true });
    await h.answer("getListes", LISTS);
    expect(h.isShown(sel("shareSheet"))).toBe(false);
    expect(h.isShown(sel("shareEmail"))).toBe(true);
  });
});
