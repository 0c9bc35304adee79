/*
 * Drives the list edit screen through the booted app: a test changes or presses a control, answers
 * the pending operation by name, then checks requests, field values and shared state. Most tests
 * start from edited(), which loads a list through openEdit() and then lowers both list refresh
 * flags, so that a raised flag comes from the action under test. Many checks are made before and
 * after the answer, because some state may change only once the service has accepted a save. The
 * fixtures PUBLIC and PRIVATE are varied by spreading, so a case names just the properties it is
 * about.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { timestampToDate } from "../shell/dates";
import { addTitleButtons, hideScreen, showScreen } from "../shell/frame";
import { flags, nav, scroll, shared } from "../shell/state";

/**
 * Compared word for word with the alert. The bounds it names are included: 1000 and 9999 are saved
 * below, 999 and 10000 refused.
 */
const PASSWORD_LINE =
  "Le mot de passe que vous avez saisi n'est pas valide. Veuillez entrer un nombre compris entre 1000 et 9999.";
const sel = (name: string) => `#contentUpdateList [data-ref=${name}]`;
const value = (h: Harness, name: string) => h.el<HTMLInputElement>(sel(name)).value;
/**
 * Which password rows show: divPwd holds the switch, divPwdNum the number. The second is expected
 * only with a public list whose switch is on.
 */
const rows = (h: Harness) => ({ divPwd: h.isShown(sel("divPwd")), divPwdNum: h.isShown(sel("divPwdNum")) });
/**
 * The order matters: the expected values of the fill table are compared position by position with
 * this list.
 */
const FIELDS = [
  "listTitle",
  "listDesc",
  "listEvenDate",
  "listType",
  "listVisib",
  "listPwd",
  "listPwdNum",
  "listNotify",
  "listAddr",
];

/**
 * Here isPrivate 2 means public, and a set pwd means the switch is on. The tags in the title show
 * that it is treated as plain text.
 */
const PUBLIC = {
  title: "Noël <b>2030</b>",
  description: "Pour les petits",
  eventDate: 1924300800,
  oplt_id: 4,
  isPrivate: 2,
  pwd: 1234,
  notify_reservation: 0,
  delivery_address: "1 rue Haute",
};
/**
 * Mixes numbers with numeric strings, as both must fill the fields alike. An event date of 0
 * leaves the date field empty, and a null pwd turns the switch off.
 */
const PRIVATE = { ...PUBLIC, isPrivate: 1, pwd: null, eventDate: 0, oplt_id: "6", notify_reservation: "1" };

/** The edit screen of list 3, shown the way the list screen's edit control does it. */
async function openEdit(h: Harness, detail: unknown = PUBLIC, plid: number | string = 3) {
  // Set before the screen is shown, because the load reads the list's id from nav at that moment.
  nav.plid = plid;
  nav.title = "Noël";
  hideScreen("contentLists");
  showScreen("contentUpdateList");
  await h.flush();
  await h.answer("getProductListDetail", detail);
}

async function edited(detail: unknown = PUBLIC) {
  const h = await bootLoggedIn(7, []);
  await openEdit(h, detail);
  // Lowered after the load, so the tests can tell whether their own change raised them.
  flags.listsNeedRefresh = false;
  flags.shareListsNeedRefresh = false;
  return h;
}

/** Operations and fields of the saves sent so far (the load and the lists left out). */
const saves = (h: Harness) =>
  h
    .sent()
    .filter((r) => r.op.startsWith("updateProductList"))
    .map((r) => [r.op, ...(r.fields ?? []).map(([k, v]) => `${k}=${v}`)]);

