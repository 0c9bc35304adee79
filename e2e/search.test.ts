// Search and reservation by a second member: the owner found by surname, a product reserved and
// released while the owner's list follows, the notice kept for the owner's device, a list found by its
// reference, a private one refused, and a product copied into the visitor's own list.
import {
  expect,
  memberWithLists,
  memberWithProducts,
  noticesFor,
  nth,
  test,
  type SeededProduct,
} from "./fixtures";
import { expectSaved, logInToLists, switchAlert } from "./journeys";
import { Frame } from "./pages/frame";
import { ListProductsScreen, RESERVED_LABEL, type ProductRow } from "./pages/list_products";
import { ProductReservationScreen } from "./pages/product_reservation";
import { SearchInputScreen } from "./pages/search_input";
import { SearchListProductsScreen } from "./pages/search_list_products";
import { SearchListsScreen } from "./pages/search_lists";
import { SearchAddDialog, SearchAddFinishDialog, SearchProductInfoScreen } from "./pages/search_product_info";
import { SearchUsersScreen } from "./pages/search_users";

/** The domain of the products the fixtures create (https://www.exemple.fr/produit). */
const DOMAIN = "exemple.fr";

/**
 * The row expected for a product without a mark: its second line is the domain. Rows are compared
 * whole, so a stray label or background fails the test too.
 */
const plain = (p: SeededProduct): ProductRow => ({
  key: String(p.id),
  name: p.name,
  line: DOMAIN,
  reservedLabel: false,
  reservedBackground: false,
});
/**
 * The same row once marked: the label takes the place of the domain, and the background changes
 * with it. Key and name stay as they were.
 */
const marked = (p: SeededProduct): ProductRow => ({
  key: String(p.id),
  name: p.name,
  line: RESERVED_LABEL,
  reservedLabel: true,
  reservedBackground: true,
});

