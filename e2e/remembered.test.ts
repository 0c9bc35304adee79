// A member who ticked "Mémoriser mes identifiants": his lists, the automatic login, the stored secret.
import { expect, memberWithLists, test, uniqueEmail, type StockedMember } from "./fixtures";
import { expectedRows, loginScreenSeen, watchLoginScreen, watchLogins } from "./journeys";
import { Frame } from "./pages/frame";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { dumpStorage, findSecret } from "./storage";
import type { Page } from "@playwright/test";

/**
 * Returns only once the lists screen shows as many rows as the member has lists, so a caller can
 * read the rows or reload straight away without cutting the login short.
 */
async function rememberedLogin(page: Page, stocked: StockedMember): Promise<ListsScreen> {
  const login = new LoginScreen(page);
  const lists = new ListsScreen(page);
  await login.open();
  await login.logIn(stocked.member, { remember: true });
  await lists.expectShown(stocked.lists.length);
  return lists;
}

/**
 * Used after the login by form and after the automatic one, so both must end in the same frame.
 * Call it once the lists are shown: visibleScreens is read a single time, while the expectations
 * below it retry.
 */
async function expectListsFrame(frame: Frame): Promise<void> {
  expect(await frame.visibleScreens()).toEqual(["contentLists"]);
  await expect(frame.header).toBeVisible();
  await expect(frame.title).toHaveText("Mes listes");
  await expect(frame.heading.locator("img")).toBeVisible();
  await expect(frame.heading).not.toHaveText("Bienvenue");
  await expect(frame.bLeft).toHaveAttribute("data-icon", "refresh");
  await expect(frame.bLeft).toBeVisible();
  await expect(frame.bRight).toHaveAttribute("data-icon", "plus");
  await expect(frame.bRight).toBeVisible();
  await expect(frame.footer).toBeVisible();
  await frame.expectActiveTab("lists");
  await expect(frame.loading).toBeHidden();
}

test("a remembered login with an awkward password lands on the member's lists", async ({ page, service }) => {
  // "+" in the address and "#", "/", "+", " ", "é" in the password all travel in the login path.
  const stocked = await memberWithLists(service, { email: uniqueEmail("lea+cadeaux") });
  const lists = await rememberedLogin(page, stocked);

  expect(await lists.content()).toEqual(expectedRows(stocked.lists));
  // Pins the stocked data itself, so that the title with markup and the empty list are really
  // among the rows compared above. Both sides are sorted, so order plays no part here.
  expect(stocked.lists.map((l) => [l.title, String(l.nbProduct)]).sort()).toEqual(
    [
      ['<b>x</b> & "cadeaux"', "0"],
      ["Anniversaire de Léa", "2"],
      ["Noël en famille", "1"],
    ].sort(),
  );
  // The filter matches only if the tags are drawn as text. Were the title inserted as HTML, the
  // row would read x & "cadeaux" and nothing would be found. The text check comes first because a
  // count of zero <b> elements would also hold for a missing row.
  const markup = lists.rows.filter({ hasText: "<b>x</b>" });
  await expect(markup.locator("[data-ref=rowTitle]")).toHaveText('<b>x</b> & "cadeaux"');
  await expect(markup.locator("b")).toHaveCount(0);
  await expectListsFrame(new Frame(page));
});

test("a reload logs in by itself, never showing the login screen", async ({ page, service }) => {
  const stocked = await memberWithLists(service);
  const lists = await rememberedLogin(page, stocked);

  await watchLoginScreen(page);
  // Started after the first login, so that the login by form is not counted with the automatic
  // one.
  const logins = watchLogins(page);
  await page.reload();

  await lists.expectShown(stocked.lists.length);
  expect(await lists.content()).toEqual(expectedRows(stocked.lists));
  await expectListsFrame(new Frame(page));
  expect(logins, "one automatic login").toHaveLength(1);
  const seen = await loginScreenSeen(page);
  // Without this the next check could pass merely because the watch had noted nothing.
  expect(seen.loginMounted, "the watch saw the login screen mounted").toBe(true);
  expect(seen.loginShown, "the login screen was shown during the automatic login").toBe(false);
});

test("the remembered password cannot be read from the browser's storage", async ({ page, service }) => {
  const stocked = await memberWithLists(service);
  await rememberedLogin(page, stocked);
  // The automatic login after a reload proves the credentials are stored when the dump runs.
  await page.reload();
  await new ListsScreen(page).expectShown(stocked.lists.length);

  const dump = await dumpStorage(page);
  expect(dump.records, "the dump found the remembered credentials somewhere").toBeGreaterThan(0);
  // An empty dump would also give an empty result, which is why the count of records is checked
  // first.
  expect(findSecret(dump, stocked.member.password), "password readable").toEqual([]);
  expect(findSecret(dump, stocked.member.email), "e-mail address readable").toEqual([]);
  for (const key of dump.keys)
    expect(key, "a stored key can be read out").toMatchObject({ extractable: false });
});