describe("list edit screen load", () => {
  it("loads the current list while hidden, then shows every field and the title header", async () => {
    const h = await bootLoggedIn(7, []);
    // Puts the title buttons there first; otherwise the later check that #control-buttons is
    // hidden would prove nothing about the screen removing them.
    addTitleButtons();
    nav.plid = 3;
    hideScreen("contentLists");
    showScreen("contentUpdateList");
    expect(h.last("getProductListDetail").url).toMatch(/\?r=users\/getProductListDetail\/productListId\/3$/);
    // Up to the answer no screen may be visible, so the member cannot edit fields still holding
    // another list's values.
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
    expect(h.isShown("#control-buttons")).toBe(false);
    expect(h.el("#bLeft").dataset.icon).toBe("arrow-l");
    await h.answer("getProductListDetail", PUBLIC);
    expect(h.visibleScreen()).toBe("contentUpdateList");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#header")).toBe(true);
    // Kept apart from the field, as the title to put back when the member empties it.
    expect(shared.titleSave).toBe("Noël <b>2030</b>");
  });

  // Each case gives a record, the nine field values in FIELDS order and the rows shown. In the
  // last one isPrivate 0 gives visibility "1", and the password 1234 still fills its field
  // although both rows are hidden.
  it.each([
    [
      "public with a password",
      PUBLIC,
      [
        "Noël <b>2030</b>",
        "Pour les petits",
        timestampToDate(1924300800),
        "4",
        "2",
        "1",
        "1234",
        "0",
        "1 rue Haute",
      ],
      { divPwd: true, divPwdNum: true },
    ],
    [
      "private without date",
      PRIVATE,
      ["Noël <b>2030</b>", "Pour les petits", "", "6", "1", "0", "", "1", "1 rue Haute"],
      { divPwd: false, divPwdNum: false },
    ],
    [
      "public without password",
      { ...PUBLIC, isPrivate: "2", pwd: 0, eventDate: null },
      ["Noël <b>2030</b>", "Pour les petits", "", "4", "2", "0", "", "0", "1 rue Haute"],
      { divPwd: true, divPwdNum: false },
    ],
    [
      "private by any value but 2",
      { ...PUBLIC, isPrivate: 0 },
      [
        "Noël <b>2030</b>",
        "Pour les petits",
        timestampToDate(1924300800),
        "4",
        "1",
        "1",
        "1234",
        "0",
        "1 rue Haute",
      ],
      { divPwd: false, divPwdNum: false },
    ],
  ])("fills a list %s", async (_, detail, values, shown) => {
    const h = await edited(detail);
    expect(FIELDS.map((n) => value(h, n))).toEqual(values);
    expect(rows(h)).toEqual(shown);
  });

  it("a list loaded after another does not keep the other's password", async () => {
    const h = await edited(PUBLIC);
    // The second load has to overwrite what the first left: a null pwd must empty the number
    // field, not skip it.
    await openEdit(h, { ...PUBLIC, pwd: null });
    expect([value(h, "listPwd"), value(h, "listPwdNum")]).toEqual(["0", ""]);
    // Turning the switch on reveals the number field, where a leftover 1234 would now appear.
    await h.change(sel("listPwd"), "1");
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: true });
    expect(value(h, "listPwdNum")).toBe("");
  });

  // An empty array is a successful answer that holds no list. It must lead to the same offer as an
  // error, or the loading indicator would never end.
  it.each([
    ["fails", (h: Harness) => h.answer("getProductListDetail", "Erreur", 500)],
    ["answers an empty array", (h: Harness) => h.answer("getProductListDetail", [])],
  ])("offers to try again when the load %s", async (_, failLoad) => {
    const h = await bootLoggedIn(7, []);
    nav.plid = 3;
    hideScreen("contentLists");
    showScreen("contentUpdateList");
    await failLoad(h);
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    expect(h.visibleScreen()).toBeNull();
    // The retry asks for the same list again, and a good answer then opens the screen as a first
    // load would.
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("getProductListDetail", PUBLIC);
    expect(h.visibleScreen()).toBe("contentUpdateList");
  });

  it("a tab press aborts the load, which then changes nothing", async () => {
    const h = await bootLoggedIn(7, []);
    nav.plid = 3;
    showScreen("contentUpdateList");
    await h.press("#footer [data-ref=search]");
    // Leaving cancels the request, and a cancelled request must not count as a failed one: the
    // retry offer stays hidden.
    expect(h.pending("getProductListDetail")).toHaveLength(0);
    expect(h.isShown("#loadFailure")).toBe(false);
    expect(h.isShown("#contentUpdateList")).toBe(false);
  });
});

