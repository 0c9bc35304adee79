// A newcomer: the account from the login screen, the first list form, and the automatic login after.
import { expect, newMember, test } from "./fixtures";
import { expectSaved, loginScreenSeen, watchLoginScreen, watchLogins } from "./journeys";
import { AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { SignupScreen } from "./pages/signup";

/** The local day of a moment in seconds, as the date fields write it. */
function localDay(seconds: number): string {
  // Date counts in milliseconds while the caller holds seconds, hence the factor of 1000.
  const d = new Date(seconds * 1000);
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth starts at zero, so March gives 2 and is written "03". The getters are the local ones:
  // in UTC, a local midnight east of Greenwich would fall on the day before.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

test("a newcomer signs up, lands on his first list, and is logged in by himself at the next start", async ({
  page,
  service,
}) => {
  // The default password holds "#", "/", "+", " " and "é": it must survive the login that follows.
  const newcomer = newMember({ firstName: "Zoé", lastName: "N'Diaye", address: "8 quai de Saône, Lyon" });
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const signup = new SignupScreen(page);
  const firstList = new AddListScreen(page);
  await login.open();

  await login.signup.click();
  await expect(signup.root).toBeVisible();
  await expect(frame.bRight).toHaveAttribute("data-icon", "check");
  await signup.fill(newcomer, "1992-03-08");
  // The click is passed as a function, so expectSaved runs it itself and hands back the request it
  // caught.
  const request = await expectSaved(page, "signup", () => frame.bRight.click());
  // Comparing the whole array checks the order of the form fields as well as their names, and lets
  // no extra field through. The order is that of signup's params in the protocol table. A request
  // without a body gives no keys and fails here.
  expect([...new URLSearchParams(request.postData() ?? "").keys()]).toEqual([
    "name",
    "firstName",
    "email",
    "password",
    "birthday",
    "address",
  ]);

  await expect(frame.alert.root).toBeVisible();
  await expect(frame.alert.body).toHaveText("Votre compte a bien été créé.");
  await expect(frame.alert.confirm).toHaveText("Créer votre première liste");
  await frame.alert.close();
  await expect(firstList.root).toBeVisible();
  // visibleScreens is read once, without the retries of an awaited expect, so the wait for the
  // form's root has to come first.
  expect(await frame.visibleScreens()).toEqual(["contentAddList"]);
  await expect(frame.title).toHaveText("Créer une nouvelle liste");
  await expect(frame.footer).toBeVisible();
  await expect(frame.loading).toBeHidden();

  // Both watches are set before the reload, because they have to be in place when the next start
  // begins.
  await watchLoginScreen(page);
  const logins = watchLogins(page);
  await page.reload();
  const lists = new ListsScreen(page);
  // Zero lists: the alert only led to the creation form, and the reload leaves it without anything
  // saved.
  await lists.expectShown(0);
  await expect(frame.title).toHaveText("Mes listes");
  expect(await frame.visibleScreens()).toEqual(["contentLists"]);
  expect(logins, "one automatic login").toHaveLength(1);
  const seen = await loginScreenSeen(page);
  // Checked before loginShown: if the watch had never seen the screen mounted, "not shown" would
  // prove nothing.
  expect(seen.loginMounted, "the watch saw the login screen mounted").toBe(true);
  expect(seen.loginShown, "the login screen was shown at the next start").toBe(false);

  // The account holds what was typed.
  const uid = await service.logIn(newcomer);
  const info = await service.memberInfo(uid);
  expect(info).toMatchObject({ firstName: "Zoé", lastName: "N'Diaye", address: "8 quai de Saône, Lyon" });
  // The service gives the birthday in seconds. It is turned back into a day in the time zone of
  // the test process, then compared with the day typed in the form.
  expect(localDay(Number(info.birthday))).toBe("1992-03-08");
});

test("a common password is refused in French, by the app and by the service, and nobody is created", async ({
  page,
  service,
}) => {
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const signup = new SignupScreen(page);
  const signups: string[] = [];
  // Listening starts before the app is opened, so an empty array later means that no sign-up
  // request left the page.
  page.on("request", (r) => {
    if (r.url().includes("users/signup")) signups.push(r.url());
  });
  await login.open();
  await login.signup.click();
  // The app's own list: the sign-up is not even sent.
  const first = newMember({ password: "12345678" });
  await signup.fill(first, "1992-03-08");
  await frame.bRight.click();
  // Given an array, toHaveText also checks the number of lines: this message must be the only one.
  await expect(frame.alert.lines).toHaveText(["Ce mot de passe est trop courant."]);
  expect(signups).toHaveLength(0);
  await frame.alert.close();
  await expect(signup.field("password")).toHaveValue("");
  // toHaveCSS compares the computed style, which browsers write as rgb(), whatever notation the
  // stylesheet uses.
  await expect(signup.field("password")).toHaveCSS("border-top-color", "rgb(237, 28, 36)");

  // Further down the list: the service refuses it, and the app says the same.
  await signup.field("password").fill("Dalmatio");
  // The wait is started before the click and awaited after it; started later, it could miss a
  // quick answer.
  const refused = page.waitForResponse((res) => res.url().includes("users/signup"));
  await frame.bRight.click();
  expect((await refused).status()).toBe(400);
  await expect(frame.alert.lines).toHaveText(["Ce mot de passe est trop courant."]);
  await frame.alert.close();
  await expect(signup.root).toBeVisible();
  await expect(signup.field("password")).toHaveValue("");
  // Only the password is emptied by a refusal. The other fields keep their values, which is why
  // the second attempt fills in nothing else.
  await expect(signup.field("email")).toHaveValue(first.email);
  // The later key wins in the spread, so this tries the first member's email with the password
  // just refused.
  await expect(service.logIn({ ...first, password: "Dalmatio" })).rejects.toThrow();
});
