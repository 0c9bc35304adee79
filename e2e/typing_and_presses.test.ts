// What a member types or taps in a hurry: a price the French way, a creation button pressed again
// while a slow service works.
import { expect, memberWithProducts, newMember, nth, test } from "./fixtures";
import { expectSaved, logInToLists, operationOf, watchOperation } from "./journeys";
import { AddListDialog, AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { ListProductsScreen } from "./pages/list_products";
import { ProductInfoScreen } from "./pages/product_info";
import { UpdateProductScreen } from "./pages/update_product";

test("a price typed with a decimal comma is saved as that price; what is no price is refused", async ({
  page,
  service,
}) => {
  const seeded = await memberWithProducts(service, 1);
  const product = nth(seeded.products, 0);
  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const edit = new UpdateProductScreen(page);
  const lists = await logInToLists(page, seeded.member, 1);
  await lists.open(seeded.listId);
  await products.expectShown(1);
  await products.open(product.id);
  await expect(info.root).toBeVisible();
  await frame.editControl.click();
  await expect(edit.root).toBeVisible();

  // Typed key by key, as a phone's keyboard does: a number field would read the comma its own way.
  const save = await expectSaved(page, "updateAssocProductPrice", async () => {
    await edit.field("productPrice").clear();
    await edit.field("productPrice").pressSequentially("39,90");
    // No button is pressed: leaving the field is what sends the price.
    await edit.field("productPrice").press("Tab");
  });
  expect(new URLSearchParams(save.postData() ?? "").get("price")).toBe("39.90");
  // The two decimals must survive storage: a price held as the number 39.9 would be written "39.9"
  // and fail.
  expect(String((await service.product(product.id)).price)).toBe("39.90");

  // Set after the first save, so that the valid price is not counted among the refused one's
  // requests.
  const priceSaves = watchOperation(page, "updateAssocProductPrice");
  await edit.field("productPrice").fill("39,90 €");
  await edit.field("productPrice").press("Tab");
  await expect(frame.alert.root).toBeVisible();
  await expect(frame.alert.body).toHaveText(
    "Le prix 39,90 € n'est pas valide. Saisissez un montant comme 39,90.",
  );
  await frame.alert.close();
  // The refused text stays in the field, where the member can correct it.
  await expect(edit.field("productPrice")).toHaveValue("39,90 €");
  expect(priceSaves).toHaveLength(0);

  await frame.bLeft.click();
  // Back on the product's page, the price shown is the last one saved, not the refused text left
  // in the form.
  await expect(info.productPrice).toHaveText("39.90 EUR");
});

test("the new-list button pressed again while a slow service works makes one list", async ({
  page,
  service,
}) => {
  const member = newMember();
  await service.signUp(member);
  const frame = new Frame(page);
  const form = new AddListScreen(page);
  const dialog = new AddListDialog(page);
  await logInToLists(page, member, 0);

  // The creation takes its time, as on a poor network.
  await page.route(
    (url) => operationOf(url.href) === "createProductList",
    async (route) => {
      // Holds the first request for a second and a half, so that the next two presses land while
      // it is still pending.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    },
  );
  const creations = watchOperation(page, "createProductList");
  // The same corner button opens the form here, then sends it once the title is filled in.
  await frame.bRight.click();
  await expect(form.root).toBeVisible();
  await form.field("title").fill("Mariage de Léa");
  await frame.bRight.click();
  await frame.bRight.click();
  await frame.bRight.click();
  await expect(dialog.root).toBeVisible();
  // Counted once the dialog is up, after all three presses. The check on the stored lists below
  // completes it: one request sent, one list made.
  expect(creations).toHaveLength(1);
  // lists() names no member, so the service client logs in as this one first.
  await service.logIn(member);
  expect((await service.lists()).map((l) => l.title)).toEqual(["Mariage de Léa"]);
});

test("a double tap on the dialog's Oui deletes the product and opens nothing of the list under it", async ({
  page,
  service,
}) => {
  // Eight products leave seven rows after the deletion, enough for one to lie where the dialog's
  // button was.
  const seeded = await memberWithProducts(service, 8);
  const gone = nth(seeded.products, 0);
  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const lists = await logInToLists(page, seeded.member, 1);
  await lists.open(seeded.listId);
  await products.expectShown(8);
  await products.open(gone.id);
  await expect(info.root).toBeVisible();
  await frame.deleteControl.click();
  const yes = page.locator("#dialogDeleteProduct [data-ref=ok]");
  await expect(yes).toBeVisible();
  const box = await yes.boundingBox();
  if (!box) throw new Error("no box for Oui");
  // The centre is worked out while the button still exists, because it will be gone at the second
  // tap. A box at x 100, 80 wide, gives 140.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

  // The second tap of the double press comes once the list is back under the finger.
  const opened = watchOperation(page, "getProductFromOppaId");
  // A tap by coordinates hits whatever lies there, as a finger does; a locator's tap would look
  // for the button again.
  await page.touchscreen.tap(at.x, at.y);
  const closed = Date.now();
  // Seven rows mean that the deletion is done and the list redrawn, so the second tap meets the
  // list and not the dialog.
  await products.expectShown(7);
  // elementFromPoint takes viewport coordinates, like those of the box. If no row were found
  // there, the second tap would touch nothing and the test would prove nothing.
  const under = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest("li")?.dataset.key,
    at,
  );
  expect(under, "a row of the list lies under the finger").toBeDefined();
  await page.touchscreen.tap(at.x, at.y);
  // On a slow machine the second tap could come too late to count as a double press; the test then
  // fails instead of passing for the wrong reason.
  expect(Date.now() - closed, "the second tap came within a double press").toBeLessThan(350);

  // The checks below expect that nothing happens and would pass at once, so a wrongly opened
  // product is first given time to appear.
  await page.waitForTimeout(800);
  await expect(products.root).toBeVisible();
  await expect(info.root).toBeHidden();
  // This watch was set after the product had been opened on purpose, so any request in it would
  // come from the taps.
  expect(opened).toHaveLength(0);
  expect((await service.products(seeded.listId)).map((p) => p.oppa_id)).not.toContain(gone.id);
});
