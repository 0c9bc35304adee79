/*
 * Checks, on three screens that save each field by itself, what the member sees while a save is
 * under way, accepted or lost. A test opens a screen with a record, changes a field, then answers
 * or fails the request and compares the field's state through `seen`. The harness's clock is moved
 * by hand, since the saving and saved lines depend on delays. The later groups cover answers out
 * of order, fields that share one request, and a change that needs two requests.
 */
import { describe, expect, it } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import { hideScreen, showScreen } from "../shell/frame";
import { nav, shared } from "../shell/state";
import { NOT_SAVED, SAVED, SAVED_SHOWN_FOR_MS, SAVING, SAVING_SHOWN_AFTER_MS } from "./field_saves";

const PRODUCT = { oppa_id: 31, name: "Vélo", url: "http://www.velo.fr/", interest: 4, price: "12.50" };
const LIST = { title: "Noël", description: "Pour les petits", oplt_id: 4, isPrivate: 2, pwd: 1234 };
const MEMBER = { firstName: "Ana", lastName: "Lopez", birthday: 1362484800, address: "1 rue Haute" };

/** Each screen that saves field by field: how it is shown (from elsewhere) and with which record. */
const SCREENS = {
  // The id goes into nav before the show, and the record is answered after it, since the show
  // sends the request. Calling an entry a second time opens the screen afresh, with the default
  // record standing for what the service holds.
  contentUpdateProduct: async (h: Harness, record: object = PRODUCT) => {
    nav.aid = 31;
    showScreen("contentUpdateProduct");
    await h.answer("getProductFromOppaId", record);
  },
  contentUpdateList: async (h: Harness, record: object = LIST) => {
    nav.plid = 3;
    nav.title = "Noël";
    showScreen("contentUpdateList");
    await h.answer("getProductListDetail", record);
  },
  // Settings is reached through its footer tab, with no id to set first.
  contentSettings: async (h: Harness, record: object = MEMBER) => {
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", record);
  },
};
type Screen = keyof typeof SCREENS;

/**
 * The boot ends on contentLists, which is hidden here so that the tested screen does not open
 * beside it.
 */
async function open(screen: Screen): Promise<Harness> {
  const h = await bootLoggedIn(7, []);
  hideScreen("contentLists");
  await SCREENS[screen](h);
  return h;
}

/** What the member sees of a field's save: its line, and whether the field itself is marked. */
function seen(h: Harness, screen: Screen, name: string) {
  // Relies on the naming of the refs: the field productName has its line in productNameSave and
  // its button in productNameRetry. A hidden line is reported as null, whatever text it still
  // holds. Ids ending in "-said" are left out of describedBy, and if nothing remains it is null
  // too.
  const line = h.el(`#${screen} [data-ref=${name}Save]`);
  const field = h.el(`#${screen} [data-ref=${name}]`);
  return {
    line: h.isShown(`#${screen} [data-ref=${name}Save]`) ? line.querySelector("span")!.textContent : null,
    retry: h.isShown(`#${screen} [data-ref=${name}Retry]`),
    marked: field.dataset.save === "failed",
    // A switch's own "Oui"/"Non" stays beside the save's line.
    describedBy:
      (field.getAttribute("aria-describedby") ?? "")
        .split(" ")
        .filter((id) => id !== "" && !id.endsWith("-said"))
        .join(" ") || null,
  };
}
/**
 * The state of a field with nothing to report: before a change, and again once a save's
 * confirmation has gone.
 */
const QUIET = { line: null, retry: false, marked: false, describedBy: null };
/**
 * The full state after a lost save. describedBy must name the line's id, for example
 * "contentSettings-addressSave", so that the message is tied to the field for assistive
 * technology.
 */
const unsaved = (screen: Screen, name: string) => ({
  line: NOT_SAVED,
  retry: true,
  marked: true,
  describedBy: `${screen}-${name}Save`,
});

const retry = (h: Harness, screen: Screen, name: string) => h.press(`#${screen} [data-ref=${name}Retry]`);
/**
 * Some operations send form fields and others, such as recordUserName, carry their values in the
 * URL. Taking whichever exists lets one test compare both kinds.
 */
const formOf = (h: Harness, op: string) => h.last(op).fields ?? h.last(op).url;

// One field of each screen, and what its save sends.
const CASES: [Screen, string, string, string][] = [
  ["contentUpdateProduct", "productName", "Vélo rouge", "updateAssocProductName"],
  ["contentUpdateProduct", "productComment", "Taille L", "updateAssocProductComment"],
  ["contentUpdateList", "listDesc", "Pour tous", "updateProductListDesc"],
  ["contentUpdateList", "listAddr", "2 rue Basse", "updateProductListAddr"],
  ["contentSettings", "address", "2 rue Basse", "recordUserAddress"],
  ["contentSettings", "lastName", "Li", "recordUserName"],
];