describe("field saves", () => {
  // Each row holds the field, its new value and the one request expected. The number field is
  // saved under the name listPwd, which it shares with the switch, and an empty description is a
  // valid value.
  it.each([
    [
      "listTitle",
      "Noël & <i>Jour de l'an</i>",
      ["updateProductListTitle", "plid=3", "listTitle=Noël & <i>Jour de l'an</i>"],
    ],
    ["listDesc", "", ["updateProductListDesc", "plid=3", "listDesc="]],
    ["listType", "2", ["updateProductListType", "plid=3", "listType=2"]],
    ["listVisib", "2", ["updateProductListVisib", "plid=3", "listVisib=2"]],
    ["listPwdNum", "1000", ["updateProductListPwd", "plid=3", "listPwd=1000"]],
    ["listPwdNum", "9999", ["updateProductListPwd", "plid=3", "listPwd=9999"]],
    ["listAddr", "3 place d'Été", ["updateProductListAddr", "plid=3", "listAddr=3 place d'Été"]],
    ["listNotify", "1", ["updateProductListNotify", "plid=3", "listNotify=1"]],
  ])("a change of %s to %j is sent at once and marks the lists", async (name, text, expected) => {
    // Visibility starts from the private list, where "2" is a real change. It has no password
    // either, so nothing but the visibility needs saving.
    const h = await edited(name === "listVisib" ? PRIVATE : PUBLIC);
    await h.change(sel(name), text);
    // Comparing the whole list also proves that no second request went out.
    expect(saves(h)).toEqual([expected]);
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh]).toEqual([true, true]);
    // Saves run in the background: the screen stays usable while this one is still unanswered.
    expect(h.loading()).toBe(false);
  });

  it("a failed save is told without blocking, the field keeps its text", async () => {
    const h = await edited();
    await h.change(sel("listDesc"), "Pour tous");
    await h.answer("updateProductListDesc", "refusé", 403);
    expect(h.el("#notice").textContent).toBe("La modification n'a pas pu être enregistrée.");
    expect(h.isShown("#notice")).toBe(true);
    expect(h.openDialog()).toBeNull();
    // The refused text stays, so the member can try again without typing it anew.
    expect(value(h, "listDesc")).toBe("Pour tous");
    // The notice goes by itself, without a press.
    await h.advance(4000);
    expect(h.isShown("#notice")).toBe(false);
  });

  it("the event date is sent in seconds at every loss of focus, even unchanged", async () => {
    const h = await edited();
    await h.press(sel("listEvenDate"));
    // Months count from 0 in Date, so 6 is July and the field reads 2031-07-14.
    h.datePicker.pick(new Date(2031, 6, 14, 9));
    await h.flush();
    expect(value(h, "listEvenDate")).toBe("2031-07-14");
    // Focus and blur with no edit between them must still send, since the field listens to blur
    // and not to change.
    h.el(sel("listEvenDate")).focus();
    h.el(sel("listEvenDate")).blur();
    await h.change(sel("listEvenDate"), "");
    const dates = h.sent("updateProductListEventDate").map((r) => Object.fromEntries(r.fields ?? []));
    expect(dates.map((f) => f.plid)).toEqual(["3", "3", "3"]);
    // Turned back into days, so the test does not fix which second of the day is sent.
    expect(dates.slice(0, 2).map((f) => timestampToDate(f.listEvenDate!))).toEqual([
      "2031-07-14",
      "2031-07-14",
    ]);
    // An emptied date is valid and is sent as 0, the value that loads as an empty field.
    expect(dates[2]!.listEvenDate).toBe("0");
  });

  // The last sample has the right order but a one-digit month, so the two-digit form is required.
  it.each(["14 juillet 2031", "abc", "2031-7-14"])(
    "an event date %j that is no date is refused, and the date sent last comes back",
    async (typed) => {
      const h = await edited();
      // A valid date first, different from the loaded one, to show that the field goes back to the
      // date last sent.
      await h.change(sel("listEvenDate"), "2031-07-14");
      expect(h.sent("updateProductListEventDate")).toHaveLength(1);
      // The valid date raised this flag; lowered here, it shows whether the refused one raises it
      // again.
      flags.listsNeedRefresh = false;
      await h.change(sel("listEvenDate"), typed);
      expect(h.alertLines()).toEqual([
        `La date ${typed} n'est pas valide. Choisissez-la dans le calendrier.`,
      ]);
      expect(h.sent("updateProductListEventDate")).toHaveLength(1);
      expect(value(h, "listEvenDate")).toBe("2031-07-14");
      expect(flags.listsNeedRefresh).toBe(false);
    },
  );

  it("an event date that is no date gives way to the date loaded at show", async () => {
    const h = await edited();
    await h.change(sel("listEvenDate"), "bientôt");
    expect(h.sent("updateProductListEventDate")).toHaveLength(0);
    // Nothing was sent before, so the date to go back to is still the one fill() kept.
    expect(value(h, "listEvenDate")).toBe(timestampToDate(PUBLIC.eventDate));
  });

  it("a valid title travels to the list's title once saved; an emptied one comes back as loaded", async () => {
    const h = await edited();
    await h.change(sel("listTitle"), "Noël 2031");
    // The request is out but unanswered, so the list keeps its old title; a refusal would
    // otherwise leave a name the service does not hold.
    expect(nav.title).toBe("Noël");
    await h.answer("updateProductListTitle", "");
    expect(nav.title).toBe("Noël 2031");
    await h.change(sel("listTitle"), "");
    expect(h.alertLines()).toEqual(["Le champ Nom de votre liste est obligatoire."]);
    // A save does not touch shared.titleSave, so the field returns to the title as loaded, while
    // nav.title keeps the saved "Noël 2031".
    expect(value(h, "listTitle")).toBe("Noël <b>2030</b>");
    expect(nav.title).toBe("Noël 2031");
    expect(h.sent("updateProductListTitle")).toHaveLength(1);
  });
});

