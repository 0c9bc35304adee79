// One look on every built screen and dialog: touch targets, the app's font, required marks on their
// label's line, sharp pictures, and a phone-width column on a wide window. Each screen is also
// photographed at both widths into test-results/look/ for a person to look at.
import type { Locator, Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { barcodeVideo, CATALOG_CODE, video, withCamera } from "./camera";
import { expect, memberWithProducts, newMember, nth, test } from "./fixtures";
import {
  expectSaved,
  logInToLists,
  operationOf,
  walkAddingScreens,
  walkSearchScreens,
  walkShareScreen,
} from "./journeys";
import { AddListDialog, AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { DeleteProductDialog, ListProductsScreen } from "./pages/list_products";
import { LoginScreen } from "./pages/login";
import { ProductInfoScreen } from "./pages/product_info";
import { SettingsScreen } from "./pages/settings";
import { SignupScreen } from "./pages/signup";
import { UpdateListScreen } from "./pages/update_list";
import { UpdateProductScreen } from "./pages/update_product";

// The add-product screens reach the scan result through the fake camera.
test.use(withCamera(CATALOG_CODE));
test.beforeAll(() => barcodeVideo(CATALOG_CODE, video(CATALOG_CODE)));
/**
 * Resolved from this file, so the folder does not depend on where the run was started. The ending
 * slash lets `look` append a file name directly.
 */
const SHOTS = fileURLToPath(new URL("../test-results/look/", import.meta.url));
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

/** What a phone screen breaks of the look's rules, one line per fault (run in the page). */
function phoneFaults(): string[] {
  // Playwright sends this function to the page as source text, so its limits and helpers must be
  // declared inside it: a constant of the module would not exist there.
  const TOUCH = 44;
  const BAR = 40;
  const faults: string[] = [];
  // A button with `data-ref` "add" and no id inside `#dialogAddProduct` is named
  // "#dialogAddProduct button[data-ref=add]". An element with its own id is just "#id", since
  // `closest` then returns the element itself.
  const name = (el: Element): string => {
    const host = el.closest("[id]");
    const refName = el.getAttribute("data-ref");
    const own = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}${refName ? `[data-ref=${refName}]` : ""}`;
    return host && host !== el ? `#${host.id} ${own}` : own;
  };
  // An element counts as shown when it has a box, is not hidden by `visibility`, and is not inside
  // a part marked as hidden from screen readers.
  const shown = (el: Element): boolean =>
    el.getClientRects().length > 0 &&
    el.checkVisibility({ visibilityProperty: true }) &&
    !el.closest("[aria-hidden=true]");

  // The body's font is the reference, and the other shown elements must compute to exactly the
  // same string. Form controls do not inherit the font by default, so one left unstyled is caught
  // here.
  const font = getComputedStyle(document.body).fontFamily;
  if (!/^system-ui\b/.test(font)) faults.push(`the app's font is ${font}, not the system's UI font`);
  for (const el of document.body.querySelectorAll("*")) {
    if (!shown(el)) continue;
    const own = getComputedStyle(el).fontFamily;
    if (own !== font) faults.push(`${name(el)}: font ${own}`);
  }

  const bar = document.getElementById("navbar")?.getBoundingClientRect();
  for (const el of document.querySelectorAll("button, input, select, textarea, a[href], [role=button]")) {
    if (!shown(el)) continue;
    // A tap on its label also toggles a checkbox or radio, so the first label's box is measured;
    // without a label, the control's own box is.
    const box = (
      el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")
        ? (el.labels?.[0] ?? el)
        : el
    ).getBoundingClientRect();
    const size = `${Math.round(box.width)}×${Math.round(box.height)}`;
    // Fields are held to the height alone, while buttons and links need the width too. The half
    // pixel allows for fractional layout: a height of 43.6 passes, 43.4 does not.
    const isButton = el.matches("button, a[href], [role=button]");
    if (bar && el.closest("#navbar")) {
      // Buttons of the bar are judged by its height instead of `TOUCH`: one of 48×40 aligned with
      // the bar's top passes, while the same size elsewhere is a fault.
      const fills = Math.abs(box.top - bar.top) < 0.5 && Math.abs(box.height - BAR) < 0.5;
      if (!fills || box.width < TOUCH) faults.push(`${name(el)}: ${size}, not the bar's full height`);
    } else if (box.height < TOUCH - 0.5 || (isButton && box.width < TOUCH - 0.5)) {
      faults.push(`${name(el)}: ${size}`);
    }
  }

  for (const mark of document.querySelectorAll(".required")) {
    const label = mark.closest("label");
    if (!label || !shown(mark)) continue;
    // The range runs from the label's start to just before the mark and yields rectangles for each
    // line of text. Words at tops 100 and 118 give two lines, a fault; words at 100 with the mark
    // at 118 fail as well.
    const words = document.createRange();
    words.setStart(label, 0);
    words.setEndBefore(mark);
    const lines = new Set(
      Array.from(words.getClientRects())
        .filter((r) => r.width > 0)
        .map((r) => Math.round(r.top)),
    );
    const markTop = Math.round(mark.getBoundingClientRect().top);
    if (lines.size !== 1 || !lines.has(markTop))
      faults.push(`${name(label)}: its words and mark on several lines`);
  }

  // Our own pictures (logos, controls); a product's picture is whatever its record (or the feed's) names.
  for (const img of document.querySelectorAll(
    "img:not(.row-picture, .scan-picture, [data-ref=productImage])",
  )) {
    // A picture still loading is skipped. A broken one counts as complete with a natural size of
    // 0, so it is reported below.
    if (!(img instanceof HTMLImageElement) || !shown(img) || !img.complete) continue;
    const { width, height } = img.getBoundingClientRect();
    // Two picture pixels are wanted for each CSS pixel: an icon shown at 24×24 needs at least
    // 48×48, less half a pixel for rounding.
    if (img.naturalWidth < 2 * width - 0.5 || img.naturalHeight < 2 * height - 0.5)
      faults.push(`${name(img)}: ${img.naturalWidth}×${img.naturalHeight} shown at ${width}×${height}`);
  }

  if (document.documentElement.scrollWidth > window.innerWidth)
    faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px`);
  return faults;
}

/** The app stays a centred column of at most 480 px on a wide window, bars and dialogs included. */
function wideFaults(): string[] {
  // Declared inside for the same reason as in `phoneFaults`: this function also runs in the page.
  // In a 1280 px window the middle is 640, so a full column runs from 400 to 880.
  const COLUMN = 480;
  const faults: string[] = [];
  const middle = window.innerWidth / 2;
  const parts = document.querySelectorAll("#page, #navbar, #header, #footer, #notice, #loadFailure, .dialog");
  for (const el of parts) {
    // Parts that are not displayed have no rectangles; without this skip their empty box at 0
    // would count as off-centre.
    if (el.getClientRects().length === 0) continue;
    const box = el.getBoundingClientRect();
    const centre = box.left + box.width / 2;
    if (box.width > COLUMN || Math.abs(centre - middle) > 1)
      faults.push(`#${el.id}: ${Math.round(box.width)} px wide, from ${Math.round(box.left)}`);
  }
  if (document.documentElement.scrollWidth > window.innerWidth)
    faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px`);
  return faults;
}

/** Checks what the page shows now at a phone's width and on a wide window, photographing both. */
async function look(page: Page, what: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize(PHONE);
  // A soft check records the fault and goes on, so the picture is still taken and the later
  // screens are still visited.
  expect.soft(await page.evaluate(phoneFaults), `${what} at ${PHONE.width} px`).toEqual([]);
  await page.screenshot({ path: `${SHOTS}${what}-${PHONE.width}.png` });
  await page.setViewportSize(WIDE);
  expect.soft(await page.evaluate(wideFaults), `${what} at ${WIDE.width} px`).toEqual([]);
  await page.screenshot({ path: `${SHOTS}${what}-${WIDE.width}.png` });
  // The journey goes on at phone width, which `expectPressedLook` also counts on when it picks its
  // release point.
  await page.setViewportSize(PHONE);
}

/** Holds a finger on `target` until it looks pressed, then slides off and lets go (so nothing runs). */
async function expectPressedLook(page: Page, target: Locator, what: string): Promise<void> {
  // Three style values are joined into one string, so a change in any of them counts as looking
  // pressed.
  const look = () =>
    target.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.boxShadow, s.opacity, s.backgroundColor].join(" | ");
    });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${what} is not on the screen`);
  // Taken before the mouse moves onto the target; it is both what the pressed look must differ
  // from and what must come back after the release.
  const resting = await look();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(look, { message: `${what} looks pressed`, timeout: 2_000 }).not.toBe(resting);
  // Let go over the empty screen margin: a press that ends elsewhere is no tap.
  await page.mouse.move(2, PHONE.height / 2);
  await page.mouse.up();
  await expect.poll(look, { message: `${what} rests again` }).toBe(resting);
}

