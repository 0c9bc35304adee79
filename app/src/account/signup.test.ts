/*
 * Drives the sign-up form in a booted app and checks what the member sees and what leaves for the
 * service. A typical test opens the form with openSignup, types values with fill and presses
 * #bRight, which either raises an alert with nothing sent or sends a "signup" request. That
 * request stays pending until the test settles it with h.answer or h.fail, so the press has to
 * come first. An accepted sign-up starts a "login" request, settled the same way. checkMail is
 * also tested directly, with a table of addresses and with random strings.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { COMMON_PASSWORD_REFUSAL } from "../../../protocol/codes";
import { boot, type Harness } from "../../test/harness";
import { timestampToDate } from "../shell/dates";
import { alert, nav } from "../shell/state";
import { checkMail, PASSWORD_TOO_COMMON, PASSWORD_TOO_SHORT, SIGNUP_FAILED } from "./signup";

/**
 * Both frames are compared as whole strings with the inline style, so width, line style and hex
 * colour must match exactly.
 */
const RED = "1px solid #ed1c24";
const GREY = "1px solid #bbbbbb";
/**
 * Scoped to the sign-up screen because other screens carry data-ref names of their own. The name
 * stands unquoted in the selector, so it has to be a valid CSS identifier.
 */
const sel = (name: string) => `#contentSignup [data-ref=${name}]`;
const input = (h: Harness, name: string) => h.el<HTMLInputElement>(sel(name));
/**
 * Date.now() counts milliseconds while timestampToDate takes seconds, hence the division;
 * 1700000000999 becomes 1700000000.
 */
const today = () => timestampToDate(Math.trunc(Date.now() / 1000));

/**
 * A complete form that is accepted as it stands. Its keys double as data-ref names, which lets
 * fill and the loops over Object.keys(ANA) reach the inputs. The blanks around the first name and
 * the signs in the password would reveal trimming or bad encoding on the way out, and the empty
 * address shows that this field is optional.
 */
const ANA = {
  firstName: " Ana ",
  name: "Lopez",
  email: "ana@example.fr",
  password: "p#1 é/+x",
  birthday: "1990-05-17",
  address: "",
};

async function openSignup(): Promise<Harness> {
  const h = await boot();
  await h.press("#contentLogin [data-ref=signup]");
  return h;
}

/**
 * Types the fields one after the other, in the order of the object's keys. A key left out leaves
 * its input alone, so the birthday keeps the date the screen put there, whereas an explicit ""
 * empties it.
 */
async function fill(h: Harness, values: Partial<typeof ANA>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await h.type(sel(name), value);
}

/** The `<em>` pieces of the alert, as the member sees them. */
const italics = (h: Harness) =>
  Array.from(h.el("#dialogAlert [data-ref=body]").querySelectorAll("em")).map((em) => ({
    text: em.textContent,
    markup: em.children.length,
  }));

describe("checkMail", () => {
  // The rows show a match tied to the start of the text but not to its end: a leading blank
  // refuses the address, while " et la suite" after a good one does not. In "ana@example..fr"
  // nothing allowed stands between the two dots, so the dot part is missing.
  it.each([
    ["ana@example.fr", true],
    ["a.b_c-9@ex-am_ple.co.uk", true],
    ["ana@ex.a", true],
    ["ana@example.fr et la suite", true],
    ["ana@example.fr.", true],
    ["ana@example", false],
    ["anaexample.fr", false],
    ["ana+1@example.fr", false],
    ["ana@example..fr", false],
    ["ana@.fr", false],
    ["@example.fr", false],
    ["anaïs@example.fr", false],
    ["ana@exemple.é", false],
    [" ana@example.fr", false],
    ["", false],
  ])("%j → %s", (email, ok) => {
    expect(checkMail(email)).toBe(ok);
  });

  it("refuses any address without '@', or without a '.' after the '@'", () => {
    // The property holds when its function returns true, hence the negation; fast-check reports a
    // string for which checkMail answers true.
    fc.assert(fc.property(fc.string(), (s) => !checkMail(s.replaceAll("@", ""))));
    fc.assert(
      fc.property(
        fc.string(),
        fc.string(),
        (local, domain) => !checkMail(`${local}@${domain.replaceAll(".", "")}`),
      ),
    );
  });

  it("accepts every address that starts with a well-formed local part, domain and dot part", () => {
    // Builds strings of one or more characters drawn from the given set. The minimum of 1 matters,
    // since an empty local part, domain or dot part is refused.
    const word = (chars: string) => fc.string({ unit: fc.constantFrom(...chars), minLength: 1 });
    // A sample of the allowed characters. The dot is added for the local part alone: it may
    // contain dots anywhere, as in ".a.", while the domain piece has to reach its first dot
    // unbroken.
    const letters = "abcXYZ09_-";
    fc.assert(
      fc.property(
        word(letters + "."),
        word(letters),
        word(letters),
        fc.string(),
        (local, domain, top, rest) => checkMail(`${local}@${domain}.${top}${rest}`),
      ),
    );
  });
});

