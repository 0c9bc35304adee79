// A photo picked through the file chooser is uploaded, and the new product's picture is the stored file.
import { expect, memberWithLists, test } from "./fixtures";
import { logInToLists, photoFile } from "./journeys";

test("a photo picked through the file chooser is uploaded and becomes the product's picture", async ({
  page,
  service,
}) => {
  const { member, lists } = await memberWithLists(service);
  await logInToLists(page, member, lists.length);
  await page.locator("#footer [data-ref=add]").click();
  // Starts waiting before the click and is awaited after it; waiting only after the click could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#contentAddProduct [data-ref=takePhoto]").click();
  await (await chooser).setFiles(photoFile());
  const form = page.locator("#contentAddByPhoto");
  await expect(form).toBeVisible();
  // A missing src becomes an empty string, which then fails the pattern below with a clear
  // message.
  const picture = (await form.locator("[data-ref=productImage]").getAttribute("src")) ?? "";
  expect(picture).toMatch(/\/mobilePictures\/pictures\/[^/]+$/);
  // Fetches the picture itself, since a well-formed address alone would not prove the file was
  // stored.
  const stored = await page.request.get(picture);
  expect(stored.ok()).toBe(true);
  expect(stored.headers()["content-type"]).toMatch(/^image\/jpeg/);
  await form.locator("[data-ref=productName]").fill("Vase photographié");
  await form.locator("[data-ref=productPrice]").fill("12,50");
  await form.locator("[data-ref=add]").click();
  await expect(page.locator("#dialogPhotoAdd")).toBeVisible();
  await page.locator("#dialogPhotoAdd [data-ref=consult]").click();
  const row = page.locator("#contentListProducts [data-key]").filter({ hasText: "Vase photographié" });
  // Exactly one row may carry the name, so a product added twice fails here.
  await expect(row).toHaveCount(1);
  // The row must show the very address the form showed after the upload.
  await expect(row.locator("img").first()).toHaveAttribute("src", picture);
});
