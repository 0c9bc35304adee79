// Giving from the public page without an account: a guest reserves a product under his name, members and
// the owner see it reserved, the owner's device is told, and the guest releases it with his own link.
import type { Route } from "@playwright/test";
import { expect, noticesFor, nth, test, type SeededProduct } from "./fixtures";
import { logInToLists, searchListAsMember, siteURL, switchAlert } from "./journeys";
import { Frame } from "./pages/frame";
import { ListProductsScreen, RESERVED_LABEL, type ProductRow } from "./pages/list_products";

const DOMAIN = "exemple.fr";

const row = (p: SeededProduct, line: string, label: boolean, background: boolean): ProductRow => ({
  key: String(p.id),
  name: p.name,
  line,
  reservedLabel: label,
  reservedBackground: background,
});
const plain = (p: SeededProduct) => row(p, DOMAIN, false, false);

test("a guest gives from the public page, everyone sees it reserved, and his link frees it again", async ({
  page,
  baseURL,
  service,
  newPhone,
  alertingOwner: owner,
  visitor,
}) => {
  const { listId, products: seeded, token } = owner;
  const target = nth(seeded, 1);

  // The guest: a browser of its own, with no account.
  const guest = await newPhone();
  await guest.goto(siteURL(baseURL, `/list/${listId}`));
  const card = guest.locator(`[data-key="${target.id}"]`);
  const form = card.locator("form[data-ref=reserve]");
  await expect(guest.locator("form[data-ref=reserve]")).toHaveCount(3);
  await form.locator("input[name=name]").fill("Mamie Jeanne");
  await form.getByRole("button", { name: "Je l'offre" }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Produit réservé");
  const link = guest.locator("a[data-ref=release]");
  await expect(link).toHaveText(/\/release\//);
  const releaseAddress = (await link.getAttribute("href")) ?? "";
  await expect
    .poll(() => noticesFor(token), { message: "the notice kept for the owner's device" })
    .toEqual([
      `Une réservation a été faite sur votre liste n° ${listId} : Mamie Jeanne a réservé le produit ${target.name}`,
    ]);

  // Back on the list, reserved with no form; this browser remembers the way to release it.
  await guest.getByRole("link", { name: "Retour à la liste" }).click();
  await expect(card).toContainText("Réservé");
  await expect(card.locator("form[data-ref=reserve]")).toHaveCount(0);
  await expect(card.locator("a[data-ref=release]")).toBeVisible();
  await expect(guest.locator("form[data-ref=reserve]")).toHaveCount(2);

  // A member finds the list: reserved, and nothing to press.
  const { frame, input, searched, info } = await searchListAsMember(page, visitor.member, listId, 3);
  expect(await searched.content()).toEqual([
    plain(nth(seeded, 0)),
    row(target, RESERVED_LABEL, true, true),
    plain(nth(seeded, 2)),
  ]);
  await searched.open(target.id);
  await expect(info.root).toBeVisible();
  await expect(frame.title).toHaveText(RESERVED_LABEL);
  await expect(info.buttonReserve).toBeHidden();
  expect(await info.reservedBackground()).toBe(true);

  // The owner's phone: with the alert on, background and label; off, the label on a plain background.
  const ownerPage = await newPhone();
  const ownerList = new ListProductsScreen(ownerPage);
  const ownerLists = await logInToLists(ownerPage, owner.member, 1);
  await ownerLists.open(listId);
  await ownerList.expectShown(3);
  expect(await ownerList.content()).toEqual([
    plain(nth(seeded, 0)),
    row(target, RESERVED_LABEL, true, true),
    plain(nth(seeded, 2)),
  ]);
  await switchAlert(ownerPage, "0");
  await expect
    .poll(() => ownerList.content(), { message: "alert off" })
    .toEqual([plain(nth(seeded, 0)), row(target, RESERVED_LABEL, true, false), plain(nth(seeded, 2))]);

  // The guest releases it with his link, once.
  await guest.goto(releaseAddress);
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Annuler ma réservation");
  await guest.getByRole("button", { name: "Annuler ma réservation" }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Réservation annulée");
  await guest.goto(releaseAddress);
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Lien non valable");
  await guest.goto(siteURL(baseURL, `/list/${listId}`));
  await expect(card.locator("form[data-ref=reserve]")).toBeVisible();
  await expect(card.locator("a[data-ref=release]")).toHaveCount(0);

  // Free again everywhere: the member's search, the owner's list.
  await frame.bLeft.click();
  await frame.pressTab("search");
  await input.search(String(listId));
  await searched.expectShown(3);
  await expect.poll(() => searched.content(), { message: "the member's list" }).toEqual(seeded.map(plain));
  await searched.open(target.id);
  await expect(info.buttonReserve).toHaveText("Réserver");

  await new Frame(ownerPage).bLeft.click();
  await ownerLists.expectShown(1);
  await ownerLists.open(listId);
  await expect.poll(() => ownerList.content(), { message: "released" }).toEqual(seeded.map(plain));
  expect((await service.product(target.id)).unLogReserved).toBeFalsy();
  expect(await noticesFor(token), "a release tells nobody").toHaveLength(1);
});

test("a guest's double press on «Je l'offre» is one gift: his confirmation and his release link", async ({
  baseURL,
  newPhone,
  alertingOwner: owner,
}) => {
  const { listId, products: seeded, token } = owner;
  const target = nth(seeded, 0);
  const guest = await newPhone();
  await guest.goto(siteURL(baseURL, `/list/${listId}`));
  const form = guest.locator(`[data-key="${target.id}"] form[data-ref=reserve]`);
  await form.locator("input[name=name]").fill("Tonton Paul");
  // The first send is held until the second press: it reaches the service, and its answer is lost with
  // the navigation the second press replaced, as on a slow connection.
  const held: Route[] = [];
  await guest.route(/\/reserve\//, (route) => void held.push(route));
  const button = form.getByRole("button", { name: "Je l'offre" });
  // Both presses from the page itself: the driver's own waits for the navigation the first one started.
  await button.evaluate((b: HTMLElement) => {
    b.click();
    setTimeout(() => b.click(), 300);
  });
  await expect.poll(() => held.length).toBe(2);
  const [first, second] = held;
  await first?.fetch();
  await first?.abort().catch(() => undefined);
  await second?.continue();

  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Produit réservé");
  await expect(guest.locator("a[data-ref=release]")).toHaveText(/\/release\//);
  expect(await noticesFor(token)).toHaveLength(1);
  await guest.getByRole("link", { name: "Retour à la liste" }).click();
  await expect(guest.locator(`[data-key="${target.id}"] a[data-ref=release]`)).toBeVisible();
});