describe("visibility and password", () => {
  it("a public list made private loses its password: visibility first, then the empty password", async () => {
    const h = await edited(PUBLIC);
    await h.change(sel("listVisib"), "1");
    // Order is part of the check: the visibility handler saves its own value first, then the empty
    // password.
    expect(saves(h)).toEqual([
      ["updateProductListVisib", "plid=3", "listVisib=1"],
      ["updateProductListPwd", "plid=3", "listPwd="],
    ]);
    expect([value(h, "listPwd"), value(h, "listPwdNum")]).toEqual(["0", ""]);
    expect(rows(h)).toEqual({ divPwd: false, divPwdNum: false });
  });

  it("a public list without password made private sends the visibility only", async () => {
    const h = await edited({ ...PUBLIC, pwd: null });
    await h.change(sel("listVisib"), "1");
    // With no password to remove, a second request would have nothing to clear.
    expect(saves(h)).toEqual([["updateProductListVisib", "plid=3", "listVisib=1"]]);
  });

  it("made public, the password row shows with its switch as it stands", async () => {
    const h = await edited(PRIVATE);
    await h.change(sel("listVisib"), "2");
    // The private list has no password, so its switch is off: the switch's row appears, the
    // number's row does not.
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: false });
  });

  it("the switch on sends nothing and shows the number; off sends an empty password", async () => {
    const h = await edited({ ...PUBLIC, pwd: null });
    await h.change(sel("listPwd"), "1");
    // There is no number to save yet, so turning the switch on only reveals the field. The lists
    // are marked all the same, as the handler does that before it looks at the switch.
    expect(saves(h)).toEqual([]);
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh]).toEqual([true, true]);
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: true });
    await h.change(sel("listPwdNum"), "4321");
    await h.change(sel("listPwd"), "0");
    expect(saves(h)).toEqual([
      ["updateProductListPwd", "plid=3", "listPwd=4321"],
      ["updateProductListPwd", "plid=3", "listPwd="],
    ]);
    // Emptied as well, so turning the switch on again does not bring 4321 back.
    expect(value(h, "listPwdNum")).toBe("");
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: false });
  });

  // One below and one above the range, then an empty and a non-numeric text.
  it.each(["999", "10000", "", "abc"])(
    "the number %j is refused: alert, field emptied, nothing sent",
    async (text) => {
      const h = await edited();
      await h.change(sel("listPwdNum"), text);
      expect(h.alertLines()).toEqual([PASSWORD_LINE]);
      expect(value(h, "listPwdNum")).toBe("");
      expect(saves(h)).toEqual([]);
      // The refusal returns before the lists are marked, so a mistyped number causes no reload.
      expect(flags.listsNeedRefresh).toBe(false);
    },
  );
});

