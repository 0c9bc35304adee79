// The products of a list: paging as the member scrolls, a renamed product coming back to its row,
// and a deleted product leaving both the list and the count on "Mes listes".
import type { Page } from "@playwright/test";
import { expect, memberWithProducts, nth, test, type SeededProduct } from "./fixtures";
import { expectSaved, logInToLists, onScreen, swipeUp, watchOperation, within } from "./journeys";
import { Frame } from "./pages/frame";
import { DeleteProductDialog, ListProductsScreen } from "./pages/list_products";
import { ProductInfoScreen } from "./pages/product_info";
import { UpdateProductScreen } from "./pages/update_product";

/**
 * Ids become strings because a row's key is read from a DOM attribute; a number would never equal
 * it.
 */
const keysAndNames = (products: SeededProduct[]) => products.map((p) => [String(p.id), p.name]);

/**
 * One observed state of the list screen. It crosses from the browser to the test, so it holds
 * plain serialisable values only.
 */
interface PagingStep {
  label: string | null;
  rows: number;
  turning: boolean;
  barHidden: boolean;
}

/** From now on, notes the pull-up bar and the row count each time either changes. */
async function watchPaging(page: Page): Promise<void> {
  // This callback runs in the browser and can't use the test's variables, so it finds its elements
  // again by selector.
  await page.evaluate(() => {
    const screen = document.getElementById("contentListProducts");
    const bar = screen?.querySelector<HTMLElement>("[data-ref=pullUp]");
    const list = screen?.querySelector("[data-ref=listProducts]");
    if (!screen || !bar || !list) throw new Error("no list screen");
    const steps: PagingStep[] = [];
    // Kept on window so that pagingSteps can read it in a later call; a page reload would lose it.
    (window as unknown as { pagingSteps: PagingStep[] }).pagingSteps = steps;
    const note = () => {
      const step = {
        label: bar.querySelector("[data-ref=pullUpLabel]")?.textContent ?? null,
        rows: list.querySelectorAll("li[data-key]").length,
        turning: bar.classList.contains("loading"),
        barHidden: bar.hidden,
      };
      const last = steps.at(-1);
      // Mutations that leave all four values as they were add no step, so a class change elsewhere
      // on the screen is not recorded twice.
      if (!last || JSON.stringify(last) !== JSON.stringify(step)) steps.push(step);
    };
    // The observer reports changes in batches after the running script ends, so a label, class and
    // rows changed together make one step. Picture swaps don't trigger it, as src is not in the
    // filter.
    new MutationObserver(note).observe(screen, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["class", "hidden"],
    });
  });
}

function pagingSteps(page: Page): Promise<PagingStep[]> {
  return page.evaluate(() => (window as unknown as { pagingSteps: PagingStep[] }).pagingSteps);
}

/** Swipes up, as a member would, until `reached` holds (an append shows 500 ms after the scroll stops). */
async function scrollUntil(page: Page, reached: () => Promise<boolean>, what: string): Promise<void> {
  // Checks before swiping, so a condition that already holds moves nothing. Each swipe then gets
  // up to 1.5 seconds, well over the 500 ms an append takes, and after 30 swipes the error names
  // what was missing.
  for (let swipes = 0; swipes < 30; swipes++) {
    if (await reached()) return;
    await swipeUp(page);
    if (await within(1_500, reached)) return;
  }
  throw new Error(`never reached by scrolling: ${what}`);
}

test("a list of 45 products shows 20 rows, then the rest as the member scrolls to its end", async ({
  page,
  service,
}) => {
  const seeded = await memberWithProducts(service, 45);
  const lists = await logInToLists(page, seeded.member, 1);
  const products = new ListProductsScreen(page);
  await lists.open(seeded.listId);

  // The 45 products arrive as 20, 20 and 5, so the row count goes 20, 40, 45.
  await products.expectShown(20);
  await expect(new Frame(page).title).toHaveText(seeded.title);
  await expect(products.pullUp).toBeVisible();
  await expect(products.pullUpLabel).toHaveText("More");
  expect((await products.content()).map((r) => [r.key, r.name])).toEqual(
    keysAndNames(seeded.products.slice(0, 20)),
  );

  // Pictures past the fifth wait as the placeholder until their rows come near the screen.
  const picture = (i: number) => products.row(nth(seeded.products, i).id).locator("img").getAttribute("src");
  // Index 14 is the 15th product: on the first page, but past the five whose pictures load at
  // once.
  expect(await picture(14)).toBe("img/defaultProduct.jpg");

  // Starts once the first page is in place, so the steps hold only the two appends.
  await watchPaging(page);
  // Stops at exactly 40 rows, which leaves time to check the bar between the two appends.
  await scrollUntil(page, async () => (await products.rows.count()) === 40, "rows 21 to 40 appended");
  await expect(products.pullUpLabel).toHaveText("more");
  await expect(products.pullUp).toBeVisible();
  await scrollUntil(page, async () => (await products.rows.count()) === 45, "rows 41 to 45 appended");
  await expect(products.pullUp).toBeHidden();

  const last = nth(seeded.products, 44);
  // Having 45 rows in the page doesn't mean the last is visible, and its picture loads only when
  // it comes near the screen.
  await scrollUntil(page, () => onScreen(products.rowName(last.id)), "the last row on the screen");
  await expect(products.rowName(last.id)).toHaveText("Cadeau n° 45");
  // Polled because the picture replaces its placeholder some time after the scroll.
  await expect.poll(() => picture(44), "the last row's own picture").toBe(service.picture());
  expect(await picture(14), "a picture scrolled past").toBe(service.picture());
  expect((await products.content()).map((r) => [r.key, r.name])).toEqual(keysAndNames(seeded.products));
  // Each append: the turning "Loading..." bar over the rows already there, then the page and "more".
  expect(await pagingSteps(page)).toEqual([
    { label: "Loading...", rows: 20, turning: true, barHidden: false },
    { label: "more", rows: 40, turning: false, barHidden: false },
    { label: "Loading...", rows: 40, turning: true, barHidden: false },
    { label: "more", rows: 45, turning: false, barHidden: true },
  ]);
});

