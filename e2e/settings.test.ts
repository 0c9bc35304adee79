// The account screen: its record, a saved address, and the logout.
import { expect, newMember, Service, test } from "./fixtures";
import { watchLogins } from "./journeys";
import { Frame } from "./pages/frame";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { SettingsScreen } from "./pages/settings";

test("settings show the account and keep a changed address", async ({ page, service }) => {
  const member = newMember({ firstName: "Émile", lastName: "Lefèvre", address: "3 rue des Lilas, Lyon" });
  await service.signUp(member);
  // This login belongs to the service, apart from the one in the page; it gives the id needed for
  // the last check.
  const uid = await service.logIn(member);
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const settings = new SettingsScreen(page);
  await login.open();
  await login.logIn(member, { remember: false });
  await new ListsScreen(page).expectShown(0);

  await frame.pressTab("settings");
  await expect(settings.root).toBeVisible();
  await frame.expectActiveTab("settings");
  await expect(frame.title).toHaveText("Paramètre de votre compte");
  await expect(settings.field("firstName")).toHaveValue("Émile");
  await expect(settings.field("lastName")).toHaveValue("Lefèvre");
  // Only the names and the address were given above, so this birthday is the one newMember fills
  // in by itself.
  await expect(settings.field("birthday")).toHaveValue("1990-05-14");
  await expect(settings.field("address")).toHaveValue("3 rue des Lilas, Lyon");

  // Comma, apostrophe, slash and accented capital must all come back unchanged; a bare slash, for
  // one, would split a path.
  const address = "12 bis, allée de l'Église / bât. B";
  await settings.change("address", address, "recordUserAddress");
  await expect(frame.notice).toBeHidden();

  await frame.pressTab("lists");
  await expect(page.locator("#contentLists")).toBeVisible();
  // Set up before the tab is pressed, or a quick answer could be missed. It is awaited only
  // afterwards, since nothing has asked for the record yet.
  const reloaded = page.waitForResponse((res) => res.url().includes("r=users/GetUserPublicInfo/"));
  await frame.pressTab("settings");
  // Shows that the address comes from the server, not from what was left in the field.
  expect(((await (await reloaded).json()) as { address: unknown }).address).toBe(address);
  await expect(settings.root).toBeVisible();
  await expect(settings.field("address")).toHaveValue(address);
  await expect(settings.field("firstName")).toHaveValue("Émile");

  expect((await service.memberInfo(uid)).address).toBe(address);
});

test("logout offers the remembered login again and ends the automatic login", async ({ page, service }) => {
  const member = newMember();
  await service.signUp(member);
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const settings = new SettingsScreen(page);
  await login.open();
  await login.logIn(member, { remember: true });
  await new ListsScreen(page).expectShown(0);
  await frame.pressTab("settings");
  await expect(settings.root).toBeVisible();

  const loggedOut = page.waitForResponse((res) => res.url().includes("r=users/logout"));
  await settings.logout.click();
  expect((await loggedOut).ok()).toBe(true);
  await expect(login.root).toBeVisible();
  expect(await frame.visibleScreens()).toEqual(["contentLogin"]);
  // After the logout the form is still filled in, ready for another login; the reload below must
  // find it empty.
  await expect(login.email).toHaveValue(member.email);
  await expect(login.password).toHaveValue(member.password);
  await expect(login.remember).toBeChecked();
  await expect(frame.footer).toBeHidden();
  // The lists tab is already the current one, though the footer that holds it is hidden.
  await expect(frame.tab("lists")).toHaveAttribute("aria-current", "page");
  await expect(frame.heading).toHaveText("Bienvenue");
  await expect(frame.header).toBeHidden();
  await expect(frame.loading).toBeHidden();
  // The page's session cookie no longer opens the member's data.
  const after = await new Service(page.request).client.send("getListes", {});
  // page.request shares the page's cookies, so a 401 means that the session has ended on the
  // server, not only on the screen.
  expect(after.status(), "getListes after logout").toBe(401);

  // Started after the logout, so that only a login caused by the reload would be noted.
  const logins = watchLogins(page);
  await page.reload();
  await expect(login.root).toBeVisible();
  expect(await frame.visibleScreens()).toEqual(["contentLogin"]);
  await expect(frame.footer).toBeHidden();
  await expect(login.email).toHaveValue("");
  await expect(login.password).toHaveValue("");
  await expect(login.remember).not.toBeChecked();
  // Checked last, once the login screen has settled, to leave an automatic login time to show
  // itself.
  expect(logins, "no automatic login after a logout").toEqual([]);
});
