// Start-up and the login screen's refusals.
import { expect, memberWithLists, newMember, test } from "./fixtures";
import { watchLogins } from "./journeys";
import { Frame, RED_BORDER, RED_TEXT } from "./pages/frame";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";

/**
 * Three journeys on the login screen: a first start, refused logins, and a reload after a login
 * that was not to be remembered. The last two also collect the `login` requests, because the
 * screen alone cannot tell whether the service was asked. The grey values are those of a field
 * without refusal marks, the counterpart of the red ones imported from the frame's page object.
 */
const GREY_BORDER = "1px solid rgb(187, 187, 187)";
const GREY_TEXT = "rgb(128, 128, 128)";

test("first start shows the login screen, empty, without title header or tab bar", async ({ page }) => {
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  await login.open();

  await expect(page).toHaveTitle("ULVANEA");
  // Comparing the whole list also proves that no second screen is visible beside the login screen.
  expect(await frame.visibleScreens()).toEqual(["contentLogin"]);
  await expect(frame.heading).toHaveText("Bienvenue");
  await expect(frame.header).toBeHidden();
  await expect(frame.footer).toBeHidden();
  await expect(frame.bLeft).toBeHidden();
  await expect(frame.bRight).toBeHidden();
  await expect(frame.alert.root).toBeHidden();
  await expect(login.email).toHaveValue("");
  await expect(login.password).toHaveValue("");
  await expect(login.remember).not.toBeChecked();
});

test("login refusals: empty fields, then a wrong password", async ({ page, service }) => {
  const member = newMember();
  await service.signUp(member);
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  await login.open();
  const logins = watchLogins(page);

  await login.login.click();
  await expect(frame.alert.root).toBeVisible();
  await expect(frame.main).toBeHidden();
  // Given an array, `toHaveText` needs exactly these two lines in this order, so an extra message
  // fails too.
  await expect(frame.alert.lines).toHaveText([
    "Le champ E-mail est obligatoire.",
    "Le champ Mot de passe est obligatoire.",
  ]);
  await expect(frame.alert.confirm).toHaveText("Retour");
  await expect(frame.loading).toBeHidden();
  await frame.alert.close();
  await expect(frame.main).toBeVisible();
  await expect(login.root).toBeVisible();
  await expect(login.email).toHaveCSS("border", RED_BORDER);
  await expect(login.password).toHaveCSS("border", RED_BORDER);
  // `logins` is the array the listener keeps filling, so it can be read again later in the test
  // without a new watch.
  expect(logins, "no login request for empty fields").toEqual([]);

  await login.email.fill(member.email);
  // The added "!" makes the password differ from the real one while the address stays a known
  // member's.
  await login.password.fill(`${member.password}!`);
  await login.login.click();
  await expect(frame.alert.root).toBeVisible();
  await expect(frame.alert.body).toHaveText("Désolé, nom d'utilisateur ou mot de passe non reconnu.");
  // This refusal is a single text in the alert's body, unlike the line for each field shown for
  // empty fields.
  await expect(frame.alert.lines).toHaveCount(0);
  await expect(frame.alert.confirm).toHaveText("Retour");
  await frame.alert.close();
  await expect(login.root).toBeVisible();
  await expect(frame.footer).toBeHidden();
  await expect(login.email).toHaveValue(member.email);
  await expect(login.email).toHaveCSS("color", RED_TEXT);
  await expect(login.email).toHaveCSS("border", RED_BORDER);
  // After the refusal the address stays for another try, but the password must be typed again.
  await expect(login.password).toHaveValue("");
  // One request in the whole test: none from the empty form, one from the wrong password.
  expect(logins).toHaveLength(1);

  // Focus takes the refusal marks away again.
  await login.email.focus();
  await expect(login.email).toHaveCSS("color", GREY_TEXT);
  await expect(login.email).toHaveCSS("border", GREY_BORDER);
});

test("a login without remembering is not repeated after a reload", async ({ page, service }) => {
  const { member, lists: stocked } = await memberWithLists(service);
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const lists = new ListsScreen(page);
  await login.open();
  await login.logIn(member, { remember: false });
  await lists.expectShown(stocked.length);
  await expect(login.email).toHaveValue("");
  await expect(login.password).toHaveValue("");

  // The watch starts after the login by hand, so that one is not counted. The listener belongs to
  // the `Page` object and therefore outlives the reload.
  const logins = watchLogins(page);
  await page.reload();
  await expect(login.root).toBeVisible();
  expect(await frame.visibleScreens()).toEqual(["contentLogin"]);
  await expect(frame.footer).toBeHidden();
  await expect(login.email).toHaveValue("");
  await expect(login.password).toHaveValue("");
  await expect(login.remember).not.toBeChecked();
  expect(logins, "no automatic login").toEqual([]);
});
