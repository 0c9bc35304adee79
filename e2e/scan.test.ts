// A real EAN-13 of the sample catalog, filmed by Chromium's fake camera, is scanned, shown and added.
import { barcodeVideo, video, withCamera } from "./camera";
import { expect, memberWithLists, test } from "./fixtures";
import { logInToLists } from "./journeys";
import { Frame } from "./pages/frame";

/**
 * The last digit is the check digit: the first twelve, weighted 1 and 3 in turn, add up to 89, and
 * 1 brings that to 90, a multiple of ten.
 */
const CODE = "4006381333931";
test.use(withCamera(CODE));
// The film is made before the test opens the camera, from the same constant that set the camera
// up.
test.beforeAll(() => barcodeVideo(CODE, video(CODE)));

test("is found in the feed, added to the chosen list, and shown there under Mes listes", async ({
  page,
  service,
}) => {
  const { member, lists } = await memberWithLists(service);
  await logInToLists(page, member, lists.length);
  const frame = new Frame(page);
  await page.locator("#footer [data-ref=add]").click();
  const menu = page.locator("#contentAddProduct");
  await expect(menu).toBeVisible();
  await menu.locator("[data-ref=scanCode]").click();
  const result = page.locator("#contentScanResult");
  // The film has to be read and the code looked up before this screen shows, hence the long wait.
  await expect(result).toBeVisible({ timeout: 20_000 });
  // textContent reads once without retrying, and an empty title would later match every row of the
  // list.
  await expect(result.locator("[data-ref=productTitle]")).not.toBeEmpty();
  const title = (await result.locator("[data-ref=productTitle]").textContent()) ?? "";
  const target = lists[1];
  if (!target) throw new Error("no second list");
  await result.locator("[data-ref=productList]").selectOption(String(target.ulvanea_productList_id));
  await result.locator("[data-ref=add]").click();
  const done = page.locator("#dialogAddProduct");
  await expect(done).toBeVisible();
  await done.locator("[data-ref=consult]").click();
  await expect(page.locator("#contentListProducts")).toBeVisible();
  await expect(frame.title).toHaveText(target.title);
  await expect(page.locator("#contentListProducts [data-key]").filter({ hasText: title })).toHaveCount(1);
  await expect(page.locator("#footer [data-ref=lists]")).toHaveAttribute("aria-current", "page");
});