// Two phones take part: page is the visitor's throughout, ownerPage the owner's. Likewise
// otherService reads the product as the visitor sees it, and service as the owner does.
test("a visitor finds the owner by surname, reserves a product, the owner is told; then releases it", async ({
  page,
  service,
  otherService,
  newPhone,
  alertingOwner: owner,
  visitor,
}) => {
  const { surname, uid: ownerId, listId, products: seeded, token } = owner;
  // The middle one of three, so that a mark on the wrong neighbour or a change of order would
  // show.
  const target = nth(seeded, 1);

  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const users = new SearchUsersScreen(page);
  const hisLists = new SearchListsScreen(page);
  const searched = new SearchListProductsScreen(page);
  const info = new SearchProductInfoScreen(page);
  const confirmation = new ProductReservationScreen(page);
  await logInToLists(page, visitor.member, 0);

  await frame.pressTab("search");
  await expect(frame.title).toHaveText("Rechercher une liste");
  await input.search(surname);
  await expect(users.root).toBeVisible();
  await expect(users.divider).toHaveText("Résultat de la recherche");
  await expect(users.rows).toHaveCount(1);
  expect(await users.content()).toEqual([
    { key: String(ownerId), name: `Léa ${surname}`, line: "1 listes publiques" },
  ]);

  await users.open(ownerId);
  await expect(hisLists.root).toBeVisible();
  await expect(frame.title).toHaveText(`Léa ${surname}`);
  expect(await hisLists.content()).toEqual([
    { key: String(listId), title: "Anniversaire de Léa", count: "3" },
  ]);

  await hisLists.open(listId);
  await searched.expectShown(3);
  await expect(frame.title).toHaveText("Anniversaire de Léa");
  // The rows are read once, so the wait for three of them has to come first.
  expect(await searched.content()).toEqual(seeded.map(plain));

  await searched.open(target.id);
  await expect(info.root).toBeVisible();
  await expect(info.productName).toHaveText(target.name);
  await expect(frame.title).toHaveText(DOMAIN);
  await expect(info.buttonReserve).toHaveText("Réserver");
  expect(await info.reservedBackground()).toBe(false);

  // The click is handed over as a function, so that the wait for the operation can be in place
  // before the request leaves.
  await expectSaved(page, "reserveProduct", () => info.buttonReserve.click());
  await expect(confirmation.root).toBeVisible();
  await expect(confirmation.root).toContainText("Votre réservation est prise en compte");
  await expect(confirmation.productName).toHaveText(target.name);
  await expect(confirmation.productDomain).toHaveText(DOMAIN);
  await expect(frame.header).toBeHidden();
  // The one who reserved gets his own id back. Both sides are made strings, so an id sent as a
  // number or as text compares equal.
  expect(String((await otherService.product(target.id)).reserved)).toBe(String(visitor.uid));
  // The owner knows that a member reserved it, not who.
  expect((await service.product(target.id)).reserved).toBe("0");

  // The owner's device is told, in these very words.
  await expect
    .poll(() => noticesFor(token), { message: "the notice kept for the owner's device" })
    .toEqual([
      `Une réservation a été faite sur votre liste n° ${listId} : Hugo Bernard a réservé le produit ${target.name}`,
    ]);

  // The owner's phone: the mark while the alert is on, none once it is off.
  const ownerPage = await newPhone();
  const ownerList = new ListProductsScreen(ownerPage);
  // The owner logs in after the reservation, so his list has the mark from its first load.
  const ownerLists = await logInToLists(ownerPage, owner.member, 1);
  await ownerLists.open(listId);
  await ownerList.expectShown(3);
  expect(await ownerList.content()).toEqual([plain(nth(seeded, 0)), marked(target), plain(nth(seeded, 2))]);
  // The list stays open while the alert is switched, so its rows are polled until they are
  // redrawn. Switching off only hides the mark: the reservation stands, and the mark is back once
  // the alert is on.
  await switchAlert(ownerPage, "0");
  await expect.poll(() => ownerList.content(), { message: "alert off" }).toEqual(seeded.map(plain));
  // The alert must be left on for the end of the test: with it off the rows would be plain anyway,
  // and the check after the release would prove nothing.
  await switchAlert(ownerPage, "1");
  await expect
    .poll(() => ownerList.content(), { message: "alert on" })
    .toEqual([plain(nth(seeded, 0)), marked(target), plain(nth(seeded, 2))]);

  // The visitor comes back to the product, now his, and releases it.
  await frame.bLeft.click();
  await expect(info.root).toBeVisible();
  // As long as the reservation is his, this title stands in place of the domain, and the same
  // button releases instead of reserving.
  await expect(frame.title).toHaveText("PRODUIT DEJA RESERVE PAR VOUS");
  await expect(info.buttonReserve).toHaveText("Retirer la réservation");
  expect(await info.reservedBackground()).toBe(true);
  await expectSaved(page, "unReserveProduct", () => info.buttonReserve.click());
  await expect(info.buttonReserve).toHaveText("Réserver");
  await expect(frame.title).toHaveText(DOMAIN);
  // A release stays on the product, whereas reserving led to a confirmation screen.
  await expect(info.root).toBeVisible();
  await frame.bLeft.click();
  await searched.expectShown(3);
  // The list has three rows before and after the release, so the count above can already pass on
  // the old ones. Polling waits for the mark to go.
  await expect
    .poll(() => searched.content(), { message: "the searched list reloaded" })
    .toEqual(seeded.map(plain));

  // The owner's list, alert on: the mark is gone.
  await new Frame(ownerPage).bLeft.click();
  await ownerLists.expectShown(1);
  // Going back and opening the list again shows the owner's rows afresh, still with the alert on.
  await ownerLists.open(listId);
  await expect.poll(() => ownerList.content(), { message: "released" }).toEqual(seeded.map(plain));
  // Not the same as the "0" read earlier: that is a non-empty string, hence truthy, and meant
  // reserved by someone. A free product must give a falsy value.
  expect((await service.product(target.id)).reserved).toBeFalsy();
  // The one notice left is that of the reservation; a second would come from the release.
  expect(await noticesFor(token), "a release tells nobody").toHaveLength(1);
});

test("a member is found by first name and surname in any case; a name nobody bears says so", async ({
  page,
  alertingOwner: owner,
  visitor,
}) => {
  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const users = new SearchUsersScreen(page);
  await logInToLists(page, visitor.member, 0);
  await frame.pressTab("search");
  // LEA has to find Léa, so the accent is ignored as well as the case, and the surname is typed in
  // lower case.
  await input.search(`LEA ${owner.surname.toLowerCase()}`);
  await expect(users.rows).toHaveCount(1);
  expect((await users.content())[0]?.key).toBe(String(owner.uid));
  await expect(users.noMember).toBeHidden();

  await frame.bLeft.click();
  // The typed name contains the owner's surname, so this also shows that bearing a part of it is
  // not enough to be found.
  await input.search(`${owner.surname}-Personne`);
  await expect(users.root).toBeVisible();
  await expect(users.rows).toHaveCount(0);
  // No rows could also mean no answer yet, so the message is awaited. Its text would match even
  // while hidden, hence the separate check that it is visible.
  await expect(users.noMember).toHaveText("Aucun membre ne porte ce nom.");
  await expect(users.noMember).toBeVisible();
});