describe("a save that does not reach the service", () => {
  it.each(CASES)("%s %s: stays marked until a retry is accepted", async (screen, name, text, op) => {
    const h = await open(screen);
    await h.change(`#${screen} [data-ref=${name}]`, text);
    // Kept to prove later that the retry sends exactly the same request.
    const sent = formOf(h, op);
    await h.fail(op);
    expect(seen(h, screen, name)).toEqual(unsaved(screen, name));
    expect(h.el("#notice").textContent).toBe("La modification n'a pas pu être enregistrée.");
    // The notice goes; the mark and the text stay.
    await h.advance(60_000);
    expect(h.isShown("#notice")).toBe(false);
    expect(seen(h, screen, name)).toEqual(unsaved(screen, name));
    expect(h.el<HTMLInputElement>(`#${screen} [data-ref=${name}]`).value).toBe(text);

    await retry(h, screen, name);
    expect(h.sent(op)).toHaveLength(2);
    expect(formOf(h, op)).toEqual(sent);
    // A retry shows the saving line at once, with no move of the clock, whereas a first save waits
    // for SAVING_SHOWN_AFTER_MS.
    expect(seen(h, screen, name)).toMatchObject({ line: SAVING, retry: false, marked: false });
    // An error status must leave the field just as a request that never arrived does.
    await h.answer(op, "", 500);
    expect(seen(h, screen, name)).toEqual(unsaved(screen, name));

    await retry(h, screen, name);
    await h.answer(op, "");
    expect(seen(h, screen, name)).toMatchObject({ line: SAVED, marked: false });
    await h.advance(SAVED_SHOWN_FOR_MS);
    expect(seen(h, screen, name)).toEqual(QUIET);
    // One send for the change and one for each of the two retries; nothing was sent again on its
    // own.
    expect(h.sent(op)).toHaveLength(3);
  });

  it.each(Object.keys(SCREENS) as Screen[])(
    "%s: left with an unsaved field, it shows what the service holds at its next show",
    async (screen) => {
      // Takes the first case of the screen, so every key of SCREENS needs at least one entry in
      // CASES.
      const [, name, text, op] = CASES.find(([s]) => s === screen)!;
      const h = await open(screen);
      await h.change(`#${screen} [data-ref=${name}]`, text);
      await h.fail(op);
      await h.press("#footer [data-ref=search]");
      await SCREENS[screen](h);
      expect(h.el<HTMLInputElement>(`#${screen} [data-ref=${name}]`).value).not.toBe(text);
      expect(seen(h, screen, name)).toEqual(QUIET);
    },
  );

  it("an answer to a save from an earlier show leaves the new show's field alone", async () => {
    const h = await open("contentUpdateProduct");
    await h.change("#contentUpdateProduct [data-ref=productName]", "Vélo rouge");
    await h.press("#footer [data-ref=search]");
    await SCREENS.contentUpdateProduct(h);
    // The request that fails here belongs to the first show; the field now on the page comes from
    // the second.
    await h.fail("updateAssocProductName");
    // Gives a saving line still waiting from the first show the time to appear, if it had not been
    // dropped.
    await h.advance(SAVING_SHOWN_AFTER_MS);
    expect(seen(h, "contentUpdateProduct", "productName")).toEqual(QUIET);
    // Still told: the member's change is lost.
    expect(h.isShown("#notice")).toBe(true);
  });
});

