// A shop's link, pasted or shared to the installed app, becomes a product with the shop's name, price and
// a picture our picture host serves.
import { startShop, type Shop } from "../server/test/shop";
import { expect, memberWithLists, test } from "./fixtures";
import { logInToLists } from "./journeys";
import { LoginScreen } from "./pages/login";
import { AddByLinkScreen } from "./pages/add_by_link";

let shop: Shop;
test.beforeAll(async () => {
  shop = await startShop();
});
test.afterAll(() => shop.close());

test("a shop link on the clipboard fills the form, is read, added, and its picture comes from the picture host", async ({
  page,
  service,
}) => {
  const { member, lists } = await memberWithLists(service);
  await logInToLists(page, member, lists.length);
  // Copied in the shop's app: the clipboard's permission was granted before, so the form reads it.
  const link = `${shop.origin}/one-offer`;
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.locator("#footer [data-ref=add]").click();
  await page.locator("#contentAddProduct [data-ref=addByLink]").click();
  const form = new AddByLinkScreen(page);
  await form.expectShown();
  await expect(form.address).toHaveValue(link);
  await form.read.click();
  await expect(form.name).toHaveValue("Doudou lapin");
  await expect(form.price).toHaveValue("24,90");
  await expect(form.currency).toHaveValue("EUR");
  const small = (await form.picture.getAttribute("src")) ?? "";
  expect(small).toMatch(/\/mobilePictures\/pictures\/[^/]+\.jpg$/);
  expect(new URL(small).origin).not.toBe(shop.origin);
  await form.add.click();
  await expect(page.locator("#dialogLinkAdd")).toBeVisible();
  await page.locator("#dialogLinkAdd [data-ref=consult]").click();
  const row = page.locator("#contentListProducts [data-key]").filter({ hasText: "Doudou lapin" });
  await expect(row).toHaveCount(1);
  const shown = (await row.locator("img").first().getAttribute("src")) ?? "";
  expect(new URL(shown).origin).toBe(new URL(small).origin);
  const served = await page.request.get(shown);
  expect(served.ok()).toBe(true);
  expect(served.headers()["content-type"]).toMatch(/^image\/jpeg/);
  // The shop was asked for its page and its picture, never by the member's browser for the row.
  expect(shop.asked.filter((path) => path === "/picture.png")).toHaveLength(1);
});

test("a link shared to the installed app opens the link form with it, after the login", async ({
  page,
  service,
}) => {
  const { member } = await memberWithLists(service);
  const link = `${shop.origin}/open-graph`;
  // As the browser opens the share target: the manifest's action, the shared values in the query.
  await page.goto(`/?title=${encodeURIComponent("Vélo")}&text=${encodeURIComponent(`Regarde : ${link}`)}`);
  const login = new LoginScreen(page);
  await expect(login.root).toBeVisible();
  await login.logIn(member, { remember: false });
  const form = new AddByLinkScreen(page);
  await form.expectShown();
  await expect(form.address).toHaveValue(link);
  await expect(page.locator("#footer [data-ref=add]")).toHaveAttribute("aria-current", "page");
  expect(new URL(page.url()).search).toBe("");
  await form.read.click();
  await expect(form.name).toHaveValue("Vélo draisienne");
});

test.describe("without the worker's kept files", () => {
  // The worker would answer from the files it keeps; here the network alone brings the code.
  test.use({ serviceWorkers: "block" });

  test("the form's code that cannot be loaded is told on its screen, and Réessayer brings the form", async ({
    page,
    service,
  }) => {
    const { member, lists } = await memberWithLists(service);
    await logInToLists(page, member, lists.length);
    const chunk = "**/assets/add_by_link.form-*.js";
    await page.route(chunk, (route) => route.abort("internetdisconnected"));
    await page.locator("#footer [data-ref=add]").click();
    await page.locator("#contentAddProduct [data-ref=addByLink]").click();
    const failure = page.locator("#loadFailure");
    await expect(failure).toBeVisible();
    await expect(failure.locator("[data-ref=message]")).toHaveText(
      "Cet écran n'a pas pu être chargé. Vérifiez votre connexion, puis réessayez.",
    );
    await expect(page.locator("#loading")).toBeHidden();
    await page.unroute(chunk);
    await failure.locator("[data-ref=retry]").click();
    const form = new AddByLinkScreen(page);
    await form.expectShown();
    await expect(failure).toBeHidden();
  });
});