describe("sign-up screen", () => {
  it("shows the back and send buttons and today's birthday, under the small logo", async () => {
    const h = await openSignup();
    expect(h.visibleScreen()).toBe("contentSignup");
    expect([h.el("#bLeft").dataset.icon, h.el("#bRight").dataset.icon]).toEqual(["arrow-l", "check"]);
    expect(input(h, "birthday").value).toBe(today());
    expect(h.el("#header [data-ref=title] img")).toBeTruthy();
  });

  it("back empties the form and shows the login screen", async () => {
    const h = await openSignup();
    await fill(h, ANA);
    // Framed by hand, so that the check for grey below proves that going back clears a red frame
    // as well as the text.
    input(h, "name").style.border = RED;
    window.scrollTo(0, 150);
    await h.press("#bLeft");
    expect(h.visibleScreen()).toBe("contentLogin");
    // The two flags are joined with "or", so false means that neither button is shown.
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.el("#navbar [data-ref=heading]").textContent).toBe("Bienvenue");
    expect(window.scrollY).toBe(0);
    for (const name of Object.keys(ANA)) {
      expect(input(h, name).value).toBe("");
      expect(input(h, name).style.border).toBe(GREY);
    }
  });
});

describe("refused sign-up", () => {
  // The alert names Nom before Prénom, whatever the order in which a test fills the fields. The
  // birthday is not listed because the screen opens with today's date in it, and the address
  // because it may stay empty.
  it("lists every missing field in order, frames them in red, sends nothing", async () => {
    const h = await openSignup();
    await h.press("#bRight");
    expect(h.alertLines()).toEqual([
      "Le champ Nom est obligatoire.",
      "Le champ Prénom est obligatoire.",
      "Le champ E-mail est obligatoire.",
      "Le champ Mot de passe est obligatoire.",
    ]);
    expect(alert.alertButton).toBe("Retour");
    expect(h.sent()).toHaveLength(0);
    for (const name of ["name", "firstName", "email", "password"])
      expect(input(h, name).style.border).toBe(RED);
    expect(input(h, "birthday").style.border).not.toBe(RED);
  });

  it.each([
    ["without '@'", "ana.example.fr"],
    ["without a dot part", "ana@example"],
    ["with markup", "<b>ana</b>@x.fr"],
  ])("refuses an address %s, in italics as plain text, in red", async (_, email) => {
    const h = await openSignup();
    await fill(h, { ...ANA, email });
    await h.press("#bRight");
    expect(h.alertLines()).toEqual([`L'adresse électronique ${email} n'est pas valide.`]);
    expect(italics(h)).toEqual([{ text: email, markup: 0 }]);
    expect(input(h, "email").value).toBe(email);
    expect(input(h, "email").style.color).toBe("#ed1c24");
    expect(input(h, "email").style.border).toBe(RED);
    // The password is emptied and framed although it was acceptable: a refused address makes the
    // member type it again, while the name stays.
    expect(input(h, "password").value).toBe("");
    expect(input(h, "password").style.border).toBe(RED);
    expect(input(h, "name").value).toBe("Lopez");
    expect(h.sent()).toHaveLength(0);

    await h.press("#dialogAlert [data-ref=confirm]");
    // Gaining the focus is what restores the normal text colour and the grey frame; closing the
    // alert comes before it.
    input(h, "email").focus();
    expect(input(h, "email").style.color).toBe("#808080");
    expect(input(h, "email").style.border).toBe(GREY);
  });

  it.each(["17 mai 1990", "17/05/1990"])(
    "refuses a birthday %j that is no date, framed in red",
    async (birthday) => {
      const h = await openSignup();
      await fill(h, { ...ANA, birthday });
      await h.press("#bRight");
      expect(h.alertLines()).toEqual([
        `La date ${birthday} n'est pas valide. Choisissez-la dans le calendrier.`,
      ]);
      expect(italics(h)).toEqual([{ text: birthday, markup: 0 }]);
      expect(h.sent()).toHaveLength(0);
      expect(input(h, "birthday").style.border).toBe(RED);
      // The refused text stays in its field for correction, unlike a refused password, which is
      // emptied.
      expect(input(h, "birthday").value).toBe(birthday);
    },
  );

  // Differs from an untouched form, where the birthday holds today's date: here fill types "" over
  // it, so the field counts as missing.
  it("refuses an emptied birthday, framed in red until it gains the focus", async () => {
    const h = await openSignup();
    await fill(h, { ...ANA, birthday: "" });
    await h.press("#bRight");
    expect(h.alertLines()).toEqual(["Le champ Anniversaire est obligatoire."]);
    expect(input(h, "birthday").style.border).toBe(RED);
    expect(input(h, "name").style.border).not.toBe(RED);
    await h.press("#dialogAlert [data-ref=confirm]");
    input(h, "birthday").focus();
    expect(input(h, "birthday").style.border).toBe(GREY);
  });
});

