/*
 * Drives the account screen through the booted app: loading the member's record, saving a field
 * when it changes, and the switch for reservation notices on this device. The harness logs in, and
 * the tests then answer the service's calls by hand and read the fields, the alert, the passing
 * notice and the requests sent. Record reads and field saves carry their data in the address path,
 * while the device calls send form fields. The notices part also scripts the device's push side,
 * so a switch press can need two answers in order, first the device's and then the service's.
 */
import { describe, expect, it, vi } from "vitest";
import { bootLoggedIn, type Harness } from "../../test/harness";
import type { ScriptedPush } from "../platform/push/testing";
import { dateToTimestamp, timestampToDate } from "../shell/dates";
import { PUSH_UNLOADED } from "./settings";
import { PUSH_FAILED, PUSH_UNAVAILABLE } from "./settings.push";

const field = (h: Harness, name: string) => h.el<HTMLInputElement>(`#contentSettings [data-ref=${name}]`);
/**
 * The birthday is in seconds, whereas a JavaScript Date counts milliseconds; hence the division by
 * 1000 where the two are compared below.
 */
const ANA = { firstName: "Ana", lastName: "Lopez", birthday: 1362484800, address: "1 rue Haute" };

/**
 * The record is answered before the helper returns, so a test starts with a loaded screen and no
 * pending read.
 */
async function openSettings(record: object = ANA, uid = 7) {
  const h = await bootLoggedIn(uid);
  await h.press("#footer [data-ref=settings]");
  await h.answer("GetUserPublicInfo", record);
  return h;
}

/** The path pairs of a GET, decoded. */
function pairs(url: string): string[] {
  // Takes what follows "?r=users/", drops the operation's name and decodes the rest:
  // "recordUserAddress/uid/7/address/a%2Fb" gives uid, 7, address, a/b. Decoding comes after the
  // split, so an escaped slash inside a value does not cut it in two.
  return url.split("?r=users/")[1]!.split("/").slice(1).map(decodeURIComponent);
}

describe("account screen load", () => {
  it("asks for the member's own record and shows it", async () => {
    const h = await openSettings(ANA, 7);
    expect(h.last("GetUserPublicInfo").url).toMatch(/\?r=users\/GetUserPublicInfo\/uid\/7$/);
    expect(h.visibleScreen()).toBe("contentSettings");
    expect(h.loading()).toBe(false);
    expect(h.title()).toBe("Paramètre de votre compte");
    expect(field(h, "firstName").value).toBe("Ana");
    expect(field(h, "lastName").value).toBe("Lopez");
    // The expected day goes through the same conversion as the screen, so no calendar day is
    // written out here that could depend on the time zone.
    expect(field(h, "birthday").value).toBe(timestampToDate(1362484800));
    expect(field(h, "address").value).toBe("1 rue Haute");
  });

  it.each([
    ["null", { firstName: "Bo", lastName: "Li", birthday: null, address: null }],
    ["0 and empty", { firstName: "Bo", lastName: "Li", birthday: 0, address: "" }],
    ["absent", { firstName: "Bo", lastName: "Li" }],
  ])("shows birthday and address empty when they are %s, over earlier data", async (_, record) => {
    // The first load fills the fields with Ana's data; a second record without birthday or address
    // must empty them instead of leaving hers on screen.
    const h = await openSettings();
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", record);
    expect(field(h, "birthday").value).toBe("");
    expect(field(h, "address").value).toBe("");
    expect(field(h, "firstName").value).toBe("Bo");
  });

  it("shows every field empty, over earlier data, when the service has no record", async () => {
    const h = await openSettings();
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    await h.press("#footer [data-ref=settings]");
    // An empty array in place of a record object has none of the four properties, and must not be
    // taken for a failed load.
    await h.answer("GetUserPublicInfo", []);
    expect(h.visibleScreen()).toBe("contentSettings");
    expect(["firstName", "lastName", "birthday", "address"].map((n) => field(h, n).value)).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });

  it("reloads at every show, and a tab press aborts a running load", async () => {
    const h = await openSettings();
    await h.press("#footer [data-ref=settings]");
    // The record loaded by openSettings() is not reused: pressing the tab again asks for it anew.
    expect(h.pending("GetUserPublicInfo")).toHaveLength(1);
    await h.press("#footer [data-ref=search]");
    expect(h.pending("GetUserPublicInfo")).toHaveLength(0);
    // sent() still counts the aborted request, so the total is the first load plus the reload, and
    // the search tab added none.
    expect(h.sent("GetUserPublicInfo")).toHaveLength(2);
  });

  it("offers to try again when the record does not come", async () => {
    const h = await bootLoggedIn();
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", "Erreur", 500);
    expect(h.loading()).toBe(false);
    expect(h.isShown("#loadFailure")).toBe(true);
    await h.press("#loadFailure [data-ref=retry]");
    expect(h.isShown("#loadFailure")).toBe(false);
    // The retry has sent the read again, so there is a new pending call to answer.
    await h.answer("GetUserPublicInfo", ANA);
    expect(h.visibleScreen()).toBe("contentSettings");
  });
});

