/*
 * Drives the list creation form of a booted, logged-in application, from its defaults to the
 * dialog that follows a created list. Every test starts from `openForm`, directly or through
 * `filled`, so each has a harness of its own. A press on `#bRight` either raises an alert naming
 * the refused fields or sends `createProductList`, which stays pending until the test answers or
 * fails it; what the screen shows meanwhile is part of what is checked. `flags` is module state
 * outside the harness, so the test that reads it sets it first.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { timestampToDate } from "../shell/dates";
import { flags } from "../shell/state";

/**
 * Compared with the element's inline border, so these strings must match what the form writes on
 * the field itself, not a style sheet rule.
 */
const RED = "1px solid #ed1c24";
const GREY = "1px solid #bbbbbb";
const PASSWORD_LINE =
  "Le mot de passe que vous avez saisi n'est pas valide. Veuillez entrer un nombre compris entre 1000 et 9999.";
const sel = (name: string) => `#contentAddList [data-ref=${name}]`;
/**
 * The cast serves the type checker alone: `pwd` and `notify` are switches, whose `value` reads "0"
 * or "1".
 */
const value = (h: Harness, name: string) => h.el<HTMLInputElement>(sel(name)).value;
/**
 * `timestampToDate` takes seconds while `Date.now()` gives milliseconds, hence the division and
 * the cut to a whole number.
 */
const today = () => timestampToDate(Math.trunc(Date.now() / 1000));

async function openForm(): Promise<Harness> {
  const h = await bootLoggedIn(7, []);
  // The same bar button opens the form from the lists and submits it once the form is on screen,
  // so one press more here would already try to send.
  await h.press("#bRight");
  return h;
}

/**
 * The password row depends on the visibility, and the number row on both the visibility and the
 * switch, so the two are compared together.
 */
const rows = (h: Harness) => ({ divPwd: h.isShown(sel("divPwd")), divPwdNum: h.isShown(sel("divPwdNum")) });

/**
 * The order follows the form: visibility "2" brings up the switch's row, and the switch brings up
 * the number's.
 */
async function publicWithPassword(h: Harness, pwdNum: string) {
  await h.change(sel("visib"), "2");
  await h.change(sel("pwd"), "1");
  await h.type(sel("pwdNum"), pwdNum);
}

/**
 * Turns the name and value pairs of the latest request into an object. The order of the fields is
 * lost, so the test of that order reads the pairs themselves.
 */
const sentFields = (h: Harness) => Object.fromEntries(h.last("createProductList").fields ?? []);

describe("list creation form", () => {
  it("shows its defaults, today's event date and its bar", async () => {
    const h = await openForm();
    expect(h.visibleScreen()).toBe("contentAddList");
    expect(h.title()).toBe("Créer une nouvelle liste");
    expect([h.el("#bLeft").dataset.icon, h.el("#bRight").dataset.icon]).toEqual(["delete", "check"]);
    expect(
      ["title", "desc", "event", "type", "visib", "pwd", "pwdNum", "notify", "addr"].map((n) => value(h, n)),
    ).toEqual(["", "", today(), "5", "1", "0", "", "0", ""]);
    expect(rows(h)).toEqual({ divPwd: false, divPwdNum: false });
    expect(h.loading()).toBe(false);
  });

  it("shows the password row for a public list and the number only with the switch on", async () => {
    const h = await openForm();
    await h.change(sel("visib"), "2");
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: false });
    expect(value(h, "pwd")).toBe("0");
    await h.change(sel("pwd"), "1");
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: true });
    await h.type(sel("pwdNum"), "1234");
    // Turning the switch off must empty the number as well as hide it; otherwise a password no
    // longer in sight would still be there when the switch comes on again.
    await h.change(sel("pwd"), "0");
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: false });
    expect(value(h, "pwdNum")).toBe("");

    await publicWithPassword(h, "4321");
    // Going back to private resets both levels at once: the switch returns to "0" and the number
    // to empty, though neither was touched directly.
    await h.change(sel("visib"), "1");
    expect(rows(h)).toEqual({ divPwd: false, divPwdNum: false });
    expect([value(h, "pwd"), value(h, "pwdNum")]).toEqual(["0", ""]);
    expect(h.sent("createProductList")).toHaveLength(0);
  });

  it("a cancel keeps what was typed, and the next show sets the event date to today again", async () => {
    const h = await openForm();
    await h.type(sel("title"), "Mariage");
    await publicWithPassword(h, "1234");
    await h.type(sel("event"), "2031-07-14");
    await h.press("#bLeft");
    // False for the pair means that both bar buttons are hidden, not just one.
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.loading()).toBe(true);
    // The form is gone but the lists are not up yet: they are shown from a timer of zero delay,
    // which runs when the clock is advanced by 0.
    expect(h.visibleScreen()).toBeNull();
    await h.advance(0);
    expect(h.visibleScreen()).toBe("contentLists");
    await h.press("#bRight");
    // The typed 2031-07-14 is replaced by today while the name and the number survive: showing the
    // form sets the date, and a cancel resets nothing else.
    expect([value(h, "title"), value(h, "pwdNum"), value(h, "event")]).toEqual(["Mariage", "1234", today()]);
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: true });
  });

  it("the event field opens the date picker and takes the picked day", async () => {
    const h = await openForm();
    await h.press(sel("event"));
    expect(h.datePicker.opened).toHaveLength(1);
    // Months count from 0 in `Date`, so this is 9 January 2030 at 15:00; the field keeps the day
    // alone, written with leading zeros.
    h.datePicker.pick(new Date(2030, 0, 9, 15));
    expect(value(h, "event")).toBe("2030-01-09");
  });
});