describe("password length", () => {
  // Length is counted in characters as the member sees them here, and blanks count too: seven
  // blanks and a letter make 8, where a trimmed value would make 1.
  it.each([
    ["seven letters", "abcdefg", false],
    ["eight letters", "abcdefgh", true],
    ["eight accented letters", "éèêëàâîï", true],
    // Four characters, eight UTF-16 units: still too short for the member who typed four.
    ["four emoji", "😀😀😀😀", false],
    ["seven blanks and a letter", "       a", true],
  ])("%s: accepted %s", async (_, password, ok) => {
    const h = await openSignup();
    await fill(h, { ...ANA, password });
    await h.press("#bRight");
    if (ok) {
      expect(h.openDialog()).toBeNull();
      // The recorded fields are name and value pairs; turning them into an object gives the
      // password as it was sent, to compare with what was typed.
      expect(Object.fromEntries(h.last("signup").fields ?? []).password).toBe(password);
    } else {
      expect(h.alertLines()).toEqual([PASSWORD_TOO_SHORT]);
      expect(h.sent()).toHaveLength(0);
      expect(input(h, "password").value).toBe("");
      expect(input(h, "password").style.border).toBe(RED);
    }
  });

  // The password yields a single line, either missing or too short, and it keeps its place after
  // the names. The message is spelled out here, so a change in its wording shows up in this test.
  it("tells a short password in the place of the missing one, after the names", async () => {
    const h = await openSignup();
    await fill(h, { ...ANA, name: "", password: "court" });
    await h.press("#bRight");
    expect(h.alertLines()).toEqual([
      "Le champ Nom est obligatoire.",
      "Le mot de passe doit comporter au moins 8 caractères.",
    ]);
  });
});

describe("common passwords", () => {
  /** The sign-up screen once the list it fetches is there. */
  async function openWithList(): Promise<Harness> {
    const h = await openSignup();
    // The list arrives through a dynamic import. Without this wait the button could be pressed
    // before the list is there, and the check would have nothing to compare with.
    await vi.dynamicImportSettled();
    return h;
  }

  it.each(["12345678", "PassWord", "QWERTYUIOP", "iloveyou"])(
    "refuses %s, whatever its case, in the password's place, after the names, and sends nothing",
    async (password) => {
      const h = await openWithList();
      await fill(h, { ...ANA, firstName: "", password });
      await h.press("#bRight");
      expect(h.alertLines()).toEqual(["Le champ Prénom est obligatoire.", PASSWORD_TOO_COMMON]);
      expect(h.sent()).toHaveLength(0);
      expect(input(h, "password").value).toBe("");
      expect(input(h, "password").style.border).toBe(RED);
      expect(input(h, "email").style.border).not.toBe(RED);
    },
  );

  // Six characters fail the length rule first, and one line is shown rather than two.
  it("tells a short password as short, not as common", async () => {
    const h = await openWithList();
    await fill(h, { ...ANA, password: "123456" });
    await h.press("#bRight");
    expect(h.alertLines()).toEqual([PASSWORD_TOO_SHORT]);
  });

  it("tells the service's refusal of a common password (400) in French and frames the password", async () => {
    const h = await openWithList();
    // Further down the service's list than the app's.
    await fill(h, { ...ANA, password: "dalmatio" });
    await h.press("#bRight");
    // One request sent proves that the app's own checks let this eight-letter password through, so
    // the refusal that follows comes from the service.
    expect(h.sent("signup")).toHaveLength(1);
    // The body matters as much as the status: a 400 with another text, such as "Bad request", ends
    // in the general failure alert and leaves the password in place.
    await h.answer("signup", COMMON_PASSWORD_REFUSAL, 400);
    expect(h.alertLines()).toEqual([PASSWORD_TOO_COMMON]);
    expect(h.el("#dialogAlert [data-ref=confirm]").textContent).toBe("Retour");
    expect(h.loading()).toBe(false);
    expect(input(h, "password").value).toBe("");
    expect(input(h, "password").style.border).toBe(RED);
    expect(input(h, "email").style.border).not.toBe(RED);
    expect([input(h, "email").value, input(h, "name").value]).toEqual([ANA.email, ANA.name]);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentSignup");
  });
});