test("a product renamed on its edit screen shows the new name in its row, without reloading the list", async ({
  page,
  service,
}) => {
  const seeded = await memberWithProducts(service, 3);
  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const edit = new UpdateProductScreen(page);
  const lists = await logInToLists(page, seeded.member, 1);
  // Starts watching before the list opens, so the first load is counted. The same array keeps
  // filling, and its length is checked again at the end.
  const listLoads = watchOperation(page, "getProductsOfProductList");
  await lists.open(seeded.listId);
  await products.expectShown(3);
  expect(listLoads, "the list was loaded once").toHaveLength(1);

  // The cast gives the three products fixed positions, as map returns an array of unknown length.
  const [first, target, third] = [0, 1, 2].map((i) => nth(seeded.products, i)) as [
    SeededProduct,
    SeededProduct,
    SeededProduct,
  ];
  await products.open(target.id);
  await expect(info.root).toBeVisible();
  await expect(info.productName).toHaveText(target.name);
  await frame.editControl.click();
  await expect(edit.root).toBeVisible();
  await expect(edit.field("productName")).toHaveValue(target.name);

  // Accents, quotes, an ampersand and a tag: the name must survive form encoding and show as text,
  // not as markup.
  const renamed = "Vélo rouge « édition 2 » & <b>";
  const save = await edit.change("productName", renamed);
  const sent = new URLSearchParams(save.postData() ?? "");
  // Compares the whole body in order, so an extra or missing field fails too.
  expect([...sent.entries()]).toEqual([
    ["aid", String(target.id)],
    ["name", renamed],
  ]);

  // Two steps back: from the edit screen to the product, then from the product to the list. Each
  // must show the new name.
  await frame.bLeft.click();
  await expect(info.root).toBeVisible();
  await expect(info.productName).toHaveText(renamed);
  await frame.bLeft.click();
  await expect(products.root).toBeVisible();
  await expect(products.rowName(target.id)).toHaveText(renamed);
  // Waits for loading to end before reading the rows and counting requests, since neither check
  // retries.
  await expect(frame.loading).toBeHidden();
  expect((await products.content()).map((r) => [r.key, r.name])).toEqual([
    [String(first.id), first.name],
    [String(target.id), renamed],
    [String(third.id), third.name],
  ]);
  expect(listLoads, "no list request on the way back").toHaveLength(1);
  // Asks the service as well, because the screens could show the new name without it being stored.
  expect((await service.product(target.id)).name).toBe(renamed);
});

test("a deleted product leaves the list, and the count on Mes listes follows", async ({ page, service }) => {
  const seeded = await memberWithProducts(service, 3);
  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const dialog = new DeleteProductDialog(page);
  const lists = await logInToLists(page, seeded.member, 1);
  // The starting count, so that the 2 at the end is known to come from the deletion.
  await expect(lists.count(seeded.listId)).toHaveText("3");
  await lists.open(seeded.listId);
  await products.expectShown(3);

  const [first, target, third] = [0, 1, 2].map((i) => nth(seeded.products, i)) as [
    SeededProduct,
    SeededProduct,
    SeededProduct,
  ];
  await products.open(target.id);
  // Waits for the middle product's own name before deleting, so the deletion acts on the right
  // one.
  await expect(info.productName).toHaveText(target.name);
  await frame.deleteControl.click();
  await expect(dialog.root).toBeVisible();
  await expect(dialog.root).toContainText("Etes- vous sur de vouloir définitivement supprimer ce produit ?");
  await expect(frame.main).toBeHidden();
  await expectSaved(page, "removeProductFromProductList", () => dialog.ok.click());

  await expect(dialog.root).toBeHidden();
  await products.expectShown(2);
  await expect(frame.loading).toBeHidden();
  // Deleting the middle of three shows that both neighbours stay and keep their order.
  expect((await products.content()).map((r) => [r.key, r.name])).toEqual(keysAndNames([first, third]));

  await frame.bLeft.click();
  await lists.expectShown(1);
  await expect(lists.count(seeded.listId)).toHaveText("2");
  // The service must hold the same two entries, in the same order, as the screen.
  expect((await service.products(seeded.listId)).map((p) => String(p.oppa_id))).toEqual([
    String(first.id),
    String(third.id),
  ]);
});
