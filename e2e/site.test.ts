// The public site in the browser: a list's password, asked for once per visit.
import { expect, memberWithProducts, test } from "./fixtures";
import { siteURL } from "./journeys";

test("a visitor gives a list's password once, and the visit keeps it for that list only", async ({
  page,
  service,
  baseURL,
}) => {
  const { listId, title } = await memberWithProducts(service, 2, { visib: 2, pwd: 4321 });
  // The twin has the same visibility and password, so only its id sets it apart. If it still asks
  // for the password, the visit remembers the list and not the password.
  const twin = await service.createList({ title: "Liste jumelle", visib: 2, pwd: 4321 });
  // Locators are looked up again at each use, so these two serve across all the page loads below.
  const heading = page.getByRole("heading", { level: 1 });
  const password = page.getByLabel("Mot de passe de la liste");

  await page.goto(siteURL(baseURL, `/list/${listId}`));
  await expect(heading).toHaveText("Liste protégée");
  // A count of zero means the product is absent from the page, where a hidden check would also
  // accept text that is present but not displayed.
  await expect(page.getByText("Cadeau n° 1")).toHaveCount(0);

  await password.fill("1234");
  await page.getByRole("button", { name: "Voir la liste" }).click();
  await expect(page.getByRole("alert")).toHaveText("Ce mot de passe n'est pas le bon.");
  await expect(heading).toHaveText("Liste protégée");

  await password.fill("4321");
  await page.getByRole("button", { name: "Voir la liste" }).click();
  await expect(heading).toHaveText(title);
  await expect(page.getByText("Cadeau n° 2")).toBeVisible();
  // The unlocked list stands at the address first asked for, so the reload below asks for the same
  // page again.
  expect(new URL(page.url()).pathname).toBe(`/list/${listId}`);

  await page.reload();
  await expect(heading).toHaveText(title);

  await page.goto(siteURL(baseURL, `/list/${twin}`));
  await expect(heading).toHaveText("Liste protégée");
});

test("a visitor goes through a long list's pages, gives a product on the second and comes back to it", async ({
  page,
  service,
  baseURL,
}) => {
  // A page holds 50 products, so 55 make two pages: 50 on the first and 5 on the second.
  const { listId, title } = await memberWithProducts(service, 55, { visib: 2 });
  const products = page.locator("li.product");
  const next = page.getByRole("link", { name: "Voir les produits suivants" });
  const previous = page.getByRole("link", { name: "Voir les produits précédents" });

  await page.goto(siteURL(baseURL, `/list/${listId}?utm_source=UlvaneaDirect&utm_campaign=shared_list`));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
  await expect(products).toHaveCount(50);
  await expect(page.getByText("Page 1 sur 2")).toBeVisible();
  await expect(previous).toHaveCount(0);

  await next.click();
  await expect(products).toHaveCount(5);
  // The whole query is compared: the utm parameters of the arrival address must be gone from the
  // link. Waiting for five products first matters, as page.url() is read once.
  expect(new URL(page.url()).search).toBe("?page=2");
  await expect(next).toHaveCount(0);

  // The filter is applied again at each use, so the same locator finds the product's row after the
  // reservation and the return.
  const gift = products.filter({ hasText: "Cadeau n° 53" });
  // The name of "Je l'offre", not of the share's form folded under it.
  await gift.locator("form[data-ref=reserve]").getByLabel("Votre nom").fill("Parrain");
  await gift.getByRole("button", { name: "Je l'offre" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Produit réservé");
  await page.getByRole("link", { name: "Retour à la liste" }).click();
  expect(new URL(page.url()).search).toBe("?page=2");
  // Without exact, getByText accepts any text containing the word, in either case; here the whole
  // text must be "Réservé".
  await expect(gift.getByText("Réservé", { exact: true })).toBeVisible();
  await expect(gift.getByRole("link", { name: "Annuler ma réservation" })).toBeVisible();

  await previous.click();
  // The first page has a single address, the bare path: the link back carries no "?page=1".
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/list/${listId}`);
  await expect(products).toHaveCount(50);
});
