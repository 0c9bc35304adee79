/*
 * Drives the login screen, the automatic login and the logout through the booted app, with the
 * test harness standing between the app and the service. A test presses and types, then answers or
 * fails the pending call by its operation name, and checks the screen, the fields, the credential
 * store and the shared state in nav, scroll and flags. Order matters: a successful login opens the
 * lists through a zero-delay timer, so time must be advanced before getListes can be answered.
 * Credentials given to boot() start an automatic login, while those written to the store
 * afterwards do not.
 */
import { describe, expect, it } from "vitest";
import { boot, type Harness } from "../../test/harness";
import { flags, nav, scroll } from "../shell/state";

const EMAIL = "#contentLogin [data-ref=email]";
const PASSWORD = "#contentLogin [data-ref=password]";
const REMEMBER = "#contentLogin [data-ref=remember]";
const LOGIN = "#contentLogin [data-ref=login]";
const RED = "1px solid #ed1c24";
const GREY = "1px solid #bbbbbb";

const input = (h: Harness, sel: string) => h.el<HTMLInputElement>(sel);

/**
 * Fills the form without sending it, so a test can still change a field or the store before it
 * presses the login button.
 */
async function typeCredentials(h: Harness, email: string, password: string, remember: boolean) {
  await h.type(EMAIL, email);
  await h.type(PASSWORD, password);
  // Assigned rather than pressed, so the box ends in the wanted state whatever it was before.
  input(h, REMEMBER).checked = remember;
}

