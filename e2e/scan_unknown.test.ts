// A valid code that the feed does not know, filmed by Chromium's fake camera.
import { barcodeVideo, video, withCamera } from "./camera";
import { expect, memberWithLists, test } from "./fixtures";
import { logInToLists } from "./journeys";

/**
 * The check digit holds (2 + 8 = 10), so it is the lookup that fails, not the reading of the code.
 */
const UNKNOWN = "2000000000008";
test.use(withCamera(UNKNOWN));
test.beforeAll(() => barcodeVideo(UNKNOWN, video(UNKNOWN)));

test("is told, and the menu comes back", async ({ page, service }) => {
  const { member, lists } = await memberWithLists(service);
  await logInToLists(page, member, lists.length);
  await page.locator("#footer [data-ref=add]").click();
  await page.locator("#contentAddProduct [data-ref=scanCode]").click();
  const told = page.locator("#dialogNotFound");
  // The wait covers both reading the film and the lookup that finds nothing.
  await expect(told).toBeVisible({ timeout: 20_000 });
  await expect(told.locator(".dialog-text")).toHaveText("Désolé, non trouvé ...");
  await told.locator("[data-ref=back]").click();
  // Closing the dialog must lead back to the menu, from which another scan can be started.
  await expect(page.locator("#contentAddProduct")).toBeVisible();
});