test("the newcomer's screens: login, its alerts, sign-up, the first list form and its dialog", async ({
  page,
}) => {
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const signup = new SignupScreen(page);
  const addList = new AddListScreen(page);
  const created = new AddListDialog(page);
  await login.open();
  await look(page, "login");

  await login.login.click();
  await expect(frame.alert.root).toBeVisible();
  await look(page, "alert-lines");
  await frame.alert.close();
  // Both fields are filled this time, so the alert is about their content; it is closed before the
  // picture so that the form behind it can be seen.
  await login.email.fill("pas-une-adresse");
  await login.password.fill("x");
  await login.login.click();
  await expect(frame.alert.root).toBeVisible();
  await frame.alert.close();
  await look(page, "login-refused");

  await login.signup.click();
  await expect(signup.root).toBeVisible();
  await look(page, "signup");
  await signup.fill(newMember(), "1992-03-08");
  await expectSaved(page, "signup", () => frame.bRight.click());
  await expect(frame.alert.root).toBeVisible();
  await look(page, "alert-signed-up");
  await frame.alert.close();

  // Once the alert is closed, the newcomer lands on the list form without going through the login
  // screen.
  await expect(addList.root).toBeVisible();
  await look(page, "add-list");
  await addList.field("title").fill("Naissance de Jules");
  await addList.field("visib").selectOption("2");
  // The password switch comes with the public choice made just above, and turning it on reveals
  // the number field waited for below.
  await addList.field("pwd").tap();
  await addList.field("notify").tap();
  await expect(addList.divPwdNum).toBeVisible();
  await look(page, "add-list-password");
  await addList.field("pwdNum").fill("4821");
  await expectSaved(page, "createProductList", () => frame.bRight.click());
  await expect(created.root).toBeVisible();
  await look(page, "dialog-add-list");
});

