// The bookmark: the add menu opens the member's page of the public site in a window of its own, which
// trades the key for its session; a product added there shows in the app under Mes listes.
import type { Route } from "@playwright/test";
import { BOOKMARK_PATH } from "../protocol/paths";
import { expect, memberWithLists, test } from "./fixtures";
import { logInToLists, operationOf } from "./journeys";
import { Frame } from "./pages/frame";
import { ListProductsScreen } from "./pages/list_products";

test("the window opens at the press, the page adds a product by its address, the app lists it", async ({
  page,
  context,
  service,
}) => {
  const { member, lists } = await memberWithLists(service);
  const christmas = lists.find((l) => l.title === "Noël en famille");
  if (!christmas) throw new Error("no Christmas list");
  const screen = await logInToLists(page, member, lists.length);
  await expect(screen.count(christmas.ulvanea_productList_id)).toHaveText("1");

  // The key's answer waits until the window is there: a window opened only after it would be blocked.
  const keyAsked = new Promise<Route>((resolve) => {
    void page.route(
      (url) => operationOf(url.href) === "generateKey",
      (route) => resolve(route),
    );
  });
  await page.locator("#footer [data-ref=add]").click();
  const opened = context.waitForEvent("page", { timeout: 5_000 });
  await page.locator("#contentAddProduct [data-ref=favoris]").click();
  const popup = await opened;
  const route = await keyAsked;
  expect(popup.url(), "opened at the press, before the key came").toBe("about:blank");
  await route.continue();

  // The page trades the fragment's key for its session, then forgets it.
  const heading = popup.getByRole("heading", { level: 1 });
  await expect(heading).toHaveText("Ajouter un produit");
  const address = new URL(popup.url());
  expect(address.pathname).toBe(BOOKMARK_PATH);
  expect(address.hash, "the key is gone from the address").toBe("");

  const name = "Théière en fonte";
  await popup.getByLabel("Choisir une liste :").selectOption(String(christmas.ulvanea_productList_id));
  await popup.getByLabel("Nom", { exact: true }).fill(name);
  await popup.getByLabel("Adresse du produit").fill("https://boutique.example/theiere-fonte");
  await popup.getByLabel("Prix", { exact: true }).fill("39,90");
  await popup.getByRole("button", { name: "Ajouter à ma liste" }).click();
  await expect(heading).toHaveText("Produit ajouté");
  await expect(popup.locator(".notice")).toContainText(`« ${name} »`);
  await expect(popup.locator(".notice")).toContainText(`« ${christmas.title} »`);
  await popup.close();

  // Back in the app, Mes listes loads again and the product is in the chosen list.
  await new Frame(page).pressTab("lists");
  await expect(screen.count(christmas.ulvanea_productList_id)).toHaveText("2");
  await screen.open(christmas.ulvanea_productList_id);
  const products = new ListProductsScreen(page);
  await products.expectShown(2);
  await expect(products.rows.filter({ hasText: name })).toHaveCount(1);
});