// The bounds are inclusive: 1000 and 9999 pass, 999 and 10000 do not. The test is one of range,
// not of whole numbers, so "1000.5" is accepted and goes out as typed. `%j` in the title keeps the
// quotes, so that the empty text can be told apart in the results.
describe("refused list", () => {
  it.each([
    ["999", false],
    ["1000", true],
    ["9999", true],
    ["10000", false],
    ["", false],
    ["abc", false],
    ["-1500", false],
    ["1000.5", true],
  ])("with the switch on, the number %j is accepted: %s", async (pwdNum, ok) => {
    const h = await openForm();
    await h.type(sel("title"), "Noël");
    await publicWithPassword(h, pwdNum);
    await h.press("#bRight");
    if (ok) {
      // The request is still unanswered, so an accepted form shows neither an alert nor the
      // creation dialog yet.
      expect(h.openDialog()).toBeNull();
      expect(sentFields(h).pwd).toBe(pwdNum);
    } else {
      expect(h.alertLines()).toEqual([PASSWORD_LINE]);
      expect(h.sent("createProductList")).toHaveLength(0);
      expect(h.el(sel("pwdNum")).style.border).toBe(RED);
      await h.press("#dialogAlert [data-ref=confirm]");
      expect(h.visibleScreen()).toBe("contentAddList");
      expect([value(h, "title"), value(h, "visib"), value(h, "pwd")]).toEqual(["Noël", "2", "1"]);
    }
  });

  it("an event date that is no date is refused between the name and the password, framed in red", async () => {
    const h = await openForm();
    await publicWithPassword(h, "12");
    await h.type(sel("event"), "le 14 juillet");
    await h.press("#bRight");
    // The name is left empty on purpose: three faults at once show that the form collects them
    // all, in field order, instead of stopping at the first.
    expect(h.alertLines()).toEqual([
      "Le champ Nom de votre liste est obligatoire.",
      "La date le 14 juillet n'est pas valide. Choisissez-la dans le calendrier.",
      PASSWORD_LINE,
    ]);
    expect(h.sent("createProductList")).toHaveLength(0);
    expect(h.el(sel("event")).style.border).toBe(RED);
    expect(value(h, "event")).toBe("le 14 juillet");
    await h.press("#dialogAlert [data-ref=confirm]");
    // `focus()` on an element that already has the focus fires no event, so the field is left
    // first to make sure that the handler clearing the red frame runs.
    h.el(sel("event")).blur();
    h.el(sel("event")).focus();
    expect(h.el(sel("event")).style.border).toBe(GREY);
  });

  it("an empty name comes first, then the password; both framed until focused", async () => {
    const h = await openForm();
    await publicWithPassword(h, "12");
    await h.press("#bRight");
    // Two lines and not three: the untouched date still holds today, which is valid.
    expect(h.alertLines()).toEqual(["Le champ Nom de votre liste est obligatoire.", PASSWORD_LINE]);
    expect(h.el(sel("title")).style.border).toBe(RED);
    await h.press("#dialogAlert [data-ref=confirm]");
    h.el(sel("title")).focus();
    expect(h.el(sel("title")).style.border).toBe(GREY);
  });
});