describe("reservation alert and the way back", () => {
  it("an alert change updates the map once saved and makes the list reload on the way back", async () => {
    const h = await edited();
    scroll.scrollPosListProducts = 420;
    await h.change(sel("listNotify"), "1");
    // The map waits for the answer, because the list's reserved marks are drawn from what the
    // service holds.
    expect(shared.notifyReserv.get("3")).toBeUndefined();
    await h.answer("updateProductListNotify", "");
    // The key is the text "3" although nav.plid is the number 3: idKey gives both forms of an id
    // one entry.
    expect(shared.notifyReserv.get("3")).toBe(1);
    expect(flags.notifyReservRefresh).toBe(true);
    // Lowered so that only the back press can raise it.
    flags.productsNeedRefresh = false;
    await h.press("#bLeft");
    expect(flags.productsNeedRefresh).toBe(true);
    // Used up by this back press; left raised, it would make later returns reload for nothing.
    expect(flags.notifyReservRefresh).toBe(false);
    expect(h.isShown("#bLeft")).toBe(false);
    expect(h.isShown("#contentUpdateList")).toBe(false);
    expect(h.loading()).toBe(true);
    // The list screen and its scroll position come from a zero-delay timer, so the clock must run
    // before scrollY is read.
    await h.advance(0);
    expect(window.scrollY).toBe(420);
  });

  it("without an alert change the list screen reuses its rows", async () => {
    const h = await edited();
    await h.change(sel("listDesc"), "autre");
    // Raised on purpose: the back press has to lower it, not merely leave it alone.
    flags.productsNeedRefresh = true;
    await h.press("#bLeft");
    expect(flags.productsNeedRefresh).toBe(false);
  });

  it("an alert change left by the tab bar is kept for the next back press", async () => {
    const h = await edited();
    await h.change(sel("listNotify"), "1");
    await h.press("#footer [data-ref=search]");
    // The save has no answer yet: the flag is raised by the switch itself, so leaving early does
    // not lose it.
    expect(flags.notifyReservRefresh).toBe(true);
    await openEdit(h);
    await h.press("#bLeft");
    expect(flags.productsNeedRefresh).toBe(true);
  });

  it("the back button aborts a running load", async () => {
    const h = await bootLoggedIn(7, []);
    nav.plid = 3;
    showScreen("contentUpdateList");
    await h.press("#bLeft");
    // Without the abort, a late answer could reveal the edit screen over the list the member
    // returned to.
    expect(h.pending("getProductListDetail")).toHaveLength(0);
    expect(h.isShown("#loadFailure")).toBe(false);
    expect(h.isShown("#contentUpdateList")).toBe(false);
  });
});

