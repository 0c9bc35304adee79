// The browser's Back: it does what the top bar's left button does, nothing where there is none, a
// dialog's cancelling button on a dialog, and never leaves the application.
import { expect, memberWithProducts, test } from "./fixtures";
import { operationOf, watchOperation } from "./journeys";
import { Frame } from "./pages/frame";
import { ListProductsScreen } from "./pages/list_products";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { SignupScreen } from "./pages/signup";
import { UpdateListScreen } from "./pages/update_list";

test("Back goes the way of the left button, does nothing without one, and stays in the app", async ({
  page,
  service,
}) => {
  const seeded = await memberWithProducts(service, 2);
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const signup = new SignupScreen(page);
  const lists = new ListsScreen(page);
  const products = new ListProductsScreen(page);
  const edit = new UpdateListScreen(page);
  await login.open();
  const address = page.url();

  // The login screen has no left button: Back, even twice, leaves everything as it is.
  await page.goBack();
  await page.goBack();
  await expect(login.root).toBeVisible();
  expect(page.url()).toBe(address);

  await login.signup.click();
  await expect(signup.root).toBeVisible();
  await page.goBack();
  await expect(login.root).toBeVisible();
  expect(await frame.visibleScreens()).toEqual(["contentLogin"]);

  await login.logIn(seeded.member, { remember: false });
  await lists.expectShown(1);
  await lists.open(seeded.listId);
  await products.expectShown(2);

  // On a dialog, Back is its cancelling button: "Non" keeps the list.
  await frame.deleteControl.click();
  await expect(page.locator("#dialogDeleteList")).toBeVisible();
  await page.goBack();
  await expect(page.locator("#dialogDeleteList")).toBeHidden();
  await products.expectShown(2);
  expect((await service.lists()).map((l) => l.ulvanea_productList_id)).toEqual([seeded.listId]);

  // A new name typed and left by Back, the field still focused, is saved and names the list.
  await frame.editControl.click();
  await expect(edit.field("listTitle")).toHaveValue(seeded.title);
  const renamed = `${seeded.title} (été)`;
  const saved = page.waitForResponse((res) => operationOf(res.url()) === "updateProductListTitle");
  await edit.field("listTitle").fill(renamed);
  await expect(edit.field("listTitle")).toBeFocused();
  await page.goBack();
  await saved;
  await products.expectShown(2);
  await expect(frame.title).toHaveText(renamed);
  await page.goBack();
  await lists.expectShown(1);
  expect(await frame.visibleScreens()).toEqual(["contentLists"]);

  // On the lists the left button is the refresh: Back reloads them, and the app stays.
  const loads = watchOperation(page, "getListes");
  const reloaded = page.waitForResponse((res) => operationOf(res.url()) === "getListes");
  await page.goBack();
  await reloaded;
  await lists.expectShown(1);
  await expect(frame.loading).toBeHidden();
  expect(loads).toHaveLength(1);

  // The account screen has no left button either.
  await frame.pressTab("settings");
  await expect(page.locator("#contentSettings")).toBeVisible();
  await page.goBack();
  await expect(page.locator("#contentSettings")).toBeVisible();
  expect(page.url()).toBe(address);
  expect(await frame.visibleScreens()).toEqual(["contentSettings"]);
});