describe("never shown as saved before the service says so", () => {
  it("a slow save says it is under way, then that it is saved; a quick one says nothing", async () => {
    const h = await open("contentUpdateList");
    await h.change("#contentUpdateList [data-ref=listDesc]", "Pour tous");
    // One millisecond before the limit nothing may show; the next step lands exactly on it.
    await h.advance(SAVING_SHOWN_AFTER_MS - 1);
    expect(seen(h, "contentUpdateList", "listDesc")).toEqual(QUIET);
    await h.advance(1);
    expect(seen(h, "contentUpdateList", "listDesc").line).toBe(SAVING);
    await h.answer("updateProductListDesc", "");
    expect(seen(h, "contentUpdateList", "listDesc").line).toBe(SAVED);

    await h.change("#contentUpdateList [data-ref=listAddr]", "2 rue Basse");
    await h.answer("updateProductListAddr", "");
    // Moves past both delays, so a saving line whose timer survived the quick answer would be
    // visible here.
    await h.advance(SAVED_SHOWN_FOR_MS + SAVING_SHOWN_AFTER_MS);
    expect(seen(h, "contentUpdateList", "listAddr")).toEqual(QUIET);
  });

  it("a title or an alert the service did not take changes neither the list's title nor its marks", async () => {
    const h = await open("contentUpdateList");
    await h.change("#contentUpdateList [data-ref=listTitle]", "Noël 2031");
    await h.change("#contentUpdateList [data-ref=listNotify]", "1");
    await h.fail("updateProductListTitle");
    await h.answer("updateProductListNotify", "", 503);
    expect(nav.title).toBe("Noël");
    // The map is keyed by the list's id as a string, though nav.plid was set to the number 3. The
    // value stored after the accepted retry is the number 1, not the field's text "1".
    expect(shared.notifyReserv.get("3")).toBeUndefined();
    await retry(h, "contentUpdateList", "listTitle");
    await retry(h, "contentUpdateList", "listNotify");
    await h.answer("updateProductListTitle", "");
    await h.answer("updateProductListNotify", "");
    expect(nav.title).toBe("Noël 2031");
    expect(shared.notifyReserv.get("3")).toBe(1);
  });

  it("the last save of a field decides its mark, whatever order the answers come in", async () => {
    const h = await open("contentUpdateProduct");
    const name = "#contentUpdateProduct [data-ref=productName]";
    await h.change(name, "Vélo rouge");
    await h.fail("updateAssocProductName");
    await h.change(name, "Vélo bleu");
    // The field was marked as unsaved, so a new change shows the saving line without the usual
    // delay.
    expect(seen(h, "contentUpdateProduct", "productName").line).toBe(SAVING);
    await h.answer("updateAssocProductName", "");
    expect(seen(h, "contentUpdateProduct", "productName").line).toBe(SAVED);

    await h.change(name, "Vélo vert");
    await h.change(name, "Vélo noir");
    // The newer is accepted first; the older one's failure then changes nothing.
    expect(h.pending("updateAssocProductName").map((r) => r.fields?.[1])).toEqual([
      ["name", "Vélo vert"],
      ["name", "Vélo noir"],
    ]);
    // The index counts from 0 among the pending requests, so 1 is "Vélo noir", the newer. The
    // failure that follows then falls on "Vélo vert", the only one left.
    await h.answerNth("updateAssocProductName", 1, "");
    await h.fail("updateAssocProductName");
    expect(seen(h, "contentUpdateProduct", "productName")).toMatchObject({ marked: false, retry: false });
  });
});

describe("fields saved together", () => {
  it("either name carries the other's unsaved text, and one retry sends them both", async () => {
    const h = await open("contentSettings");
    await h.change("#contentSettings [data-ref=firstName]", "Anaïs");
    await h.fail("recordUserName");
    // Both names travel in one recordUserName request, so this save also carries the first name
    // that was not accepted. Its failure therefore leaves both fields marked.
    await h.change("#contentSettings [data-ref=lastName]", "Li");
    await h.fail("recordUserName");
    expect(seen(h, "contentSettings", "firstName")).toEqual(unsaved("contentSettings", "firstName"));
    expect(seen(h, "contentSettings", "lastName")).toEqual(unsaved("contentSettings", "lastName"));
    await retry(h, "contentSettings", "firstName");
    expect(h.pending("recordUserName")).toHaveLength(1);
    // The URL is percent-encoded as UTF-8, where "ï" becomes %C3%AF. Both new names in one request
    // explain why a single retry clears both marks.
    expect(h.last("recordUserName").url).toMatch(/\/firstName\/Ana%C3%AFs\/lastName\/Li$/);
    await h.answer("recordUserName", "");
    await h.advance(SAVED_SHOWN_FOR_MS);
    expect(seen(h, "contentSettings", "firstName")).toEqual(QUIET);
    expect(seen(h, "contentSettings", "lastName")).toEqual(QUIET);
  });

  it("a list made private whose password stays at the service says so at the visibility", async () => {
    const h = await open("contentUpdateList");
    await h.change("#contentUpdateList [data-ref=listVisib]", "1");
    // Making the list private takes two requests in turn: the password goes out after the
    // visibility is accepted. The change counts as saved only when both are, so the failure of the
    // second marks the visibility field.
    await h.answer("updateProductListVisib", "");
    await h.fail("updateProductListPwd");
    expect(seen(h, "contentUpdateList", "listVisib")).toEqual(unsaved("contentUpdateList", "listVisib"));
    await retry(h, "contentUpdateList", "listVisib");
    // Only what failed goes again.
    expect(h.sent("updateProductListVisib")).toHaveLength(1);
    expect(h.last("updateProductListPwd").fields).toEqual([
      ["plid", "3"],
      ["listPwd", ""],
    ]);
  });

  it("the password switch and its number share one mark, the number's retry sending the number", async () => {
    const h = await open("contentUpdateList");
    await h.change("#contentUpdateList [data-ref=listPwdNum]", "4321");
    await h.fail("updateProductListPwd");
    expect(seen(h, "contentUpdateList", "listPwd")).toEqual(unsaved("contentUpdateList", "listPwd"));
    // The number field is marked along with the switch, although the line and the retry button are
    // found under the switch's name.
    expect(h.el("#contentUpdateList [data-ref=listPwdNum]").dataset.save).toBe("failed");
    await retry(h, "contentUpdateList", "listPwd");
    // The retry is pressed at the switch, yet it must send the number typed, 4321, since that was
    // the save that failed.
    expect(h.last("updateProductListPwd").fields).toEqual([
      ["plid", "3"],
      ["listPwd", "4321"],
    ]);
  });
});