describe("sending the sign-up", () => {
  it("posts the six values as typed, the birthday in seconds, and hides the form", async () => {
    const h = await openSignup();
    await fill(h, { ...ANA, address: "1 rue d'Été" });
    await h.press("#bRight");
    const fields = h.last("signup").fields ?? [];
    // Compares the names as an ordered list, so a field added, dropped or moved fails the test.
    expect(fields.map(([k]) => k)).toEqual(["name", "firstName", "email", "password", "birthday", "address"]);
    expect(Object.fromEntries(fields)).toMatchObject({
      name: "Lopez",
      firstName: " Ana ",
      email: "ana@example.fr",
      password: "p#1 é/+x",
      address: "1 rue d'Été",
    });
    const birthday = Object.fromEntries(fields).birthday!;
    // Digits alone: whole seconds, with no sign and no fraction.
    expect(birthday).toMatch(/^\d+$/);
    // Converted back to a day instead of being compared with a fixed number of seconds.
    expect(timestampToDate(birthday)).toBe("1990-05-17");
    // No screen is visible while the request is pending; the form comes back after a refusal.
    expect(h.visibleScreen()).toBeNull();
    expect(h.loading()).toBe(true);
  });

  it("after the refusal of a taken address (409) says it is registered, in italics, and keeps the form", async () => {
    const h = await openSignup();
    await fill(h, { ...ANA, email: "ana.l-o_p@mail.example.fr" });
    await h.press("#bRight");
    await h.answer("signup", "Adresse déjà utilisée", 409);
    expect(h.alertLines()).toEqual([
      "L'adresse électronique ana.l-o_p@mail.example.fr est déja enregistrée.",
    ]);
    expect(h.el("#dialogAlert [data-ref=body] > p")).toBeTruthy();
    expect(italics(h)).toEqual([{ text: "ana.l-o_p@mail.example.fr", markup: 0 }]);
    expect(h.el("#dialogAlert [data-ref=confirm]").textContent).toBe("Retour");
    expect(h.loading()).toBe(false);
    expect(input(h, "email").style.color).toBe("#ed1c24");
    expect(input(h, "email").style.border).toBe(RED);
    // A taken address costs the member the password, as a malformed one does, but both names
    // survive.
    expect(input(h, "password").value).toBe("");
    expect([input(h, "firstName").value, input(h, "name").value]).toEqual([" Ana ", "Lopez"]);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentSignup");
    expect(h.isShown("#bRight")).toBe(true);
  });
});