describe("start-up", () => {
  it("without remembered credentials shows the login screen with its heading", async () => {
    const h = await boot();
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.sent()).toHaveLength(0);
    expect(h.isShown("#header")).toBe(false);
    expect(h.el("#navbar [data-ref=heading]").textContent).toBe("Bienvenue");
    expect(h.title()).toBe("Bienvenue");
    expect(input(h, EMAIL).value).toBe("");
    expect(input(h, REMEMBER).checked).toBe(false);
  });

  it("with remembered credentials logs in by itself and never shows the login screen", async () => {
    const h = await boot({ remembered: { email: "ana@example.fr", password: "p w" } });
    expect(h.visibleScreen()).toBeNull();
    // The call is still unanswered here: autoLogin() turned the indicator on and no screen has
    // been shown yet.
    expect(h.loading()).toBe(true);
    expect(h.last("login")).toMatchObject({
      method: "POST",
      url: `${h.settings.serviceURL}?r=users/login`,
      fields: [
        ["username", "ana@example.fr"],
        ["password", "p w"],
      ],
    });
    // A value other than 0, so that the reset done on entering the application can be seen.
    scroll.scrollPosLists = 120;
    // The uid is kept in the type the service sent it: the string "42" here, the number 42 in the
    // retry test below.
    await h.answer("login", { uid: "42" });
    expect(nav.ident).toBe("42");
    expect(scroll.scrollPosLists).toBe(0);
    expect(h.isShown("#footer")).toBe(true);
    expect(h.isShown("#header")).toBe(true);
    // openLists() shows the lists from a timer, so between the login's answer and the next tick
    // there is the tab bar but no screen.
    expect(h.visibleScreen()).toBeNull();
    await h.advance(0);
    // The indicator runs until the lists are in.
    expect(h.loading()).toBe(true);
    await h.answer("getListes", []);
    expect(h.visibleScreen()).toBe("contentLists");
    expect(h.loading()).toBe(false);
  });

  // In these three cases the service did answer, with a status below 500, so unreachable() is
  // false and the member gets the login screen instead of the retry notice.
  it.each([
    ["refused", (h: Harness) => h.answer("login", "Identifiants refusés", 401)],
    ["forbidden", (h: Harness) => h.answer("login", "Refusé", 403)],
    ["answered with no JSON", (h: Harness) => h.answer("login", "Bienvenue")],
  ])(
    "a failed automatic login (%s) shows the login screen, silently, the store kept",
    async (_, failLogin) => {
      const h = await boot({ remembered: { email: "ana@example.fr", password: "old" } });
      await failLogin(h);
      expect(h.visibleScreen()).toBe("contentLogin");
      expect(h.isShown("#loadFailure")).toBe(false);
      expect(h.loading()).toBe(false);
      // The member pressed nothing, so no alert is raised, unlike a refused login from the form.
      expect(h.openDialog()).toBeNull();
      // The old values are not offered: offerAfterLogout() fills the fields just after a logout,
      // and none took place.
      expect(input(h, EMAIL).value).toBe("");
      expect(input(h, REMEMBER).checked).toBe(false);
      expect(Object.fromEntries(h.store.entries)).toEqual({ email: "ana@example.fr", password: "old" });
    },
  );

  // A lost connection and the statuses from 500 up say nothing about the credentials. 500 and 503
  // both meet the bound status >= 500, so the retry notice shows and the login screen stays away.
  it.each([
    ["without network", (h: Harness) => h.fail("login")],
    ["with the service failing", (h: Harness) => h.answer("login", "Erreur", 500)],
    ["behind a gateway with no service", (h: Harness) => h.answer("login", "<html>", 503)],
  ])(
    "an automatic login %s says the service cannot be reached, and tries again on request",
    async (_, failLogin) => {
      const h = await boot({ remembered: { email: "ana@example.fr", password: "p w" } });
      await failLogin(h);
      expect(h.visibleScreen()).toBeNull();
      expect(h.isShown("#loadFailure")).toBe(true);
      expect(h.el("#loadFailure [data-ref=message]").textContent).toBe(
        "Connexion impossible. Vérifiez votre réseau.",
      );
      expect(h.loading()).toBe(false);
      expect(h.isShown("#footer")).toBe(false);
      expect(Object.fromEntries(h.store.entries)).toEqual({ email: "ana@example.fr", password: "p w" });

      // Still unreachable: the same notice again.
      await h.press("#loadFailure [data-ref=retry]");
      // The retry runs autoLogin() again with the credentials captured at start-up, so the store
      // is not read a second time.
      expect(h.loading()).toBe(true);
      expect(h.isShown("#loadFailure")).toBe(false);
      await h.fail("login");
      expect(h.isShown("#loadFailure")).toBe(true);

      await h.press("#loadFailure [data-ref=retry]");
      // One login at the start and one for each of the two presses on retry.
      expect(h.sent("login")).toHaveLength(3);
      expect(h.last("login").fields).toEqual([
        ["username", "ana@example.fr"],
        ["password", "p w"],
      ]);
      await h.answer("login", { uid: 42 });
      // Lets the zero-delay timer of openLists() run; the request for the lists does not exist
      // before that.
      await h.advance(0);
      await h.answer("getListes", []);
      expect(h.visibleScreen()).toBe("contentLists");
      expect(nav.ident).toBe(42);
      expect(h.isShown("#loadFailure")).toBe(false);
    },
  );

  // Both failures share one notice element. The sentence passed for the unreachable service must
  // not stay behind when a later failure shows the notice with its default text.
  it("after the service was unreachable, a load failure still says its own text", async () => {
    const h = await boot({ remembered: { email: "ana@example.fr", password: "p w" } });
    await h.fail("login");
    await h.press("#loadFailure [data-ref=retry]");
    await h.answer("login", { uid: 42 });
    await h.advance(0);
    await h.fail("getListes");
    expect(h.el("#loadFailure [data-ref=message]").textContent).toBe(
      "Le chargement n'a pas abouti. Vérifiez votre connexion.",
    );
  });

  it("an automatic login that the service refuses after a retry goes to the login screen", async () => {
    const h = await boot({ remembered: { email: "ana@example.fr", password: "old" } });
    await h.fail("login");
    await h.press("#loadFailure [data-ref=retry]");
    // Each attempt is judged by its own failure: the first had no network and led to the notice,
    // this one is a 401 and leads to the login screen.
    await h.answer("login", "Identifiants refusés", 401);
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.isShown("#loadFailure")).toBe(false);
    // A refusal does not clear the store, so the next start tries these credentials again.
    expect(h.store.entries.get("email")).toBe("ana@example.fr");
  });
});