test("the member's screens: lists, products, their forms and confirmations, settings, a failed load", async ({
  page,
  service,
  otherService,
}) => {
  // These settings feed several pictures: public with an alert, so a reservation can be made and
  // marked on the owner's rows, and with a password, so the edit screen shows its number field.
  const seeded = await memberWithProducts(service, 3, { notify: 1, visib: 2, pwd: 4821 });
  const empty = await service.createList({ title: "Noël en famille", type: 4 });
  const visitor = newMember();
  await otherService.signUp(visitor);
  await otherService.logIn(visitor);
  // The middle one of the three products is reserved, so its row can be seen between two
  // unreserved ones.
  const reserved = nth(seeded.products, 1);
  await otherService.reserve(reserved.id);

  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const info = new ProductInfoScreen(page);
  const editProduct = new UpdateProductScreen(page);
  const editList = new UpdateListScreen(page);
  const deleteProduct = new DeleteProductDialog(page);
  const lists = await logInToLists(page, seeded.member, 2);
  await look(page, "lists");
  await expectPressedLook(page, lists.row(seeded.listId).getByRole("button"), "a list's row");
  await expectPressedLook(page, frame.bRight, "the top bar's right button");
  await expectPressedLook(page, frame.tab("search"), "a tab");
  // Both lists are still there, so the three presses that slid off did not open a row, the form or
  // another tab.
  await lists.expectShown(2);

  await lists.open(seeded.listId);
  await products.expectShown(3);
  await expect(frame.loading).toBeHidden();
  await look(page, "list-products");

  await products.open(reserved.id);
  await expect(info.productName).toHaveText(reserved.name);
  await expect(frame.loading).toBeHidden();
  await look(page, "product-info");
  await expectPressedLook(page, frame.editControl, "the edit control");
  await frame.deleteControl.click();
  await expect(deleteProduct.root).toBeVisible();
  await look(page, "dialog-delete-product");
  await deleteProduct.cancel.click();
  await frame.editControl.click();
  await expect(editProduct.root).toBeVisible();
  await expect(editProduct.field("productName")).toHaveValue(reserved.name);
  await look(page, "update-product");
  // The connection is cut only while the comment is saved: Tab leaves the field, the save fails
  // and the retry control appears. It must be back before the next steps, which load from the
  // service again.
  await page.context().setOffline(true);
  await editProduct.field("productComment").fill("Taille M");
  await editProduct.field("productComment").press("Tab");
  await expect(editProduct.root.locator("[data-ref=productCommentRetry]")).toBeVisible();
  await look(page, "update-product-unsaved");
  await page.context().setOffline(false);
  // The first press leaves the edit form for the product, the second leaves the product for its
  // list.
  await frame.bLeft.click();
  await expect(info.root).toBeVisible();
  await frame.bLeft.click();
  await products.expectShown(3);

  await frame.deleteControl.click();
  await expect(page.locator("#dialogDeleteList")).toBeVisible();
  await look(page, "dialog-delete-list");
  await page.locator("#dialogDeleteList [data-ref=cancel]").click();
  await frame.editControl.click();
  await expect(editList.root).toBeVisible();
  await expect(editList.divPwdNum).toBeVisible();
  await look(page, "update-list");
  await frame.bLeft.click();
  await products.expectShown(3);

  await frame.pressTab("lists");
  await lists.expectShown(2);
  // The second list was created without products, so the screen shows its text in place of rows.
  await lists.open(empty);
  await expect(products.text).toBeVisible();
  await look(page, "list-products-empty");

  await frame.pressTab("settings");
  await expect(new SettingsScreen(page).field("firstName")).toHaveValue(seeded.member.firstName);
  await look(page, "settings");
  await expectPressedLook(page, new SettingsScreen(page).logout, "the logout button");

  // The route is added after the settings screen has been photographed with its data. Going to the
  // lists and back then asks for the member's data again, and the aborted request brings up the
  // failure screen.
  await page.route(
    (url) => operationOf(url.href) === "GetUserPublicInfo",
    (route) => route.abort(),
  );
  await frame.pressTab("lists");
  await lists.expectShown(2);
  await frame.pressTab("settings");
  await expect(page.locator("#loadFailure")).toBeVisible();
  await look(page, "load-failure");
});

test("the search screens: input, members, lists, the searched list, a product, the copy, the confirmation", async ({
  page,
  alertingOwner,
  visitor,
}) => {
  // The walk waits for each screen before calling back, so `look` can measure at once. It leaves
  // the phone size behind, and the walk continues from there.
  await walkSearchScreens(page, alertingOwner, visitor, (what) => look(page, what));
});

test("the add-product screens: the menu, no list, the photo form, the scanner, the scan result, the link form, their dialogs", async ({
  page,
  service,
}) => {
  // This walk signs up its own member, so the journey starts without a list and can show the
  // no-list notice before one is created.
  await walkAddingScreens(page, service, (what) => look(page, what));
});

test("the share screen, with lists and without", async ({ page, service }) => {
  await walkShareScreen(page, service, (what) => look(page, what));
});