describe("a sign-up that did not go through", () => {
  // Each row brings its own way of ending the pending request. The 400 carries a text other than
  // the common password refusal, so it is treated like the other failures.
  it.each([
    ["no answer", (h: Harness) => h.fail("signup")],
    ["a server error", (h: Harness) => h.answer("signup", "Erreur", 500)],
    ["too many sign-ups", (h: Harness) => h.answer("signup", "Too many requests", 429)],
    ["a refused field", (h: Harness) => h.answer("signup", "Bad request", 400)],
  ])("after %s says so, not that the address is taken, and keeps every field", async (_, failure) => {
    const h = await openSignup();
    await fill(h, ANA);
    await h.press("#bRight");
    await failure(h);
    expect(h.alertLines()).toEqual([SIGNUP_FAILED]);
    // The sign-up's own rate limit is no member's bound: the alert says it all.
    expect(h.isShown("#notice")).toBe(false);
    expect(h.loading()).toBe(false);
    expect(input(h, "email").style.color).not.toBe("#ed1c24");
    expect(input(h, "email").style.border).not.toBe(RED);
    expect(input(h, "password").value).toBe(ANA.password);
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentSignup");
    await h.press("#bRight");
    // The first request and the new try make 2. The second press needs no typing because the
    // password was kept.
    expect(h.sent("signup")).toHaveLength(2);
  });

  it("sends one sign-up however often the button is pressed while it runs", async () => {
    const h = await openSignup();
    await fill(h, ANA);
    await h.press("#bRight");
    await h.press("#bRight");
    expect(h.sent("signup")).toHaveLength(1);
    // The extra press is ignored silently: it neither sends a request nor raises an alert.
    expect(h.openDialog()).toBeNull();
    await h.answer("signup", "31");
    expect(h.alertLines()).toEqual(["Votre compte a bien été créé."]);
  });
});

describe("accepted sign-up", () => {
  // Stops with the sign-up accepted and the login still pending, so each test picks the login's
  // outcome. The old credentials are stored beforehand to tell a store that was overwritten from
  // one left alone.
  async function signedUp() {
    const h = await openSignup();
    await h.store.write({ email: "old@example.fr", password: "old" });
    await fill(h, ANA);
    await h.press("#bRight");
    await h.answer("signup", "31");
    return h;
  }

  it("announces the account with its own button label, then logs in with the same credentials", async () => {
    const h = await signedUp();
    expect(h.openDialog()).toBe("dialogAlert");
    expect(h.alertLines()).toEqual(["Votre compte a bien été créé."]);
    expect(h.el("#dialogAlert [data-ref=confirm]").textContent).toBe("Créer votre première liste");
    // The form is already empty while the login request still carries the typed address and
    // password, so they have to be taken from the fields before these are cleared.
    expect(input(h, "email").value).toBe("");
    expect(h.last("login")).toMatchObject({
      method: "POST",
      url: `${h.settings.serviceURL}?r=users/login`,
      fields: [
        ["username", "ana@example.fr"],
        ["password", "p#1 é/+x"],
      ],
    });
  });

  it("remembers the credentials whatever the box shows and lands on list creation", async () => {
    const h = await signedUp();
    // The unticked box shows that the storing checked below does not depend on it.
    expect(h.el<HTMLInputElement>("#contentLogin [data-ref=remember]").checked).toBe(false);
    await h.answer("login", { uid: 31 });
    expect(nav.ident).toBe(31);
    expect(Object.fromEntries(h.store.entries)).toEqual({ email: "ana@example.fr", password: "p#1 é/+x" });
    // Two things have to happen before the tab bar appears: the login is answered and the alert is
    // confirmed. Only the first is done here.
    expect(h.isShown("#footer")).toBe(false); // the alert is still on display
    expect(h.openDialog()).toBe("dialogAlert");

    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentAddList");
    expect(h.isShown("#footer")).toBe(true);
    expect(h.title()).toBe("Créer une nouvelle liste");
    expect([h.el("#bLeft").dataset.icon, h.el("#bRight").dataset.icon]).toEqual(["delete", "check"]);
    expect(h.loading()).toBe(false);
    for (const name of Object.keys(ANA)) expect(input(h, name).value).toBe("");

    // Any later alert carries "Retour" again.
    await h.press("#bRight");
    // Pressing the button on the empty list form is a quick way to raise another alert; its label
    // shows that the one set for the new account does not linger.
    expect(h.alertLines()).toEqual(["Le champ Nom de votre liste est obligatoire."]);
    expect(h.el("#dialogAlert [data-ref=confirm]").textContent).toBe("Retour");
  });

  it("sends the member to the login screen when the login after it fails", async () => {
    const h = await signedUp();
    await h.answer("login", "refusé", 401);
    expect(h.alertLines()).toEqual([
      "Votre compte a bien été créé, mais la connexion n'a pas abouti. Veuillez vous connecter.",
    ]);
    expect(h.el("#dialogAlert [data-ref=confirm]").textContent).toBe("Retour");
    // The old pair is still there: the new credentials are stored after a successful login, not
    // when the account is created.
    expect(Object.fromEntries(h.store.entries)).toEqual({ email: "old@example.fr", password: "old" });
    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.isShown("#footer") || h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.loading()).toBe(false);
  });
});
