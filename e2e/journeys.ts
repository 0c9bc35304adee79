// Small steps several journeys share.
import { expect, type Locator, type Page, type Request, type Route } from "@playwright/test";
import { PNG } from "pngjs";
import { GHOST_PRESS_MS } from "../app/src/shell/frame";
import {
  memberWithProducts,
  newMember,
  nth,
  type AlertingOwner,
  type ListSummary,
  type Member,
  type Service,
  type Visitor,
} from "./fixtures";
import { Frame } from "./pages/frame";
import { ListProductsScreen } from "./pages/list_products";
import { ListsScreen, type Row } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { ProductReservationScreen } from "./pages/product_reservation";
import { SearchInputScreen } from "./pages/search_input";
import { SearchListProductsScreen } from "./pages/search_list_products";
import { SearchListsScreen } from "./pages/search_lists";
import { SearchAddDialog, SearchProductInfoScreen } from "./pages/search_product_info";
import { SearchUsersScreen } from "./pages/search_users";
import { ShareScreen } from "./pages/share";
import { UpdateListScreen } from "./pages/update_list";

/** The rows the lists screen should show for a `getListes` answer, in its order. */
export function expectedRows(lists: ListSummary[]): Row[] {
  return lists.map((l) => ({
    key: String(l.ulvanea_productList_id),
    title: l.title,
    count: String(l.nbProduct),
  }));
}

/** The service operation a request calls (`?r=users/<op>/...`), or undefined for anything else. */
export function operationOf(url: string): string | undefined {
  const route = new URL(url).searchParams.get("r");
  const [scope, op] = route?.split("/") ?? [];
  return scope === "users" ? op : undefined;
}

/** Collects the addresses of the `operation` requests the page sends from now on. */
export function watchOperation(page: Page, operation: string): string[] {
  const seen: string[] = [];
  page.on("request", (req) => {
    if (operationOf(req.url()) === operation) seen.push(req.url());
  });
  return seen;
}

/** Collects the addresses of the `login` requests the page sends from now on. */
export function watchLogins(page: Page): string[] {
  return watchOperation(page, "login");
}

/** Runs `act`, which must make the page call `operation`; resolves with the request once it succeeded. */
export async function expectSaved(page: Page, operation: string, act: () => Promise<void>): Promise<Request> {
  const answered = page.waitForResponse((res) => operationOf(res.url()) === operation);
  await act();
  const res = await answered;
  expect(res.ok(), `${operation} answered ${res.status()}`).toBe(true);
  return res.request();
}

/** Logs in through the login screen and waits for the member's lists. */
export async function logInToLists(
  page: Page,
  member: Pick<Member, "email" | "password">,
  listCount: number,
): Promise<ListsScreen> {
  const login = new LoginScreen(page);
  const lists = new ListsScreen(page);
  await login.open();
  await login.logIn(member, { remember: false });
  await lists.expectShown(listCount);
  return lists;
}

/**
 * A member with no list logs in and finds a list by its reference: its `rows` products are shown on the
 * searched list's screen.
 */
export async function searchListAsMember(page: Page, member: Member, listId: number, rows: number) {
  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const searched = new SearchListProductsScreen(page);
  await logInToLists(page, member, 0);
  await frame.pressTab("search");
  await input.search(String(listId));
  await searched.expectShown(rows);
  return { frame, input, searched, info: new SearchProductInfoScreen(page) };
}

/** From the next load on, notes every moment the login screen is in the page and not hidden. */
export async function watchLoginScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { loginMounted?: boolean; loginShown?: boolean };
    w.loginMounted = false;
    w.loginShown = false;
    const look = () => {
      const el = document.getElementById("contentLogin");
      if (!el) return;
      w.loginMounted = true;
      if (!el.hidden) w.loginShown = true;
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["hidden"],
    });
  });
}

/** What `watchLoginScreen` saw since the last load. */
export function loginScreenSeen(page: Page): Promise<{ loginMounted?: boolean; loginShown?: boolean }> {
  return page.evaluate(() => {
    const w = window as unknown as { loginMounted?: boolean; loginShown?: boolean };
    return { loginMounted: w.loginMounted, loginShown: w.loginShown };
  });
}