describe("creating the list", () => {
  async function filled() {
    const h = await openForm();
    // The angle brackets are there for the list row checked later: a title inserted as markup
    // would lose "<Léa>" from its text.
    await h.type(sel("title"), "Mariage <Léa>");
    await h.type(sel("desc"), "Le 14 juillet");
    await h.change(sel("type"), "3");
    await publicWithPassword(h, "1234");
    await h.change(sel("notify"), "1");
    await h.type(sel("addr"), "2 rue Haute");
    await h.type(sel("event"), "2031-07-14");
    return h;
  }

  it("sends the form fields in order, the date in seconds, and hides the form", async () => {
    const h = await filled();
    await h.press("#bRight");
    // Read as pairs, not through `sentFields`, because the order is what is checked. The number
    // travels under `pwd`, and the switch has no field of its own.
    const fields = h.last("createProductList").fields ?? [];
    expect(fields.map(([k]) => k)).toEqual([
      "title",
      "desc",
      "addr",
      "visib",
      "type",
      "pwd",
      "event",
      "notify",
    ]);
    // The date is sent in seconds, so it is set apart and turned back into a day rather than
    // compared with a fixed number.
    const { event, ...rest } = Object.fromEntries(fields);
    expect(rest).toEqual({
      title: "Mariage <Léa>",
      desc: "Le 14 juillet",
      addr: "2 rue Haute",
      visib: "2",
      type: "3",
      pwd: "1234",
      notify: "1",
    });
    expect(timestampToDate(event!)).toBe("2031-07-14");
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
  });

  it("sends a private list without password, and an emptied date as 0", async () => {
    const h = await filled();
    await h.change(sel("visib"), "1");
    await h.type(sel("event"), "");
    await h.press("#bRight");
    // An emptied date is accepted and sent as "0", unlike a text that is no date. The number typed
    // by `filled` is not sent, since the change to private emptied it.
    expect(sentFields(h)).toMatchObject({ visib: "1", pwd: "", event: "0" });
  });

  it("a created list opens its dialog, sets the flags and brings the form back to its defaults", async () => {
    const h = await filled();
    // Both flags are lowered first, so that finding them raised afterwards can come from nothing
    // but the creation.
    flags.listsNeedRefresh = false;
    flags.shareListsNeedRefresh = false;
    await h.press("#bRight");
    await h.answer("createProductList", "55");
    expect(h.openDialog()).toBe("dialogAddList");
    expect(h.el("#dialogAddList").textContent).toContain("Votre liste a bien été créée.");
    expect([flags.listsNeedRefresh, flags.shareListsNeedRefresh]).toEqual([true, true]);

    await h.press("#dialogAddList [data-ref=back]");
    expect(h.openDialog()).toBeNull();
    // The count runs from the start of the harness, so it includes the request for the lists made
    // before this press.
    expect(h.sent("getListes")).toHaveLength(2);
    await h.answer("getListes", [{ ulvanea_productList_id: 55, title: "Mariage <Léa>", nbProduct: 0 }]);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(h.el('#contentLists li[data-key="55"]').textContent).toContain("Mariage <Léa>");

    await h.press("#bRight");
    expect(
      ["title", "desc", "type", "visib", "pwd", "pwdNum", "notify", "addr"].map((n) => value(h, n)),
    ).toEqual(["", "", "5", "1", "0", "", "0", ""]);
    // A success empties the form, where a cancel or a failure keeps what was typed.
    expect(value(h, "event")).toBe(today());
    expect(rows(h)).toEqual({ divPwd: false, divPwdNum: false });
  });

  it("'Ajouter un produit' leads to the add menu with the active tab unchanged", async () => {
    const h = await filled();
    await h.press("#bRight");
    await h.answer("createProductList", "55");
    await h.press("#dialogAddList [data-ref=add]");
    expect(h.openDialog()).toBeNull();
    expect(h.visibleScreen()).toBe("contentAddProduct");
    expect(h.loading()).toBe(false);
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
  });

  it("a creation refused at the bound of lists tells the bound, and the form comes back as it was", async () => {
    const h = await filled();
    await h.press("#bRight");
    await h.answer("createProductList", "A member owns at most 500 lists", 429);
    // Status 429 is told in the notice and not in a dialog, so the form is back at once with
    // nothing to confirm; the 500 of the next test goes through the alert.
    expect(h.openDialog()).toBeNull();
    expect(h.el("#notice").textContent).toBe(
      "Vous avez atteint la limite du nombre de listes. Supprimez une liste pour en créer une nouvelle.",
    );
    expect(h.isShown("#notice")).toBe(true);
    expect(h.loading()).toBe(false);
    expect(h.visibleScreen()).toBe("contentAddList");
    expect(value(h, "title")).toBe("Mariage <Léa>");
  });

  it("a failed creation is told and the form comes back as it was", async () => {
    const h = await filled();
    await h.press("#bRight");
    await h.answer("createProductList", "Erreur", 500);
    expect(h.alertLines()).toEqual(["La liste n'a pas pu être créée. Veuillez réessayer."]);
    expect(h.loading()).toBe(false);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentAddList");
    expect([value(h, "title"), value(h, "pwdNum")]).toEqual(["Mariage <Léa>", "1234"]);
    // The bar button must return with the form, or the member could not send it again.
    expect(h.isShown("#bRight")).toBe(true);
  });
});

