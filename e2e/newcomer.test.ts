// A newcomer's first ten minutes: the account, the first list, a product of the catalog scanned, a code
// the catalog does not know added by hand, the list shared (private at first, made public from the share
// screen), and a guest's gift on the public page. Each step is photographed into test-results/newcomer/
// (Playwright empties test-results/ at the start of each run) for a person to look at.
import type { Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { barcodeVideo, CATALOG_CODE, withCamera } from "./camera";
import { expect, newMember, test } from "./fixtures";
import { afterDialogPress, expectSaved, siteURL } from "./journeys";
import { AddListDialog, AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { RESERVED_LABEL } from "./pages/list_products";
import { ListsScreen } from "./pages/lists";
import { LoginScreen } from "./pages/login";
import { ShareScreen } from "./pages/share";
import { SignupScreen } from "./pages/signup";

const SHOTS = fileURLToPath(new URL("../test-results/newcomer/", import.meta.url));
/** A valid EAN-13 that the sample catalog does not hold. */
const UNKNOWN = "2000000000008";
// The camera films this file; the journey draws the second code into it before the second scan (the
// fake camera reads its file again at each opening). Named for this journey alone.
const FILM = join(process.env.E2E_SCRATCH ?? "/tmp", "camera", "newcomer.y4m");

test.use({
  ...withCamera(CATALOG_CODE),
  launchOptions: {
    ...withCamera(CATALOG_CODE).launchOptions,
    args: withCamera(CATALOG_CODE).launchOptions.args.map((arg) =>
      arg.startsWith("--use-file-for-fake-video-capture=")
        ? `--use-file-for-fake-video-capture=${FILM}`
        : arg,
    ),
  },
});
test.beforeAll(() => barcodeVideo(CATALOG_CODE, FILM));

let shot = 0;
async function photograph(page: Page, what: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  shot += 1;
  await page.screenshot({ path: `${SHOTS}${String(shot).padStart(2, "0")}-${what}.png` });
}

test("a newcomer signs up, makes a list, adds two products, shares it, and a guest gives one", async ({
  page,
  baseURL,
  newPhone,
}) => {
  test.setTimeout(120_000);
  const newcomer = newMember({ firstName: "Inès", lastName: "Moreau" });
  const frame = new Frame(page);
  const login = new LoginScreen(page);
  const signup = new SignupScreen(page);
  const form = new AddListScreen(page);
  const menu = page.locator("#contentAddProduct");

  // The account, from the login screen.
  await login.open();
  await photograph(page, "login");
  await login.signup.click();
  await signup.fill(newcomer, "1990-06-21");
  await photograph(page, "signup");
  await expectSaved(page, "signup", () => frame.bRight.click());
  await expect(frame.alert.body).toHaveText("Votre compte a bien été créé.");
  await photograph(page, "signed-up");
  await frame.alert.close();

  // The first list, private as every new list is.
  await expect(form.root).toBeVisible();
  const title = "Anniversaire d'Inès";
  await form.field("title").fill(title);
  await expect(form.field("visib")).toHaveValue("1");
  await photograph(page, "first-list");
  await expectSaved(page, "createProductList", () => frame.bRight.click());
  const created = new AddListDialog(page);
  await expect(created.root).toBeVisible();
  await photograph(page, "list-created");
  await created.add.click();
  await expect(menu).toBeVisible();
  // A press where the dialog's button was, at once, would be held as a double tap's second.
  await afterDialogPress(page);

  // A product of the catalog, scanned.
  await menu.locator("[data-ref=scanCode]").click();
  const result = page.locator("#contentScanResult");
  await expect(result).toBeVisible({ timeout: 20_000 });
  await expect(result.locator("[data-ref=productTitle]")).not.toBeEmpty();
  const scanned = (await result.locator("[data-ref=productTitle]").textContent()) ?? "";
  await expect(frame.loading).toBeHidden();
  await photograph(page, "scan-result");
  await result.locator("[data-ref=add]").click();
  const added = page.locator("#dialogAddProduct");
  await expect(added).toBeVisible();
  await added.locator("[data-ref=add]").click();
  await expect(menu).toBeVisible();
  await afterDialogPress(page);

  // A code the catalog does not know: added by hand, with the code under its name.
  await barcodeVideo(UNKNOWN, FILM);
  await menu.locator("[data-ref=scanCode]").click();
  const notFound = page.locator("#dialogNotFound");
  await expect(notFound).toBeVisible({ timeout: 20_000 });
  await expect(notFound).toContainText("Désolé, non trouvé ...");
  await photograph(page, "unknown-code");
  await notFound.locator("[data-ref=byHand]").click();
  const byHand = page.locator("#contentAddByPhoto");
  await expect(byHand).toBeVisible();
  await expect(byHand.locator("[data-ref=productName]")).toHaveValue("");
  await expect(byHand.locator("[data-ref=code]")).toHaveText(`Code-barres : ${UNKNOWN}`);
  await expect(byHand.locator("[data-ref=productImage]")).toHaveJSProperty("complete", true);
  expect(
    await byHand.locator("[data-ref=productImage]").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await byHand.locator("[data-ref=productName]").fill("Carnet de voyage");
  await byHand.locator("[data-ref=productPrice]").fill("14,90");
  await photograph(page, "added-by-hand");
  await byHand.locator("[data-ref=add]").click();
  const photoAdded = page.locator("#dialogPhotoAdd");
  await expect(photoAdded).toBeVisible();
  await photoAdded.locator("[data-ref=consult]").click();
  const rows = page.locator("#contentListProducts [data-key]");
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: scanned })).toHaveCount(1);
  await expect(rows.filter({ hasText: "Carnet de voyage" })).toHaveCount(1);
  await expect(frame.title).toHaveText(title);
  await photograph(page, "the-list");

  // Sharing: the list is private, so its page shows a guest nothing until it is made public.
  const share = new ShareScreen(page);
  await frame.pressTab("share");
  await expect(share.lists).toBeVisible();
  const listId = await share.lists.inputValue();
  const notice = share.root.locator("[data-ref=private]");
  await expect(notice).toBeVisible();
  await expect(notice).toContainText("Cette liste est privée");
  await photograph(page, "share-private");
  const guest = await newPhone();
  const listPage = siteURL(baseURL, `/list/${listId}`);
  await guest.goto(listPage);
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Page introuvable");

  await expectSaved(page, "updateProductListVisib", () =>
    share.root.locator("[data-ref=makePublic]").click(),
  );
  await expect(notice).toBeHidden();
  await photograph(page, "share-public");

  // The guest, without an account, gives the product added by hand.
  await guest.goto(listPage);
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText(title);
  const gift = guest.locator("li.product").filter({ hasText: "Carnet de voyage" });
  // The name of "Je l'offre", not of the share's form folded under it.
  await gift.locator("form[data-ref=reserve]").getByLabel("Votre nom").fill("Tante Odile");
  await photograph(guest, "guest-list");
  await gift.getByRole("button", { name: "Je l'offre" }).click();
  await expect(guest.getByRole("heading", { level: 1 })).toHaveText("Produit réservé");
  await photograph(guest, "guest-gave");

  // The newcomer sees it reserved on her list.
  await frame.pressTab("lists");
  await new ListsScreen(page).open(listId);
  await expect(rows.filter({ hasText: "Carnet de voyage" })).toContainText(RESERVED_LABEL);
  await photograph(page, "reserved");
});