test("a reference typed with spaces around it opens the list", async ({ page, service, visitor }) => {
  // With visib 2 another member can open the list by its reference; the next test uses 1, which is
  // refused.
  const seeded = await memberWithProducts(service, 2, { visib: 2, title: "Naissance de Jules" });
  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const searched = new SearchListProductsScreen(page);
  await logInToLists(page, visitor.member, 0);

  await frame.pressTab("search");
  // For list 42 this types two spaces, 42 and one more space.
  const typed = `  ${seeded.listId} `;
  await input.search(typed);
  await searched.expectShown(2);
  await expect(frame.title).toHaveText("Naissance de Jules");
  expect(await searched.content()).toEqual(seeded.products.map(plain));

  await frame.bLeft.click();
  await expect(input.root).toBeVisible();
  // The spaces are dropped for the lookup only: the input keeps the text exactly as typed.
  await expect(input.searchValue).toHaveValue(typed);
});

test("a private list by reference is refused over the search input", async ({ page, service, visitor }) => {
  const seeded = await memberWithProducts(service, 1, { visib: 1 });
  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  await logInToLists(page, visitor.member, 0);

  await frame.pressTab("search");
  await input.search(String(seeded.listId));
  await expect(frame.alert.root).toBeVisible();
  await expect(frame.alert.body).toHaveText("Désolé, vous ne pouvez pas accéder a cette liste.");
  // The screen behind is hidden while the alert is open, and closing it must bring back the search
  // input, not an empty list.
  await expect(frame.main).toBeHidden();
  await frame.alert.close();
  await expect(input.root).toBeVisible();
  await expect(frame.title).toHaveText("Rechercher une liste");
  await expect(frame.loading).toBeHidden();
  expect(await frame.visibleScreens()).toEqual(["contentSearchInput"]);
});

test("a product copied into one's own list is there under Mes listes", async ({
  page,
  service,
  otherService,
}) => {
  const seeded = await memberWithProducts(service, 2, { visib: 2 });
  const original = nth(seeded.products, 1);
  const visitor = await memberWithLists(otherService, { firstName: "Hugo", lastName: "Bernard" });
  const christmas = visitor.lists.find((l) => l.title === "Noël en famille");
  if (!christmas) throw new Error("the visitor has no list 'Noël en famille'");
  const christmasId = Number(christmas.ulvanea_productList_id);
  // Read before the copy is made, as the baseline for the number and order of rows checked at the
  // end.
  const before = await otherService.products(christmasId);

  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const searched = new SearchListProductsScreen(page);
  const info = new SearchProductInfoScreen(page);
  const dialog = new SearchAddDialog(page);
  const finish = new SearchAddFinishDialog(page);
  const ownList = new ListProductsScreen(page);
  await logInToLists(page, visitor.member, visitor.lists.length);

  await frame.pressTab("search");
  await input.search(String(seeded.listId));
  await searched.expectShown(2);
  await searched.open(original.id);
  await expect(info.productName).toHaveText(original.name);

  await info.buttonAdd.click();
  await expect(dialog.root).toBeVisible();
  await expect(dialog.root).toContainText("Choisir une liste :");
  // Given an array, toHaveText checks the number of options and their order as well as their
  // titles.
  await expect(dialog.productList.locator("option")).toHaveText(visitor.lists.map((l) => l.title));
  await dialog.productList.selectOption(String(christmasId));
  const created = await expectSaved(page, "ulvaneaCreateProduct", () => dialog.ok.click());
  // Looks into the form that was sent: the product must go to the list chosen in the dialog,
  // whichever was selected at first.
  expect(new URLSearchParams(created.postData() ?? "").get("productListId")).toBe(String(christmasId));
  await expect(finish.root).toBeVisible();
  await expect(finish.root).toContainText("Le produit a été ajouté à votre liste.");

  await finish.consult.click();
  await expect(ownList.root).toBeVisible();
  await expect(frame.title).toHaveText("Noël en famille");
  await frame.expectActiveTab("lists");
  // The stocked Christmas list holds one product, so two rows are expected, with the copy last and
  // the earlier one unmoved.
  await ownList.expectShown(before.length + 1);
  const rows = await ownList.content();
  expect(rows.map((r) => r.name)).toEqual([...before.map((p) => p.name), original.name]);
  expect(rows.at(-1)).toMatchObject({ line: DOMAIN, reservedLabel: false });

  // The row shows only the domain, so the full address of the copy is checked through the service,
  // along with its being free.
  const copy = (await otherService.products(christmasId)).at(-1);
  expect(copy).toMatchObject({ name: original.name, url: "https://www.exemple.fr/produit" });
  expect(copy?.reserved).toBeFalsy();
});
