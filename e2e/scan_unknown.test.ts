// A valid code that the feed does not know, filmed by Chromium's fake camera.
import { barcodeVideo, video, withCamera } from "./camera";
import { expect, memberWithLists, test } from "./fixtures";
import { logInToLists } from "./journeys";

const UNKNOWN = "2000000000008";
test.use(withCamera(UNKNOWN));
test.beforeAll(() => barcodeVideo(UNKNOWN, video(UNKNOWN)));

test("is told, and the menu comes back", async ({ page, service }) => {
  const { member, lists } = await memberWithLists(service);
  await logInToLists(page, member, lists.length);
  await page.locator("#footer [data-ref=add]").click();
  await page.locator("#contentAddProduct [data-ref=scanCode]").click();
  const alert = page.locator("#dialogAlert");
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert.locator("[data-ref=body]")).toHaveText("Désolé, non trouvé ...");
  await alert.locator("[data-ref=confirm]").click();
  await expect(page.locator("#contentAddProduct")).toBeVisible();
});
