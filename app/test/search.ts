// Steps the search screens' tests share: a member logged in who searches, opens a member's lists,
// a searched list and one of its products.
import { bootLoggedIn, type Harness } from "./harness";

/** The logged-in visitor. */
export const ME = 7;
/** His own lists, as `getListes` answers them. */
export const MY_LISTS = [
  { ulvanea_productList_id: 3, title: "Mes envies", nbProduct: 4, notify_reservation: 1 },
  { ulvanea_productList_id: 4, title: "Noël <i>2025</i>", nbProduct: 0, notify_reservation: 0 },
];

/** Product i of a searched list: `oppa_id` 100 + i, free. */
export function product(i: number, extra: Record<string, unknown> = {}) {
  return {
    oppa_id: 100 + i,
    name: `Produit ${i}`,
    imgSmall: `http://pics.test/${i}.jpg`,
    imageWidth: 200,
    imageHeight: 100,
    url: `http://www.shop${i}.fr/article`,
    reserved: null,
    unLogReserved: 0,
    interest: 3,
    price: "19.90",
    currency: "EUR",
    comment: "Taille M",
    ulvanea_productList_id: 42,
    ...extra,
  };
}

export const productsOf = (n: number) => Array.from({ length: n }, (_, i) => product(i));

export const MEMBERS = [
  { uid: 21, name: "Martin <b>Léa</b>", nbList: 3 },
  { uid: 22, name: "Martin Paul", nbList: 1 },
];
export const HIS_LISTS = [
  { ulvanea_productList_id: 42, title: "Anniversaire <i>Léa</i>", nbProduct: 2, notify_reservation: 1 },
  { ulvanea_productList_id: 43, title: "Naissance", nbProduct: 0, notify_reservation: 0 },
];

export const sel = (screen: string, name: string) => `#${screen} [data-ref=${name}]`;

/** Logs in and shows the search input, whose "Mes réservations" loads (`reservations`, none by default). */
export async function searchTab(reservations: unknown = []): Promise<Harness> {
  const h = await bootLoggedIn(ME, MY_LISTS);
  await h.press("#footer [data-ref=search]");
  await h.answer("getMyReservations", reservations);
  return h;
}

/** Types the text into the search field and presses "Rechercher". */
export async function searchFor(h: Harness, text: string): Promise<void> {
  await h.type(sel("contentSearchInput", "searchValue"), text);
  await h.press(sel("contentSearchInput", "buttonSearch"));
}

/** Searches a surname and answers the members found. */
export async function membersFound(members: unknown[] = MEMBERS, surname = "Martin"): Promise<Harness> {
  const h = await searchTab();
  await searchFor(h, surname);
  await h.answer("getPublicUsersFromName", members);
  return h;
}

/** From the members found, taps member 21 and answers his public lists. */
export async function hisLists(lists: unknown[] = HIS_LISTS): Promise<Harness> {
  const h = await membersFound();
  await h.press('#contentSearchUsers li[data-key="21"] button');
  await h.answer("getPublicListsFromUid", lists);
  return h;
}

export interface ListRoute {
  /** Found by its reference (typed as given) rather than among member 21's lists (list 42). */
  reference?: string;
}

/** Opens the searched list either way and answers its products (and, by reference, its title). */
export async function searchedList(products: unknown, route: ListRoute = {}): Promise<Harness> {
  let h: Harness;
  if (route.reference !== undefined) {
    h = await searchTab();
    await searchFor(h, route.reference);
    await h.answer("getTitleOfProductList", { title: "Anniversaire <i>Léa</i>" });
  } else {
    h = await hisLists();
    await h.press('#contentSearchLists li[data-key="42"] button');
  }
  await h.answer("getProductsOfProductList", products);
  return h;
}

/** Taps a product of the searched list and answers its record. */
export async function openSearchedProduct(h: Harness, key: number, record: unknown): Promise<void> {
  await h.press(`#contentSearchListProducts li[data-key="${key}"]`);
  await h.answer("getProductFromOppaId", record);
}

/** A searched list of three products, the second (101) opened with this record. */
export async function searchedProduct(
  extra: Record<string, unknown> = {},
  route: ListRoute = {},
): Promise<Harness> {
  const h = await searchedList(productsOf(3), route);
  await openSearchedProduct(h, 101, product(1, extra));
  return h;
}

/** The rows of a list view of a screen, as key and text of each part. */
export function rowsOf(screen: string, view: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${screen} [data-ref=${view}] li[data-key]`));
}
