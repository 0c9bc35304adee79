// The network fails: an edit stays marked until it is saved, and a cold start says it cannot connect.
import { expect, memberWithLists, memberWithProducts, nth, test } from "./fixtures";
import { logInToLists, operationOf } from "./journeys";
import { Frame } from "./pages/frame";
import { ListProductsScreen } from "./pages/list_products";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { ProductInfoScreen } from "./pages/product_info";
import { UpdateProductScreen } from "./pages/update_product";

// The edit is opened while online, so the offline switch touches only the save. The name is then
// read from two sides: the mark on the page, and the stored value through the service fixture,
// before and after the retry.
test("a name changed offline stays marked, and its retry saves it once the network is back", async ({
  page,
  context,
  service,
}) => {
  const seeded = await memberWithProducts(service, 1);
  const product = nth(seeded.products, 0);
  const frame = new Frame(page);
  const info = new ProductInfoScreen(page);
  const edit = new UpdateProductScreen(page);
  await (await logInToLists(page, seeded.member, 1)).open(seeded.listId);
  await new ListProductsScreen(page).open(product.id);
  await expect(info.productName).toHaveText(product.name);
  await frame.editControl.click();
  await expect(edit.field("productName")).toHaveValue(product.name);

  // Cut only now: the login, the list and the edit form all had to load from the service first.
  await context.setOffline(true);
  await edit.field("productName").fill("Vélo rouge");
  // Filling raises only an input event; Tab leaves the field, which is what makes the browser
  // raise its change event.
  await edit.field("productName").press("Tab");
  const line = edit.root.locator("[data-ref=productNameSave]");
  const retry = edit.root.locator("[data-ref=productNameRetry]");
  await expect(line).toContainText("Non enregistré");
  await expect(retry).toBeVisible();
  // The id joins the screen's id and the mark's data-ref with a hyphen. The next check reads the
  // description the browser computes from it, which would be empty if no element bore that id.
  await expect(edit.field("productName")).toHaveAttribute(
    "aria-describedby",
    "contentUpdateProduct-productNameSave",
  );
  await expect(edit.field("productName")).toHaveAccessibleDescription(/Non enregistré/);
  // A finger's target, under the field, within the column.
  const field = (await edit.field("productName").boundingBox())!;
  // boundingBox gives null for an element that is not rendered; the visibility check on the retry
  // above is what lets the assertion stand.
  const button = (await retry.boundingBox())!;
  expect(button.height).toBeGreaterThanOrEqual(44);
  expect(button.y).toBeGreaterThanOrEqual(field.y + field.height);
  // Half a pixel is allowed for fractional layout: a field at x 20, 300 wide, lets the button's
  // right edge reach 320.5.
  expect(button.x + button.width).toBeLessThanOrEqual(field.x + field.width + 0.5);
  // The notice goes; the mark stays.
  await expect(frame.notice).toBeHidden({ timeout: 10_000 });
  await expect(line).toContainText("Non enregistré");
  // The service still holds the seeded name, so the failed save changed nothing there.
  expect((await service.product(product.id)).name).toBe(product.name);

  await context.setOffline(false);
  // The wait starts before the press and is awaited after it; started later, it could miss a quick
  // answer and run to its timeout.
  const saved = page.waitForResponse((res) => operationOf(res.url()) === "updateAssocProductName");
  await retry.click();
  expect((await saved).ok()).toBe(true);
  // The match is case-sensitive, so the small "e" of "Non enregistré" cannot satisfy it early.
  await expect(line).toContainText("Enregistré");
  await expect(line).not.toContainText("Non");
  expect((await service.product(product.id)).name).toBe("Vélo rouge");
  await frame.bLeft.click();
  await expect(info.productName).toHaveText("Vélo rouge");
});

// One ordinary login with "remember" comes first, then every login request is aborted and the page
// reloaded. The failure panel must take the place of the login form, and its retry must reach the
// lists without the credentials being typed again.
test("a cold start without the service says so, keeps the remembered login and tries it again", async ({
  page,
  service,
}) => {
  const stocked = await memberWithLists(service);
  const login = new LoginScreen(page);
  const lists = new ListsScreen(page);
  await login.open();
  await login.logIn(stocked.member, { remember: true });
  await lists.expectShown(stocked.lists.length);

  // Kept in a constant because unroute below removes the handler by this same predicate.
  const down = (url: URL) => operationOf(url.href) === "login";
  let tries = 0;
  // Set after the first login, so that one goes through and is not counted.
  await page.route(down, (route) => {
    tries++;
    return route.abort("internetdisconnected");
  });
  await page.reload();
  const failure = page.locator("#loadFailure");
  await expect(failure).toBeVisible();
  await expect(failure.locator("[data-ref=message]")).toHaveText(
    "Connexion impossible. Vérifiez votre réseau.",
  );
  await expect(login.root).toBeHidden();
  await expect(new Frame(page).loading).toBeHidden();

  await failure.locator("[data-ref=retry]").click();
  // One try from the reload and one from the press make 2. The count is polled because the click
  // returns without waiting for the request.
  await expect.poll(() => tries).toBe(2);
  await expect(failure).toBeVisible();
  await expect(login.root).toBeHidden();
  // From here the login reaches the service, so the next press is the one that succeeds.
  await page.unroute(down);
  await failure.locator("[data-ref=retry]").click();
  await lists.expectShown(stocked.lists.length);
  await expect(failure).toBeHidden();
});
