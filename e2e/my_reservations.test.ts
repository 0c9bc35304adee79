// "Mes réservations": a member who reserved on two members' lists finds both gifts under the search field,
// opens one as the searched product, releases it there, and comes back to the one left.
import { expect, memberWithProducts, nth, test } from "./fixtures";
import { expectSaved, logInToLists } from "./journeys";
import { Frame } from "./pages/frame";
import { ProductReservationScreen } from "./pages/product_reservation";
import { SearchInputScreen } from "./pages/search_input";
import { SearchListProductsScreen } from "./pages/search_list_products";
import { SearchProductInfoScreen } from "./pages/search_product_info";

const DAY = 86_400;

test("a member's gifts on two lists show under Mes réservations; one released there leaves the other", async ({
  page,
  service,
  otherService,
  visitor,
}) => {
  const now = Math.floor(Date.now() / 1000);
  // Created one after the other on the same side of the service: each owner is logged in in turn.
  const wedding = await memberWithProducts(service, 2, {
    title: "Mariage de Paul",
    visib: 2,
    event: now + 60 * DAY,
  });
  const birthday = await memberWithProducts(service, 2, {
    title: "Anniversaire",
    visib: 2,
    event: now + 10 * DAY,
  });
  const cake = nth(birthday.products, 1);
  const gift = nth(wedding.products, 0);

  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const searched = new SearchListProductsScreen(page);
  const info = new SearchProductInfoScreen(page);
  const confirmation = new ProductReservationScreen(page);
  await logInToLists(page, visitor.member, 0);

  // Nothing reserved yet.
  await frame.pressTab("search");
  await expect(input.reservationsStatus).toHaveText("Vous n'avez encore rien réservé.");

  // One reserved through the search, by the list's reference; the other from another phone of his.
  await input.search(String(birthday.listId));
  await searched.expectShown(2);
  await searched.open(cake.id);
  await expect(info.buttonReserve).toHaveText("Réserver");
  await expectSaved(page, "reserveProduct", () => info.buttonReserve.click());
  await expect(confirmation.root).toBeVisible();
  await otherService.reserve(gift.id);

  await frame.pressTab("search");
  await expect(input.reservations).toHaveCount(2);
  // The nearer event first.
  expect(await input.reservationRows()).toEqual([
    { key: String(cake.id), name: cake.name, forWhom: "pour Léa · Anniversaire" },
    { key: String(gift.id), name: gift.name, forWhom: "pour Léa · Mariage de Paul" },
  ]);

  await input.reservation(gift.id).locator("[data-ref=rowButton]").click();
  await expect(info.root).toBeVisible();
  await expect(info.productName).toHaveText(gift.name);
  await expect(info.buttonReserve).toHaveText("Retirer la réservation");
  await expectSaved(page, "unReserveProduct", () => info.buttonReserve.click());
  await expect(info.buttonReserve).toHaveText("Réserver");
  expect((await otherService.product(gift.id)).reserved ?? null).toBeNull();

  await frame.bLeft.click();
  await expect(input.root).toBeVisible();
  await expect(input.reservations).toHaveCount(1);
  expect(await input.reservationRows()).toEqual([
    { key: String(cake.id), name: cake.name, forWhom: "pour Léa · Anniversaire" },
  ]);
});