describe("a renamed list", () => {
  // Follows one rename through the header of the edit screen, the header of the list's products
  // and the row on the lists screen, each of which gets the title its own way.
  it("is named anew in the header once saved, on its products and on Mes listes", async () => {
    const h = await bootLoggedIn(7, [
      { ulvanea_productList_id: 3, title: "Noël", nbProduct: 1, notify_reservation: 0 },
    ]);
    await h.press('#contentLists li[data-key="3"]');
    await h.advance(300);
    await h.answer("getProductsOfProductList", [{ oppa_id: 31, name: "Vélo" }]);
    await h.press("#header [data-ref=edit]");
    await h.answer("getProductListDetail", { ...PUBLIC, title: "Noël" });
    expect(h.title()).toBe("Noël");

    await h.change(sel("listTitle"), "Noël <i>2031</i>");
    expect(h.title()).toBe("Noël");
    await h.answer("updateProductListTitle", "");
    expect(h.title()).toBe("Noël <i>2031</i>");
    // The tags must stay characters in the header and not become an element.
    expect(document.querySelector("#header i")).toBeNull();

    await h.press("#bLeft");
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentListProducts");
    expect(h.title()).toBe("Noël <i>2031</i>");
    await h.press("#bLeft");
    await h.advance(0);
    await h.answer("getListes", [
      { ulvanea_productList_id: 3, title: "Noël <i>2031</i>", nbProduct: 1, notify_reservation: 0 },
    ]);
    expect(h.el('#contentLists li[data-key="3"] [data-ref=rowTitle]').textContent).toBe("Noël <i>2031</i>");
  });
});

describe("the switches at a tap", () => {
  const checked = (h: Harness, name: string) => h.el(sel(name)).getAttribute("aria-checked");

  it("show the list as loaded, and each tap saves as a change of the menu did", async () => {
    const h = await edited();
    expect([checked(h, "listPwd"), checked(h, "listNotify")]).toEqual(["true", "false"]);
    // A screen reader reads the state in words too: what the switch's description names.
    const said = (name: string) =>
      (h.el(sel(name)).getAttribute("aria-describedby") ?? "")
        .split(" ")
        .map((id) => document.getElementById(id)?.textContent)
        .join(" ");
    expect([said("listPwd"), said("listNotify")]).toEqual(["Oui", "Non"]);
    // Two taps return the switch to its loaded state, yet both are saved, 1 and then 0.
    await h.press(sel("listNotify"));
    await h.press(sel("listNotify"));
    expect(checked(h, "listNotify")).toBe("false");
    await h.press(sel("listPwd"));
    expect(checked(h, "listPwd")).toBe("false");
    expect(said("listPwd")).toBe("Non");
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: false });
    expect(saves(h)).toEqual([
      ["updateProductListNotify", "plid=3", "listNotify=1"],
      ["updateProductListNotify", "plid=3", "listNotify=0"],
      ["updateProductListPwd", "plid=3", "listPwd="],
    ]);
    // Stays raised although the alert is back where it began: the flag records that a switch
    // happened, not a difference.
    expect(flags.notifyReservRefresh).toBe(true);
    await h.answer("updateProductListNotify", "");
    await h.answer("updateProductListNotify", "");
    // The answers come in sending order, so the second save's 0 is what the map keeps.
    expect(shared.notifyReserv.get("3")).toBe(0);
  });

  it("a list made private turns its password switch off", async () => {
    const h = await edited();
    await h.change(sel("listVisib"), "1");
    // The value is set by code here, not by a tap, and the state read aloud has to follow it too.
    expect(checked(h, "listPwd")).toBe("false");
  });
});
