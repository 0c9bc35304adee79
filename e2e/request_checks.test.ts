// The served page under its content policy, and the service's request checks as Chromium meets them:
// the app's own fetches pass, while a picture or a page that names an operation acts for no one (the same
// at a host name over plain HTTP: foreign_sites.test.ts).
import type { Page } from "@playwright/test";
import { APP_REQUEST_HEADERS } from "../protocol/paths";
import { expect, memberWithProducts, test } from "./fixtures";
import { logInToLists } from "./journeys";
import { ListProductsScreen } from "./pages/list_products";

/** From the next load on, notes every load or request the page's content policy refuses. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    w.violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

test("the app runs under its content policy: login, lists, products and their pictures", async ({
  page,
  service,
}) => {
  const seeded = await memberWithProducts(service, 3);
  await watchViolations(page);
  const policies: string[] = [];
  page.on("response", (res) => {
    if (res.request().resourceType() === "document")
      policies.push(res.headers()["content-security-policy"] ?? "");
  });

  const lists = await logInToLists(page, seeded.member, 1);
  const products = new ListProductsScreen(page);
  await lists.open(seeded.listId);
  await products.expectShown(3);
  const pictures = products.rows.locator("img");
  await expect(pictures.first()).toBeVisible();
  // Drawn: the policy let the picture load.
  await expect
    .poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  expect(policies).toHaveLength(1);
  expect(policies[0]).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(await violations(page)).toEqual([]);
});

test("a picture or a page naming an operation changes nothing for the member who sees it", async ({
  page,
  service,
}) => {
  const seeded = await memberWithProducts(service, 1);
  const lists = await logInToLists(page, seeded.member, 1);
  const remove = `/ulvaneayii/index.php?r=users/removeProductList/productListId/${seeded.listId}`;

  // A picture in the page, with the member's cookie: Chromium marks it as an image, not a fetch.
  const status = page.waitForResponse((res) => res.url().endsWith(remove)).then((res) => res.status());
  await page.evaluate((src) => {
    const img = document.createElement("img");
    img.src = src;
    document.body.append(img);
  }, remove);
  expect(await status).toBe(403);

  // A link followed to the operation, in another tab of the same browser.
  const tab = await page.context().newPage();
  const opened = await tab.goto(remove);
  expect(opened?.status()).toBe(403);
  await tab.close();

  expect((await service.lists()).map((l) => Number(l.ulvanea_productList_id))).toEqual([seeded.listId]);
  await lists.expectShown(1);
  // A fetch of the page itself, as the app sends them, still passes; without the app's mark it does not.
  const fetched = await page.evaluate(
    async ([url, headers]) =>
      Promise.all(
        [headers, {}].map(async (sent) => {
          const res = await fetch(url, { headers: sent });
          return [res.status, res.status === 200 ? ((await res.json()) as unknown) : await res.text()];
        }),
      ),
    ["/ulvaneayii/index.php?r=users/getListes", APP_REQUEST_HEADERS] as const,
  );
  expect(fetched).toEqual([
    [200, [expect.objectContaining({ title: seeded.title })]],
    [403, "Not a request of the app"],
  ]);
});
