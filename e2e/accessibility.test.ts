// Axe finds nothing on any built screen, dialog or page of the public site; rows answer the keyboard.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { barcodeVideo, CATALOG_CODE, video, withCamera } from "./camera";
import { expect, memberWithProducts, newMember, nth, test } from "./fixtures";
import {
  expectSaved,
  logInToLists,
  walkAddingScreens,
  walkSearchScreens,
  walkShareScreen,
  watchOperation,
} from "./journeys";
import { AddListDialog, AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { DeleteProductDialog, ListProductsScreen } from "./pages/list_products";
import { LoginScreen } from "./pages/login";
import { ProductInfoScreen } from "./pages/product_info";
import { SettingsScreen } from "./pages/settings";
import { SignupScreen } from "./pages/signup";
import { UpdateListScreen } from "./pages/update_list";
import { UpdateProductScreen } from "./pages/update_product";

// The add-product screens reach the scan result through the fake camera.
test.use(withCamera(CATALOG_CODE));
// CATALOG_CODE also goes to withCamera above, so the camera setting and the video prepared here
// have to keep naming the same code.
test.beforeAll(() => barcodeVideo(CATALOG_CODE, video(CATALOG_CODE)));

/**
 * Texts whose colour the app's behaviour prescribes, below the contrast ratio of WCAG AA on white:
 * the accent blue #29abe2 of the titles, of the reserved label, of a searched product's price and of
 * the reservation's heading, and the red #ed1c24 / grey #808080
 * of an e-mail field once marked. Only the contrast rule leaves them out; every other rule sees them.
 */
const PRESCRIBED_COLOURS = [
  "#header [data-ref=title]",
  ".reserved-label",
  "#contentSearchProductInfo [data-ref=productPrice]",
  "#contentProductReservation .reservation-heading",
  "#contentLogin [data-ref=email][style*=color]",
  "#contentSignup [data-ref=email][style*=color]",
];

/**
 * One broken rule, cut down to its id and one line per element, so that a comparison with an empty
 * array prints a readable difference.
 */
interface Found {
  rule: string;
  targets: string[];
}

/**
 * Runs axe twice, because an element excluded from a run is hidden from every rule of that run.
 * The first run covers the whole page without the contrast rule; the second applies that rule
 * alone and skips the prescribed colours. A .reserved-label is thus still checked for everything
 * but its contrast.
 */
async function violations(page: Page): Promise<Found[]> {
  const others = await new AxeBuilder({ page }).disableRules("color-contrast").analyze();
  // Each step adds one selector to the same builder, so the six selectors end up as six exclusions
  // of a single run.
  const contrast = PRESCRIBED_COLOURS.reduce(
    (axe, selector) => axe.exclude(selector),
    new AxeBuilder({ page }).withRules("color-contrast"),
  );
  const contrastFound = await contrast.analyze();
  // No finding appears twice, since the two runs share no rule. A target can hold several
  // selectors when the element sits inside a frame, hence the join.
  return [...others.violations, ...contrastFound.violations].map((v) => ({
    rule: v.id,
    targets: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
  }));
}

/** Runs axe on what the page shows now; `what` names it in a failure. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // A soft expectation records the failure and lets the test go on, so one walk reports the
  // findings of all the states it reaches and still fails at the end.
  expect.soft(await violations(page), what).toEqual([]);
}

test("the login, the sign-up, its alerts and the first list form", async ({ page }) => {
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const signup = new SignupScreen(page);
  const addList = new AddListScreen(page);
  const created = new AddListDialog(page);
  await login.open();
  await expectAccessible(page, "login");

  // Pressed with both fields untouched, which brings up the alert made of lines and leaves the
  // fields marked as refused once it is closed.
  await login.login.click();
  // Axe looks at the page once and does not wait, so each state must be visible before it is
  // examined.
  await expect(frame.alert.root).toBeVisible();
  await expectAccessible(page, "alert with lines");
  await frame.alert.close();
  await expectAccessible(page, "login with refused fields");
  // Both fields are filled this time, but the address has no @, which leads to the other form of
  // alert, a sentence.
  await login.email.fill("pas-une-adresse");
  await login.password.fill("x");
  await login.login.click();
  await expect(frame.alert.root).toBeVisible();
  await expectAccessible(page, "alert sentence");
  await frame.alert.close();
  await expectAccessible(page, "login with refused address");

  await login.signup.click();
  await expect(signup.root).toBeVisible();
  await expectAccessible(page, "signup");
  const member = newMember();
  await signup.fill(member, "1992-03-08");
  // The click is handed over as a function, so expectSaved decides when it happens and can be
  // watching for the request beforehand.
  await expectSaved(page, "signup", () => frame.bRight.click());
  await expect(frame.alert.root).toBeVisible();
  await expectAccessible(page, "signup success alert");
  await frame.alert.close();
  await expect(addList.root).toBeVisible();
  await expectAccessible(page, "first list form");
  await addList.field("title").fill("Naissance de Jules");
  await addList.field("visib").selectOption("2");
  // The password state is examined between the two taps on pwd; the list is saved only after the
  // second.
  await addList.field("pwd").tap();
  await expectAccessible(page, "list form with password");
  await addList.field("pwd").tap();
  await expectSaved(page, "createProductList", () => frame.bRight.click());
  await expect(created.root).toBeVisible();
  await expectAccessible(page, "list created");
});

// Two members take part through separate clients: service seeds the owner, whose screens are
// examined, and otherService signs up, logs in and reserves as the visitor. The reservation is
// made before the owner logs in on the page, so the lists load with it already in place.
test("lists, products, their forms and confirmations, settings", async ({ page, service, otherService }) => {
  const seeded = await memberWithProducts(service, 3, { notify: 1, visib: 2 });
  const visitor = newMember();
  await otherService.signUp(visitor);
  await otherService.logIn(visitor);
  const reserved = nth(seeded.products, 1);
  await otherService.reserve(reserved.id);

  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const editProduct = new UpdateProductScreen(page);
  const editList = new UpdateListScreen(page);
  const deleteProduct = new DeleteProductDialog(page);
  const lists = await logInToLists(page, seeded.member, 1);
  await expectAccessible(page, "lists");

  await lists.open(seeded.listId);
  await products.expectShown(3);
  await expectAccessible(page, "list products");

  await products.open(reserved.id);
  // Waiting for the name, not just the screen, shows that the product's record has arrived before
  // axe runs.
  await expect(info.productName).toHaveText(reserved.name);
  await expectAccessible(page, "product detail");
  await frame.deleteControl.click();
  await expect(deleteProduct.root).toBeVisible();
  await expectAccessible(page, "delete product");
  // Cancelled so that the product survives: it is edited next, and three rows are expected again
  // further down.
  await deleteProduct.cancel.click();
  await frame.editControl.click();
  await expect(editProduct.root).toBeVisible();
  await expectAccessible(page, "update product");
  // With the connection cut, the comment cannot be saved when Tab leaves the field, and the retry
  // control appears. That state cannot be reached online.
  await page.context().setOffline(true);
  await editProduct.field("productComment").fill("Taille M");
  await editProduct.field("productComment").press("Tab");
  await expect(editProduct.root.locator("[data-ref=productCommentRetry]")).toBeVisible();
  await expectAccessible(page, "update product, a field not saved");
  // Restored before leaving the form, so the rest of the walk is not cut off from the service.
  await page.context().setOffline(false);
  await frame.bLeft.click();
  await expect(info.root).toBeVisible();
  await frame.bLeft.click();
  await products.expectShown(3);

  // The same header control acts on the screen shown: over a product it asked about the product,
  // here it asks about the whole list.
  await frame.deleteControl.click();
  await expect(page.locator("#dialogDeleteList")).toBeVisible();
  await expectAccessible(page, "delete list");
  await page.locator("#dialogDeleteList [data-ref=cancel]").click();
  await frame.editControl.click();
  await expect(editList.root).toBeVisible();
  await expectAccessible(page, "update list");

  await frame.pressTab("settings");
  // The stored first name in the field shows that the settings are filled in; without this wait
  // axe could examine an empty form.
  await expect(new SettingsScreen(page).field("firstName")).toHaveValue(seeded.member.firstName);
  await expectAccessible(page, "settings");
});

test("the share screen, with lists and without", async ({ page, service }) => {
  // The walk holds the steps and names each state; the callback ties the check to this page.
  await walkShareScreen(page, service, (what) => expectAccessible(page, what));
});

test("the public site's pages", async ({ page, service, otherService }) => {
  const seeded = await memberWithProducts(service, 2, { visib: 2, desc: "Pour sa naissance" });
  const visitor = newMember();
  await otherService.signUp(visitor);
  await otherService.logIn(visitor);
  // The first product is reserved and the second left free, so the list page shows both kinds of
  // card and the steps below have a gift to give.
  await otherService.reserve(nth(seeded.products, 0).id);
  const bookmark = await service.bookmarkAddress(seeded.uid);
  // The site's pages are addressed from the origin of the bookmark address, so the test needs no
  // address of its own.
  const site = new URL(bookmark).origin;

  await page.goto(`${site}/list/${seeded.listId}`);
  await expectAccessible(page, "list page");
  // Scoped to the second product's card, because Playwright refuses to fill a locator that matches
  // several elements.
  const give = page.locator(`[data-key="${nth(seeded.products, 1).id}"] form[data-ref=reserve]`);
  await give.locator("input[name=name]").fill("Mamie Jeanne");
  await give.locator("button[type=submit]").click();
  const release = page.locator("a[data-ref=release]");
  await expect(release).toBeVisible();
  await expectAccessible(page, "gift reserved");
  // The link only leads to a question; the submit button on the next page is what cancels the
  // reservation.
  await release.click();
  await expectAccessible(page, "release asked");
  await page.locator("button[type=submit]").click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Réservation annulée");
  await expectAccessible(page, "released");
  // The list is opened afresh: the second product is free again after the release, so it can now
  // be given in shares.
  await page.goto(`${site}/list/${seeded.listId}`);
  const card = page.locator(`[data-key="${nth(seeded.products, 1).id}"]`);
  await card.locator("[data-ref=contribute]").click();
  await expectAccessible(page, "share form open");
  const share = card.locator("form[data-ref=shareForm]");
  await share.locator("input[name=name]").fill("Mamie Jeanne");
  await share.locator("input[name=amount]").fill("5");
  await share.locator("button[type=submit]").click();
  await expect(page.locator("[data-ref=participant]")).toHaveCount(1);
  await expectAccessible(page, "gift given together");
  await page.goto(`${site}/no-product-url`);
  await expectAccessible(page, "no product url");
  await page.goto(`${site}/list/999999999`);
  await expectAccessible(page, "404");
  await page.goto(bookmark);
  await expect(page.locator("form")).toBeVisible();
  await expectAccessible(page, "bookmark");
  await page.locator("#name").fill("Vélo");
  // A price written in letters is refused, which brings up the errors to examine.
  await page.locator("#price").fill("douze");
  await page.locator("button[type=submit]").click();
  await expect(page.locator(".errors")).toBeVisible();
  await expectAccessible(page, "bookmark refused");
});

test("rows are buttons: the keyboard opens a list, then a product, once each", async ({ page, service }) => {
  const seeded = await memberWithProducts(service, 2);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const lists = await logInToLists(page, seeded.member, 1);
  // Both watchers start before the first key press, so the loads that the keys cause are counted
  // from the beginning.
  const listLoads = watchOperation(page, "getProductsOfProductList");
  const productLoads = watchOperation(page, "getProductFromOppaId");

  await lists.row(seeded.listId).getByRole("button").press("Enter");
  await products.expectShown(2);
  const second = nth(seeded.products, 1);
  // Enter opened the list and the space bar opens the product, which covers the two keys that
  // activate a button.
  await products.row(second.id).getByRole("button").press(" ");
  await expect(info.productName).toHaveText(second.name);
  // The counts below are read once, without retrying, so the loading sign must be gone first. A
  // row that answered both the key and the click it produces would give two loads instead of one.
  await expect(new Frame(page).loading).toBeHidden();
  expect(listLoads, "one list load").toHaveLength(1);
  expect(productLoads, "one product load").toHaveLength(1);
});

test("the search screens, the copy dialog and the confirmation", async ({ page, alertingOwner, visitor }) => {
  await walkSearchScreens(page, alertingOwner, visitor, (what) => expectAccessible(page, what));
});

// Depends on the fake camera set for the whole file, through which the walk gets its scan result.
test("the add-product screens, the scanner and their dialogs", async ({ page, service }) => {
  await walkAddingScreens(page, service, (what) => expectAccessible(page, what));
});