describe("field saves", () => {
  // Either name is saved with the other beside it, since recordUserName takes both; the unchanged
  // one goes out as its field shows it. An address travels alone.
  it.each([
    ["firstName", "Anaïs", "recordUserName", ["uid", "7", "firstName", "Anaïs", "lastName", "Lopez"]],
    ["lastName", "de la Tour", "recordUserName", ["uid", "7", "firstName", "Ana", "lastName", "de la Tour"]],
    ["address", "2 rue d'Été/B", "recordUserAddress", ["uid", "7", "address", "2 rue d'Été/B"]],
  ])("a change of %s to %j sends %s with the texts as they stand", async (name, value, op, expected) => {
    const h = await openSettings();
    await h.change(`#contentSettings [data-ref=${name}]`, value);
    expect(h.sent(op)).toHaveLength(1);
    expect(pairs(h.last(op).url)).toEqual(expected);
    expect(h.openDialog()).toBeNull();
  });

  it.each([
    ["firstName", "Le champ Prénom est obligatoire."],
    ["lastName", "Le champ Nom est obligatoire."],
  ])("an emptied %s is refused, and the name sent last comes back", async (name, line) => {
    const h = await openSettings();
    await h.change(`#contentSettings [data-ref=${name}]`, "Anaïs");
    // This save is left unanswered, so the name that comes back below is the last one sent, not
    // one the service has confirmed.
    expect(h.sent("recordUserName")).toHaveLength(1);
    await h.change(`#contentSettings [data-ref=${name}]`, "");
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.alertLines()).toEqual([line]);
    // Still the one save from before: the emptied name was refused on the screen and did not leave
    // the device.
    expect(h.sent("recordUserName")).toHaveLength(1);
    expect(field(h, name).value).toBe("Anaïs");
    await h.press("#dialogAlert [data-ref=confirm]");
    // The other name changes as before, with the name restored beside it.
    const other = name === "firstName" ? "lastName" : "firstName";
    // Saving the other name sends both, so a field left empty by the refusal would have sent an
    // empty name along with it.
    await h.change(`#contentSettings [data-ref=${other}]`, "Li");
    expect(pairs(h.last("recordUserName").url)).toEqual(
      name === "firstName"
        ? ["uid", "7", "firstName", "Anaïs", "lastName", "Li"]
        : ["uid", "7", "firstName", "Li", "lastName", "Anaïs"],
    );
  });

  it("a name emptied before anything was sent gets the loaded one back", async () => {
    const h = await openSettings();
    await h.change("#contentSettings [data-ref=lastName]", "");
    // With no save made yet, the value to fall back on is the one from the loaded record.
    expect(field(h, "lastName").value).toBe("Lopez");
    expect(h.sent("recordUserName")).toHaveLength(0);
  });

  // "2013-3-5" names a real day but lacks the two-digit month and day of the form the field uses,
  // as in 1990-07-14, so it is refused like plain text.
  it.each(["13 mars 2013", "2013-3-5", "?"])(
    "a birthday %j that is no date is refused, and the stored day comes back",
    async (typed) => {
      const h = await openSettings();
      await h.change("#contentSettings [data-ref=birthday]", typed);
      expect(h.alertLines()).toEqual([
        `La date ${typed} n'est pas valide. Choisissez-la dans le calendrier.`,
      ]);
      expect(h.sent("recordUserBirthday")).toHaveLength(0);
      expect(field(h, "birthday").value).toBe(timestampToDate(ANA.birthday));
    },
  );

  it("escapes accents, spaces and slashes of a saved address", async () => {
    const h = await openSettings();
    await h.change("#contentSettings [data-ref=address]", "Été 3/4");
    // "É" is two bytes in UTF-8, %C3%89. A space becomes %20 here, not the "+" of a form body, and
    // the slash becomes %2F so that "3/4" stays one part of the path.
    expect(h.last("recordUserAddress").url).toMatch(/\/address\/%C3%89t%C3%A9%203%2F4$/);
  });

  it("saves a picked birthday at once, and again each time the field is left", async () => {
    const h = await openSettings();
    await h.press("#contentSettings [data-ref=birthday]");
    // Both sides are reduced to a day, because the picker's hour does not matter, just that it
    // opens on the stored birthday.
    expect(timestampToDate(h.datePicker.opened[0]!.getTime() / 1000)).toBe(timestampToDate(1362484800));
    // Months count from 0 in a Date, so 6 is July. The afternoon hour must not move the saved day.
    h.datePicker.pick(new Date(1990, 6, 14, 15, 30));
    await h.flush();
    expect(field(h, "birthday").value).toBe("1990-07-14");
    // The pairs are uid, 7, birthday and the seconds, so the fourth entry is the one wanted.
    const [, , , seconds] = pairs(h.last("recordUserBirthday").url);
    expect(timestampToDate(Number(seconds))).toBe("1990-07-14");

    // Nothing is changed between focus and blur, yet leaving the field saves the day again, which
    // makes two saves.
    field(h, "birthday").focus();
    field(h, "birthday").blur();
    await h.flush();
    expect(h.sent("recordUserBirthday")).toHaveLength(2);
    // The two stamps are compared with less than five seconds of tolerance, not for equality, so
    // one that depends on the moment of the call still fits.
    expect(
      Math.abs(Number(pairs(h.last("recordUserBirthday").url)[3]) - dateToTimestamp("1990-07-14")),
    ).toBeLessThan(5);
  });

  it("opens the picker on today for an empty birthday, and sends an emptied one as no date (0)", async () => {
    const h = await openSettings({ firstName: "Ana", lastName: "Lopez" });
    await h.press("#contentSettings [data-ref=birthday]");
    expect(timestampToDate(h.datePicker.opened[0]!.getTime() / 1000)).toBe(
      timestampToDate(Date.now() / 1000),
    );
    // The picker was opened but no day picked, so the field is left empty, and empty is sent as 0.
    // The load tests above show 0 as an empty field again.
    field(h, "birthday").focus();
    field(h, "birthday").blur();
    await h.flush();
    expect(pairs(h.last("recordUserBirthday").url)).toEqual(["uid", "7", "birthday", "0"]);
  });

  it("tells the member when a save fails, without blocking and keeping the text", async () => {
    const h = await openSettings();
    await h.change("#contentSettings [data-ref=address]", "Nouvelle adresse");
    await h.answer("recordUserAddress", "", 500);
    expect(h.isShown("#notice")).toBe(true);
    expect(h.el("#notice").textContent).toBe("La modification n'a pas pu être enregistrée.");
    expect(h.openDialog()).toBeNull();
    // The typed text stays, so the member can save it again without retyping; the failure is told
    // in a notice that goes away, not in a dialog.
    expect(field(h, "address").value).toBe("Nouvelle adresse");
    await h.advance(4000);
    expect(h.isShown("#notice")).toBe(false);
  });
});