describe("one list per press", () => {
  it("ignores presses while the creation runs, and takes them again once it has failed or succeeded", async () => {
    const h = await openForm();
    await h.type(sel("title"), "Noël");
    await h.press("#bRight");
    await h.press("#bRight");
    await h.press("#bRight");
    // Three presses, one request: while the first is unanswered the others do nothing, not even
    // raise an alert.
    expect(h.sent("createProductList")).toHaveLength(1);
    expect(h.openDialog()).toBeNull();

    // The request fails here without any answer, and that too must free the button.
    await h.fail("createProductList");
    await h.press("#dialogAlert [data-ref=confirm]");
    await h.press("#bRight");
    expect(h.sent("createProductList")).toHaveLength(2);
    // The retry holds the button again: the total stays at 2 until it is answered.
    await h.press("#bRight");
    expect(h.sent("createProductList")).toHaveLength(2);

    await h.answer("createProductList", "55");
    await h.press("#dialogAddList [data-ref=back]");
    await h.answer("getListes", [{ ulvanea_productList_id: 55, title: "Noël", nbProduct: 0 }]);
    // Back on the lists, this press opens the emptied form; the one after the title sends it,
    // which makes the third request.
    await h.press("#bRight");
    await h.type(sel("title"), "Mariage");
    await h.press("#bRight");
    expect(h.sent("createProductList")).toHaveLength(3);
    expect(sentFields(h).title).toBe("Mariage");
  });

  // The checks must not leave the button held: a refused form sends no request, so no answer would
  // ever come to free it.
  it("a refused form does not hold the button", async () => {
    const h = await openForm();
    await h.press("#bRight");
    expect(h.alertLines()).toEqual(["Le champ Nom de votre liste est obligatoire."]);
    await h.press("#dialogAlert [data-ref=confirm]");
    await h.type(sel("title"), "Noël");
    await h.press("#bRight");
    expect(h.sent("createProductList")).toHaveLength(1);
  });
});

describe("the switches", () => {
  // Role, `aria-checked` and value are read together, since what assistive technology hears must
  // agree with what is sent.
  const state = (h: Harness, name: string) => [
    h.el(sel(name)).getAttribute("role"),
    h.el(sel(name)).getAttribute("aria-checked"),
    value(h, name),
  ];

  it("flip at a tap, are read as switches, and send 0 or 1 as before", async () => {
    const h = await openForm();
    await h.type(sel("title"), "Mariage");
    await h.change(sel("visib"), "2");
    expect(state(h, "pwd")).toEqual(["switch", "false", "0"]);
    // A real tap, unlike the `change` calls of the earlier tests: the switch flips its own value,
    // then fires the "change" that brings up the number row.
    await h.press(sel("pwd"));
    expect(state(h, "pwd")).toEqual(["switch", "true", "1"]);
    expect(rows(h)).toEqual({ divPwd: true, divPwdNum: true });
    await h.type(sel("pwdNum"), "4821");
    // Starting from off, three taps give on, off, on; ending on "1" shows that each tap flips the
    // switch instead of just turning it on.
    await h.press(sel("notify"));
    await h.press(sel("notify"));
    await h.press(sel("notify"));
    expect(state(h, "notify")).toEqual(["switch", "true", "1"]);
    await h.press("#bRight");
    expect(sentFields(h)).toMatchObject({ visib: "2", pwd: "4821", notify: "1" });
  });

  it("a tap that turns the password off hides and empties its number; the reset turns both off", async () => {
    const h = await openForm();
    await h.type(sel("title"), "Mariage");
    await h.change(sel("visib"), "2");
    await h.press(sel("pwd"));
    await h.type(sel("pwdNum"), "4821");
    await h.press(sel("pwd"));
    expect([value(h, "pwdNum"), rows(h).divPwdNum]).toEqual(["", false]);
    await h.press(sel("pwd"));
    await h.type(sel("pwdNum"), "4821");
    await h.press(sel("notify"));
    await h.press("#bRight");
    await h.answer("createProductList", "55");
    // Read while the creation dialog is still open: the reset comes with the answer, not with the
    // next show of the form, and it moves `aria-checked` along with the value.
    expect([state(h, "pwd"), state(h, "notify")]).toEqual([
      ["switch", "false", "0"],
      ["switch", "false", "0"],
    ]);
  });
});