describe("login", () => {
  it("refuses empty fields with one line each, e-mail first, framing them in red", async () => {
    const h = await boot();
    await h.press(LOGIN);
    expect(h.alertLines()).toEqual([
      "Le champ E-mail est obligatoire.",
      "Le champ Mot de passe est obligatoire.",
    ]);
    // login() turns the indicator on before it checks the fields, so it must be off again once the
    // alert is up.
    expect(h.loading()).toBe(false);
    expect(h.sent()).toHaveLength(0);
    expect(input(h, EMAIL).style.border).toBe(RED);
    expect(input(h, PASSWORD).style.border).toBe(RED);
    await h.press("#dialogAlert [data-ref=confirm]");

    await h.type(EMAIL, "ana@example.fr");
    input(h, PASSWORD).style.border = RED;
    await h.press(LOGIN);
    // The e-mail line of the first attempt is gone because login() empties the alert text before
    // it checks the fields again.
    expect(h.alertLines()).toEqual(["Le champ Mot de passe est obligatoire."]);
  });

  it("sends e-mail and password as typed, without trimming, in a form", async () => {
    const h = await boot();
    // Chosen for what encoding or trimming could spoil: a leading space, capitals, an accent, and
    // the characters +, @, # and /, which have a meaning in a form body or an address.
    await typeCredentials(h, " Ana+1@Example.fr", "a#b/c+d é", false);
    await h.press(LOGIN);
    // In the form body a space becomes "+", so a typed "+" has to travel as %2B; "é" becomes its
    // two UTF-8 bytes, %C3%A9. The decoded fields must give back exactly what was typed.
    expect(h.last("login")).toMatchObject({
      method: "POST",
      url: `${h.settings.serviceURL}?r=users/login`,
      fields: [
        ["username", " Ana+1@Example.fr"],
        ["password", "a#b/c+d é"],
      ],
      body: "username=+Ana%2B1%40Example.fr&password=a%23b%2Fc%2Bd+%C3%A9",
    });
    // Hidden as the request leaves, so it cannot be sent twice.
    expect(h.visibleScreen()).toBeNull();
  });

  it("remembers the typed values when the box is ticked, then opens the lists", async () => {
    const h = await boot();
    await typeCredentials(h, "ana@example.fr", "s3cret", true);
    await h.press(LOGIN);
    await h.answer("login", { uid: 7 });
    expect(nav.ident).toBe(7);
    expect(Object.fromEntries(h.store.entries)).toEqual({ email: "ana@example.fr", password: "s3cret" });
    // With the box ticked the fields keep their values after the login; the next test shows them
    // emptied without the tick.
    expect(input(h, EMAIL).value).toBe("ana@example.fr");
    expect(input(h, PASSWORD).value).toBe("s3cret");
    // A successful login also clears the red that an earlier refusal may have left on the address
    // text.
    expect(input(h, EMAIL).style.color).toBe("#808080");
    expect(h.el("#navbar [data-ref=heading] img")).toBeTruthy();
    // The lists are requested when their screen shows, which waits for the timer, so nothing has
    // been sent yet.
    expect(h.sent("getListes")).toHaveLength(0);
    await h.advance(0);
    expect(h.sent("getListes")).toHaveLength(1);
  });

  it("clears the store and empties the fields when the box is not ticked", async () => {
    const h = await boot();
    // Written after boot(): had the store held this at the start, the app would have logged in by
    // itself and shown no form.
    await h.store.write({ email: "old@example.fr", password: "old" });
    await typeCredentials(h, "ana@example.fr", "s3cret", false);
    await h.press(LOGIN);
    await h.answer("login", { uid: 7 });
    expect(h.store.entries.size).toBe(0);
    expect(input(h, EMAIL).value).toBe("");
    expect(input(h, PASSWORD).value).toBe("");
  });

  // Unlike the automatic login, the form treats every failure alike: even with no answer the
  // member reads that the name or password was not recognised.
  it.each([
    ["an error status", (h: Harness) => h.answer("login", "refusé", 403)],
    ["a body that is not JSON", (h: Harness) => h.answer("login", "<html>oops</html>")],
    ["no answer", (h: Harness) => h.fail("login")],
  ])("after %s tells the member, keeps the e-mail in red and empties the password", async (_, refuse) => {
    const h = await boot();
    await h.store.write({ email: "kept@example.fr", password: "kept" });
    await typeCredentials(h, "ana@example.fr", "wrong", true);
    await h.press(LOGIN);
    await refuse(h);
    expect(h.alertLines()).toEqual(["Désolé, nom d'utilisateur ou mot de passe non reconnu."]);
    expect(h.el("#dialogAlert [data-ref=body] > p")).toBeTruthy();
    expect(input(h, EMAIL).value).toBe("ana@example.fr");
    expect(input(h, EMAIL).style.color).toBe("#ed1c24");
    expect(input(h, EMAIL).style.border).toBe(RED);
    // The password must be typed again, while the address stays so that it can be corrected.
    expect(input(h, PASSWORD).value).toBe("");
    expect(input(h, REMEMBER).checked).toBe(true);
    // The store is written on success alone, so a refused attempt with the box ticked leaves the
    // earlier credentials in place.
    expect(Object.fromEntries(h.store.entries)).toEqual({ email: "kept@example.fr", password: "kept" });

    await h.press("#dialogAlert [data-ref=confirm]");
    expect(h.visibleScreen()).toBe("contentLogin");
    // Focus removes the frame and, for the address field, the red of the text too:
    // clearMarkOnFocus() gets text: true for that input and false for the others.
    input(h, EMAIL).focus();
    expect(input(h, EMAIL).style.color).toBe("#808080");
    expect(input(h, EMAIL).style.border).toBe(GREY);
  });

  it("'Créer un compte' empties the fields, keeps the store and brings the logo back", async () => {
    const h = await boot();
    await h.store.write({ email: "kept@example.fr", password: "kept" });
    await typeCredentials(h, "ana@example.fr", "x", true);
    // Framed by hand, without a refused login first, to show that leaving for the signup screen
    // clears the marks along with the values.
    input(h, EMAIL).style.border = RED;
    window.scrollTo(0, 200);
    await h.press("#contentLogin [data-ref=signup]");
    expect(h.visibleScreen()).toBe("contentSignup");
    expect(input(h, EMAIL).value).toBe("");
    expect(input(h, PASSWORD).value).toBe("");
    expect(input(h, EMAIL).style.border).toBe(GREY);
    // emptyLoginInput() clears the two text fields and the frames but does not touch the box.
    expect(input(h, REMEMBER).checked).toBe(true);
    // Two entries, the e-mail and the password: going to signup forgets nothing.
    expect(h.store.entries.size).toBe(2);
    expect(window.scrollY).toBe(0);
    // The login screen hides the header when it shows; its hide handler brings the header back
    // with the logo, which is why toSignup() fires that handler itself.
    expect(h.isShown("#header")).toBe(true);
    expect(h.el("#header [data-ref=title] img").getAttribute("src")).toBe("img/ulvaneasmall.png");
    expect(h.el("#navbar [data-ref=heading] img").getAttribute("src")).toBe("img/ulvaneasmall.png");
  });
});

