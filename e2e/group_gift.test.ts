// A gift given together from the public page: two guests share a product, the second completes it, a
// member sees it reserved in the app, and the first withdraws his share from his own link.
import type { Page } from "@playwright/test";
import { expect, noticesFor, nth, test, type SeededProduct } from "./fixtures";
import { searchListAsMember, siteURL } from "./journeys";
import { RESERVED_LABEL, type ProductRow } from "./pages/list_products";

const row = (p: SeededProduct, reserved: boolean): ProductRow => ({
  key: String(p.id),
  name: p.name,
  line: reserved ? RESERVED_LABEL : "exemple.fr",
  reservedLabel: reserved,
  reservedBackground: reserved,
});

/** Opens the product's "Participer à l'achat" on the list's page and promises a share. */
async function promise(
  guest: Page,
  entryId: number,
  share: Record<"name" | "amount" | "word" | "contact", string>,
) {
  const card = guest.locator(`[data-key="${entryId}"]`);
  await card.locator("[data-ref=contribute]").click();
  const form = card.locator("form[data-ref=shareForm]");
  await form.getByLabel("Votre nom").fill(share.name);
  await form.getByLabel("Votre participation (€)").fill(share.amount);
  await form.getByLabel("Un mot pour les autres participants").fill(share.word);
  await form.getByLabel("Comment vous joindre").fill(share.contact);
  await form.getByRole("button", { name: "Promettre ma participation" }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Cadeau commun");
}

test("two guests give a product together, a member sees it reserved, and a withdrawn share reopens it", async ({
  page,
  baseURL,
  newPhone,
  alertingOwner: owner,
  visitor,
}) => {
  const { listId, products: seeded, token } = owner;
  const target = nth(seeded, 0);
  const listPage = siteURL(baseURL, `/list/${listId}`);

  // The first guest promises part of the price.
  const first = await newPhone();
  await first.goto(listPage);
  const card = first.locator(`[data-key="${target.id}"]`);
  await expect(card.locator("form[data-ref=reserve]")).toBeVisible();
  await expect(card.locator("form[data-ref=shareForm]")).toBeHidden();
  await promise(first, target.id, {
    name: "Mamie Jeanne",
    amount: "12,50",
    word: "Je commande samedi",
    contact: "jeanne@exemple.fr",
  });
  await expect(first.locator("[data-ref=gathered]")).toHaveText("12,50 € réunis sur 19,90 € · 1 participant");
  await expect
    .poll(() => noticesFor(token), { message: "one notice, naming no one" })
    .toEqual([
      `Une réservation a été faite sur votre liste n° ${listId} : un cadeau commun a commencé pour le produit ${target.name}`,
    ]);

  // The second guest, in a browser of its own, sees the sum and completes it.
  const second = await newPhone();
  await second.goto(listPage);
  const seen = second.locator(`[data-key="${target.id}"]`);
  await expect(seen.locator("[data-ref=gathered]")).toHaveText("12,50 € réunis sur 19,90 € · 1 participant");
  await expect(seen.locator("form[data-ref=reserve]")).toHaveCount(0);
  await expect(seen).not.toContainText("Mamie Jeanne");
  await promise(second, target.id, {
    name: "Tonton Paul",
    amount: "7.40",
    word: "",
    contact: "06 12 34 56 78",
  });
  await expect(second.locator("[data-ref=gathered]")).toHaveText(
    "19,90 € réunis sur 19,90 € · 2 participants",
  );
  const participants = second.locator("[data-ref=participant]");
  await expect(participants).toHaveCount(2);
  await expect(participants.nth(0)).toContainText("Mamie Jeanne");
  await expect(participants.nth(0)).toContainText("12,50 €");
  await expect(participants.nth(0)).toContainText("Je commande samedi");
  await expect(participants.nth(0)).toContainText("jeanne@exemple.fr");
  await expect(participants.nth(1)).toContainText("Tonton Paul (vous)");

  await second.getByRole("link", { name: "Retour à la liste" }).click();
  await expect(seen).toContainText("Cadeau réuni");
  await expect(seen.locator("form")).toHaveCount(0);

  // A member finds the list in the app: the product is reserved, with nothing to press.
  const { frame, searched, info } = await searchListAsMember(page, visitor.member, listId, 3);
  expect(await searched.content()).toEqual([
    row(target, true),
    row(nth(seeded, 1), false),
    row(nth(seeded, 2), false),
  ]);
  await searched.open(target.id);
  await expect(frame.title).toHaveText(RESERVED_LABEL);
  await expect(info.buttonReserve).toBeHidden();

  // The first guest's browser remembers his link; he withdraws his share, and the rest is offered again.
  await first.goto(listPage);
  await card.locator("a[data-ref=shareLink]").click();
  await expect(first.getByRole("heading", { level: 1 })).toHaveText("Cadeau commun");
  await first.getByRole("button", { name: "Retirer ma participation" }).click();
  await expect(first.getByRole("heading", { level: 1 })).toHaveText("Participation retirée");
  await first.getByRole("link", { name: "Retour à la liste" }).click();
  await expect(card.locator("[data-ref=gathered]")).toHaveText("7,40 € réunis sur 19,90 € · 1 participant");
  await expect(card).toContainText("Il reste 12,50 € à réunir.");
  await expect(card.locator("a[data-ref=shareLink]")).toHaveCount(0);
  await expect(card.locator("[data-ref=contribute]")).toBeVisible();
  expect(await noticesFor(token), "the second share and the withdrawal tell nobody").toHaveLength(1);
});