/** A finger's swipe up the screen (touch events, then the fling); resolves once the page is at rest. */
export async function swipeUp(page: Page, distance = 400): Promise<void> {
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  const x = Math.round(width / 2);
  const from = Math.round(height * 0.75);
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (y: number) => [{ x, y }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
    for (let moved = 20; moved <= distance; moved += 20) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(from - moved) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  // At rest: the offset has not moved for 150 ms.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const before = window.scrollY;
        setTimeout(() => resolve(window.scrollY === before), 150);
      }),
    undefined,
    { timeout: 5_000 },
  );
}

/** Checks `reached` every 100 ms for up to `ms`; false when it never held. */
export async function within(ms: number, reached: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await reached()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The element is on the screen and nothing (the tab bar, say) covers its middle. */
export function onScreen(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.bottom <= 0 || box.top >= window.innerHeight) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/**
 * A visitor's way through the search screens, calling `visit` on each screen and dialog as it shows:
 * the input, the members found, a member's lists, the searched list, a product, the copy dialog, the
 * confirmation of a reservation, then the gift under "Mes réservations" and the question before its release.
 */
export async function walkSearchScreens(
  page: Page,
  owner: AlertingOwner,
  visitor: Visitor,
  visit: (what: string) => Promise<void>,
): Promise<void> {
  const { surname, uid: ownerId, listId, products } = owner;
  await logInToLists(page, visitor.member, 0);
  const frame = new Frame(page);
  const input = new SearchInputScreen(page);
  const users = new SearchUsersScreen(page);
  const lists = new SearchListsScreen(page);
  const searched = new SearchListProductsScreen(page);
  const info = new SearchProductInfoScreen(page);
  const copy = new SearchAddDialog(page);

  await frame.pressTab("search");
  await expect(input.root).toBeVisible();
  await visit("search-input");
  await input.search(surname);
  await expect(users.rows).toHaveCount(1);
  await visit("search-users");
  await users.open(ownerId);
  await expect(lists.root).toBeVisible();
  await visit("search-lists");
  await lists.open(listId);
  await searched.expectShown(products.length);
  await visit("search-list-products");
  await searched.open(nth(products, 0).id);
  await expect(info.root).toBeVisible();
  await visit("search-product-info");
  await info.buttonAdd.click();
  await expect(copy.root).toBeVisible();
  await visit("search-copy");
  await copy.cancel.click();
  await expect(info.root).toBeVisible();
  await expectSaved(page, "reserveProduct", () => info.buttonReserve.click());
  await expect(new ProductReservationScreen(page).root).toBeVisible();
  await visit("product-reservation");
  // The gift now under "Mes réservations", and the question before it is released.
  await frame.pressTab("search");
  await expect(input.reservations).toHaveCount(1);
  await visit("search-input-reservations");
  await input.reservation(nth(products, 0).id).locator("[data-ref=release]").click();
  const question = page.locator("#dialogReleaseReservation");
  await expect(question).toBeVisible();
  await visit("release-reservation");
  await question.locator("[data-ref=cancel]").click();
  await expect(input.reservations).toHaveCount(1);
}

/** A small grey picture, as a member's photo of a product through the file chooser. */
export function photoFile(): { name: string; mimeType: string; buffer: Buffer } {
  const png = new PNG({ width: 300, height: 200 });
  png.data.fill(200);
  return { name: "IMG_0001.png", mimeType: "image/png", buffer: PNG.sync.write(png) };
}

/**
 * A member's way through the add-product screens, calling `visit` on each screen and dialog as it shows:
 * the menu, its no-list notice, the photo form and its dialog, the scanner's overlay (held open by
 * keeping back the decoder's wasm), the scan result and its dialog, the link form and its dialog. The
 * page's camera must film a code of the sample catalog (`withCamera`).
 */
export async function walkAddingScreens(
  page: Page,
  service: Service,
  visit: (what: string) => Promise<void>,
): Promise<void> {
  const member = newMember();
  await service.signUp(member);
  await service.logIn(member);
  await logInToLists(page, member, 0);
  const frame = new Frame(page);
  const menu = page.locator("#contentAddProduct");

  await frame.pressTab("add");
  await expect(menu).toBeVisible();
  await visit("add-menu");
  await menu.locator("[data-ref=scanCode]").click();
  await expect(menu.locator("[data-ref=noList]")).toBeVisible();
  await expect(frame.loading).toBeHidden();
  await visit("add-no-list");

  await service.createList({ title: "Anniversaire de Léa" });
  const chooser = page.waitForEvent("filechooser");
  await menu.locator("[data-ref=takePhoto]").click();
  await (await chooser).setFiles(photoFile());
  const form = page.locator("#contentAddByPhoto");
  await expect(form).toBeVisible();
  await expect(form.locator("[data-ref=productImage]")).toHaveJSProperty("complete", true);
  await expect(frame.loading).toBeHidden();
  await visit("add-by-photo");
  await form.locator("[data-ref=productName]").fill("Vase photographié");
  await form.locator("[data-ref=productPrice]").fill("12,50");
  await form.locator("[data-ref=add]").click();
  const photoAdded = page.locator("#dialogPhotoAdd");
  await expect(photoAdded).toBeVisible();
  await visit("dialog-photo-add");
  await photoAdded.locator("[data-ref=add]").click();
  await expect(menu).toBeVisible();
  // The scan row lies where "Ajouter un autre" was: a press there at once would be a double tap's.
  await afterDialogPress(page);

  let decoderAsked: (route: Route) => void = () => undefined;
  const held = new Promise<Route>((resolve) => (decoderAsked = resolve));
  await page.route("**/*.wasm", (route) => decoderAsked(route));
  await menu.locator("[data-ref=scanCode]").click();
  await expect(page.locator(".scanner-overlay")).toBeVisible();
  const wasm = await held;
  await visit("scanner");
  await wasm.continue();
  const result = page.locator("#contentScanResult");
  await expect(result).toBeVisible({ timeout: 20_000 });
  await expect(result.locator("[data-ref=productTitle]")).not.toBeEmpty();
  await expect(frame.loading).toBeHidden();
  await visit("scan-result");
  await result.locator("[data-ref=add]").click();
  const scanAdded = page.locator("#dialogAddProduct");
  await expect(scanAdded).toBeVisible();
  await visit("dialog-add-product");
  await scanAdded.locator("[data-ref=add]").click();
  await expect(menu).toBeVisible();
  await afterDialogPress(page);

  // A page the service may not read: the form shows why, and its fields to fill by hand.
  await menu.locator("[data-ref=addByLink]").click();
  const byLink = page.locator("#contentAddByLink");
  await expect(byLink).toBeVisible();
  await byLink.locator("[data-ref=address]").fill("http://10.0.0.1/produit");
  await byLink.locator("[data-ref=read]").click();
  await expect(byLink.locator("[data-ref=notice]")).toBeVisible();
  await expect(byLink.locator("[data-ref=productImage]")).toHaveJSProperty("complete", true);
  await expect(frame.loading).toBeHidden();
  await visit("add-by-link");
  await byLink.locator("[data-ref=productName]").fill("Lampe de chevet");
  await byLink.locator("[data-ref=productPrice]").fill("35");
  await byLink.locator("[data-ref=add]").click();
  await expect(page.locator("#dialogLinkAdd")).toBeVisible();
  await visit("dialog-link-add");
}

/** The share screen of a member with a list, then of one without, calling `visit` on each. */
export async function walkShareScreen(
  page: Page,
  service: Service,
  visit: (what: string) => Promise<void>,
): Promise<void> {
  const seeded = await memberWithProducts(service, 1);
  const share = new ShareScreen(page);
  await logInToLists(page, seeded.member, 1);
  await new Frame(page).pressTab("share");
  await expect(share.lists).toBeVisible();
  await visit("share");

  const empty = newMember();
  await service.signUp(empty);
  await page.context().clearCookies();
  await page.reload();
  await logInToLists(page, empty, 0);
  await new Frame(page).pressTab("share");
  await expect(share.noList).toBeVisible();
  await visit("share-without-list");
}

/** The public site's address of `path`: it listens on the app's port + 2. */
export function siteURL(baseURL: string | undefined, path: string): string {
  const url = new URL(baseURL ?? "");
  url.port = String(Number(url.port) + 2);
  return new URL(path, url).href;
}

/** On the owner's list: switches its reservation alert on the edit screen and comes back to it. */
export async function switchAlert(page: Page, notify: "0" | "1"): Promise<void> {
  const frame = new Frame(page);
  const edit = new UpdateListScreen(page);
  await frame.editControl.click();
  await expect(edit.root).toBeVisible();
  await edit.choose("listNotify", notify);
  await frame.bLeft.click();
  await expect(new ListProductsScreen(page).root).toBeVisible();
}

/**
 * Lets the moment pass after a press that closed a dialog, during which a press at the same spot is held
 * as the second tap of a double tap: a member's next press there comes later than a test's.
 */
export async function afterDialogPress(page: Page): Promise<void> {
  await page.waitForTimeout(GHOST_PRESS_MS + 50);
}