describe("reservation notices on this device", () => {
  const DEVICE = { kind: "webpush", token: '{"endpoint":"https://push.example/abc","keys":{}}' } as const;
  const SWITCH = "#contentSettings [data-ref=push]";

  // setUp runs after the login but before the account screen opens, because the row reads the
  // device's state when the screen shows.
  async function openWith(setUp: (push: ScriptedPush) => void = () => undefined) {
    const h = await bootLoggedIn(7);
    setUp(h.push);
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", ANA);
    return h;
  }
  const switchOn = (h: Harness) => h.el<HTMLButtonElement>(SWITCH).getAttribute("aria-checked");
  // Gives null for a hidden notice, so text left in the element from earlier does not count as
  // told.
  const notice = (h: Harness) => (h.isShown("#notice") ? h.el("#notice").textContent : null);

  it.each(["unsupported", "install"] as const)(
    "where notices are %s, the row says so in place of a switch",
    async (why) => {
      const h = await openWith((push) => (push.unavailable = why));
      expect(h.isShown(SWITCH)).toBe(false);
      expect(h.isShown("#contentSettings [data-ref=pushUnavailable]")).toBe(true);
      expect(h.el("#contentSettings [data-ref=pushUnavailable]").textContent).toBe(PUSH_UNAVAILABLE[why]);
    },
  );

  it("a part that cannot be loaded says so, and is loaded again at the next show", async () => {
    const h = await bootLoggedIn(7);
    // Fails the first call alone; later ones reach the harness's own device(), since a spy calls
    // through by default.
    const device = vi.spyOn(h.push, "device").mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await h.press("#footer [data-ref=settings]");
    // The record has not been answered yet: the notices row settles by itself and does not wait
    // for the load.
    expect(h.el("#contentSettings [data-ref=pushUnavailable]").textContent).toBe(PUSH_UNLOADED);
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", ANA);
    // pushRow() keeps the promise of a loaded device for later shows, but drops it on failure,
    // which is why the second show asks again.
    expect(device).toHaveBeenCalledTimes(2);
    expect(h.isShown(SWITCH)).toBe(true);
    expect(h.isShown("#contentSettings [data-ref=pushUnavailable]")).toBe(false);
  });

  it("shows the device's own state at each show", async () => {
    const h = await openWith((push) => (push.held = DEVICE));
    expect(switchOn(h)).toBe("true");
    // The subscription goes away behind the app's back. The device object is kept between shows,
    // but its current() is asked again at each one, so the switch follows.
    h.push.held = null;
    await h.press("#footer [data-ref=settings]");
    expect(switchOn(h)).toBe("false");
  });

  it("on: subscribes once however often pressed, then registers the device with the service", async () => {
    const h = await openWith();
    await h.press(SWITCH);
    // The first press is still waiting for the device, and the switch is disabled meanwhile, so
    // this one neither subscribes again nor turns it back.
    await h.press(SWITCH);
    expect(h.push.asked).toEqual(["subscribe"]);
    expect(switchOn(h)).toBe("true");
    h.push.answer({ ok: true, device: DEVICE });
    await h.flush();
    // The subscription has succeeded but the service has not answered the registration, and the
    // switch stays busy until it does.
    await h.press(SWITCH);
    expect(h.last("registerDevice").fields).toEqual([
      ["kind", "webpush"],
      ["token", DEVICE.token],
    ]);
    await h.answer("registerDevice", "");
    expect(h.sent("registerDevice")).toHaveLength(1);
    expect(h.push.asked).toEqual(["subscribe"]);
    expect(switchOn(h)).toBe("true");
    expect(h.el<HTMLButtonElement>(SWITCH).disabled).toBe(false);
    expect(notice(h)).toBeNull();
  });

  it.each([
    ["the permission is refused", { ok: false, reason: "refused" } as const, PUSH_FAILED.refused],
    ["subscribing fails", { ok: false, reason: "failed" } as const, PUSH_FAILED.failed],
  ])("when %s, the switch goes back and the member is told", async (_, outcome, text) => {
    const h = await openWith();
    await h.press(SWITCH);
    h.push.answer(outcome);
    await h.flush();
    expect(switchOn(h)).toBe("false");
    expect(notice(h)).toBe(text);
    // Registration needs the token of a successful subscription, so after either failure nothing
    // goes to the service.
    expect(h.sent("registerDevice")).toHaveLength(0);
  });

  // The three ways a registration fails have their own texts. For 429 toldAsLimit() tells the
  // member itself, and the row then turns the switch back without a second notice.
  it.each([
    ["no answer", null, PUSH_FAILED.network],
    ["a refusal", 400, PUSH_FAILED.failed],
    [
      "the bound of devices",
      429,
      "Vous avez atteint le nombre maximal d'appareils qui reçoivent les notifications. Désactivez-les sur un autre appareil.",
    ],
  ])(
    "a registration met with %s: unsubscribed again, the switch back, the member told",
    async (_, status, text) => {
      const h = await openWith();
      await h.press(SWITCH);
      h.push.answer({ ok: true, device: DEVICE });
      await h.flush();
      if (status === null) await h.fail("registerDevice");
      else await h.answer("registerDevice", "Refusé", status);
      expect(switchOn(h)).toBe("false");
      // The subscription is taken back, so the device does not stay subscribed for notices the
      // service has no record of.
      expect(h.push.asked).toEqual(["subscribe", "unsubscribe"]);
      expect(h.push.held).toBeNull();
      expect(notice(h)).toBe(text);
      expect(h.el<HTMLButtonElement>(SWITCH).disabled).toBe(false);
    },
  );

  it("off: unsubscribes and unregisters, taking no press until the service answered", async () => {
    const h = await openWith((push) => (push.held = DEVICE));
    await h.press(SWITCH);
    expect(h.push.asked).toEqual(["unsubscribe"]);
    // The token is the one unsubscribe() gave back, which is why the device is asked first and the
    // service second.
    expect(h.last("unregisterDevice").fields).toEqual([["token", DEVICE.token]]);
    await h.press(SWITCH);
    // Pressing again during the wait does not subscribe: a registration sent now could cross the
    // removal still under way.
    expect(h.push.asked).toEqual(["unsubscribe"]);
    // A failure here changes nothing for the member: the device has already unsubscribed, so the
    // switch goes off without a notice and takes presses again.
    await h.answer("unregisterDevice", "", 500);
    expect(switchOn(h)).toBe("false");
    expect(notice(h)).toBeNull();
    await h.press(SWITCH);
    expect(h.push.asked).toEqual(["unsubscribe", "subscribe"]);
  });

  it("the logout unsubscribes the device", async () => {
    const h = await openWith((push) => (push.held = DEVICE));
    await h.press("#contentSettings [data-ref=logout]");
    // The logout call has no answer yet: the device stops taking the member's notices at the
    // press, whatever the service replies later.
    expect(h.push.asked).toEqual(["unsubscribe"]);
    expect(h.push.held).toBeNull();
  });
});