describe("logout", () => {
  // Brings the app to the account screen, where the logout button is. With remembered credentials
  // the login has already left during boot(), otherwise the form sends it; from there the answers
  // follow the same order. The last one, the member's record, completes the load of the account
  // screen.
  async function loggedIn(remembered?: { email: string; password: string }) {
    const h = await boot(remembered ? { remembered } : {});
    if (!remembered) {
      await typeCredentials(h, "ana@example.fr", "pw", false);
      await h.press(LOGIN);
    }
    await h.answer("login", { uid: 7 });
    await h.advance(0);
    await h.answer("getListes", []);
    await h.press("#footer [data-ref=settings]");
    await h.answer("GetUserPublicInfo", { firstName: "Ana", lastName: "Lopez" });
    return h;
  }

  it("offers the remembered values with the box ticked, then forgets them", async () => {
    const h = await loggedIn({ email: "ana@example.fr", password: "p#1" });
    // Both flags start opposite to what the logout must leave, so the check below cannot pass on
    // values that were already right.
    flags.listsNeedRefresh = false;
    flags.isNewProductAdded = true;
    await h.press("#contentSettings [data-ref=logout]");
    expect(h.loading()).toBe(true);
    await h.answer("logout", "");
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#footer")).toBe(false);
    expect(h.el("#footer [data-ref=lists]").getAttribute("aria-current")).toBe("page");
    expect(h.el("#navbar [data-ref=heading]").textContent).toBe("Bienvenue");
    // The values come back although the store is emptied: the logout hands them over in
    // shared.afterLogout, and the login screen takes them from there once, setting it to null.
    expect(input(h, EMAIL).value).toBe("ana@example.fr");
    expect(input(h, PASSWORD).value).toBe("p#1");
    expect(input(h, REMEMBER).checked).toBe(true);
    expect(h.store.entries.size).toBe(0);
    expect(flags).toMatchObject({
      listsNeedRefresh: true,
      shareListsNeedRefresh: true,
      productsNeedRefresh: true,
      isNewProductAdded: false,
    });
  });

  // loggedIn() without credentials logs in with the box unticked, so the tick seen at the end
  // comes from offerAfterLogout(), which sets it even when there is nothing to offer.
  it("with nothing remembered leaves the fields empty but ticks the box", async () => {
    const h = await loggedIn();
    await h.press("#contentSettings [data-ref=logout]");
    await h.answer("logout", "");
    expect(input(h, EMAIL).value).toBe("");
    expect(input(h, REMEMBER).checked).toBe(true);
  });

  // The session on the phone must end whatever the service says; otherwise a member without
  // network could not log out.
  it.each([
    ["an expired session (401)", (h: Harness) => h.answer("logout", "Not logged in", 401)],
    ["a server error", (h: Harness) => h.answer("logout", "Erreur", 500)],
    ["no answer", (h: Harness) => h.fail("logout")],
  ])("after %s still ends the session on the phone", async (_, answer) => {
    const h = await loggedIn({ email: "ana@example.fr", password: "p#1" });
    await h.press("#contentSettings [data-ref=logout]");
    await answer(h);
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(h.loading()).toBe(false);
    expect(h.isShown("#footer")).toBe(false);
    expect(h.store.entries.size).toBe(0);
    expect([input(h, EMAIL).value, input(h, PASSWORD).value, input(h, REMEMBER).checked]).toEqual([
      "ana@example.fr",
      "p#1",
      true,
    ]);
    expect(flags.listsNeedRefresh).toBe(true);
  });

  it("sends one logout however often it is pressed", async () => {
    const h = await loggedIn();
    await h.press("#contentSettings [data-ref=logout]");
    // The first logout has no answer yet, so this press meets one still under way and must not
    // send another.
    await h.press("#contentSettings [data-ref=logout]");
    expect(h.sent("logout")).toHaveLength(1);
  });

  it("ends on the login screen alone, whatever a tab pressed meanwhile started", async () => {
    const h = await loggedIn();
    // Makes the lists stale, so that the tab press below starts a load while the logout is still
    // waiting.
    flags.listsNeedRefresh = true;
    await h.press("#contentSettings [data-ref=logout]");
    await h.press("#footer [data-ref=lists]");
    await h.advance(0);
    expect(h.pending("getListes")).toHaveLength(1);
    await h.answer("logout", "");
    // The load is dropped at the logout; if it stayed pending, its answer could bring the lists up
    // over the login screen.
    expect(h.pending("getListes")).toHaveLength(0);
    expect(h.visibleScreen()).toBe("contentLogin");
    // Neither header button may be left over: the expression is false when both are hidden.
    expect(h.isShown("#bLeft") || h.isShown("#bRight")).toBe(false);
    expect(h.loading()).toBe(false);
  });

  it("clears a store that cannot be read, so that the next start does not log in by itself", async () => {
    const h = await loggedIn({ email: "ana@example.fr", password: "p#1" });
    // Replaced after the login, because the automatic login at start-up needs a store that can be
    // read. From here on a read fails while clearing still works.
    h.store.read = () => Promise.reject(new Error("the key is gone"));
    await h.press("#contentSettings [data-ref=logout]");
    await h.answer("logout", "");
    // An unreadable store must still be cleared: entries left there could become readable later
    // and log the member in again. With nothing read, no values are offered.
    expect(h.store.entries.size).toBe(0);
    expect(h.visibleScreen()).toBe("contentLogin");
    expect(input(h, REMEMBER).checked).toBe(true);
  });
});
