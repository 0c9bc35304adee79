// The service as a deployment reached by a host name over plain HTTP meets other sites: there Chromium
// sends no Sec-Fetch-* at all, so only the app's own mark tells its requests apart. A link on another
// site, a product picture that redirects to an operation and a cross-site form that logs in to another
// account change nothing for the member. The journey runs a server of its own whose public addresses
// name gifts.test, and an attacker's page at evil.test; Chromium resolves both to the loopback. The
// bookmark page takes no key from another site's form, takes the member's own over one planted by a
// link, and forgets the member at his logout.
import type { Browser, BrowserContext, Page, PlaywrightWorkerArgs } from "@playwright/test";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_REQUEST_HEADERS, SERVICE_PATH } from "../protocol/paths";
import { freePort } from "../scripts/cluster_run";
import { loadConfig } from "../server/src/config";
import { startSystem, type RunningSystem } from "../server/src/server";
import { CHROMIUM_ARGS, chromiumEnv, findChromium } from "./chromium";
import {
  expect,
  memberWithProducts,
  newMember,
  PHONE,
  Service,
  test,
  type MemberWithProducts,
} from "./fixtures";
import { logInToLists } from "./journeys";
import { Frame } from "./pages/frame";
import { ListProductsScreen } from "./pages/list_products";
import { LoginScreen } from "./pages/login";
import { SettingsScreen } from "./pages/settings";

test.use({
  launchOptions: {
    executablePath: findChromium(),
    env: chromiumEnv(join(process.env.E2E_SCRATCH ?? tmpdir(), "home")),
    args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP gifts.test 127.0.0.1, MAP evil.test 127.0.0.1"],
  },
});

let scratch: string;
let system: RunningSystem;
let gifts: string;
let evil: string;
let evilServer: Server;
/** The attacker's pages, by path: set by each test. */
const evilPages = new Map<string, { status: number; headers: Record<string, string>; body?: string }>();

test.beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "ulv-foreign-"));
  const [main, pictures, site, attacker] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  gifts = `http://gifts.test:${main}/`;
  evil = `http://evil.test:${attacker}/`;
  system = await startSystem(
    loadConfig({
      HOST: "127.0.0.1",
      PORT: String(main),
      PICTURES_PORT: String(pictures),
      SITE_PORT: String(site),
      PUBLIC_URL: `http://gifts.test:${main}`,
      PICTURES_PUBLIC_URL: `http://gifts.test:${pictures}`,
      SITE_PUBLIC_URL: `http://gifts.test:${site}`,
      DATA_DIR: join(scratch, "data"),
      LOG_LEVEL: "silent",
      LOGIN_RATE_PER_MIN: "1000",
      SIGNUP_RATE_PER_MIN: "1000",
    }),
    { logStream: { write: () => undefined } },
  );
  evilServer = createServer((req, res) => {
    const page = evilPages.get(new URL(req.url ?? "/", evil).pathname);
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(page.status, page.headers).end(page.body ?? "");
  });
  await new Promise<void>((done) => evilServer.listen(attacker, "127.0.0.1", done));
});

test.afterAll(async () => {
  await new Promise((done) => evilServer.close(done));
  await system.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A member's side of this server through Playwright's own client (which resolves no gifts.test). */
async function serviceOf(playwright: PlaywrightWorkerArgs["playwright"]): Promise<Service> {
  return new Service(await playwright.request.newContext({ baseURL: system.appURL }), gifts);
}

/** An auto-submitted form of the attacker's page, posting `fields` to `action`. */
function formPage(action: string, fields: Record<string, string>) {
  const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escape(name)}" value="${escape(value)}">`)
    .join("");
  return {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><form id="f" method="post" action="${escape(action)}">${inputs}</form><script>document.getElementById("f").submit()</script>`,
  };
}

/** The member's phone: the app opened at gifts.test. */
async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: gifts, ...PHONE });
  return { context, page: await context.newPage() };
}

function removeAddress(listId: number): string {
  return new URL(`${SERVICE_PATH}?r=users/removeProductList/productListId/${listId}`, gifts).href;
}

async function listIds(service: Service): Promise<number[]> {
  return (await service.lists()).map((l) => Number(l.ulvanea_productList_id));
}

/** The sessions of the store, by member. */
function sessionsOf(uid: number): number {
  const db = new Database(join(scratch, "data", "ulvanea.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM sessions WHERE member_id = ?").get(uid) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function loggedInOwner(browser: Browser, service: Service, seeded: MemberWithProducts) {
  const { context, page } = await phone(browser);
  await logInToLists(page, seeded.member, 1);
  expect(await listIds(service)).toEqual([seeded.listId]);
  return { context, page };
}

test("a link on another site's page to removeProductList deletes nothing", async ({
  browser,
  playwright,
}) => {
  const service = await serviceOf(playwright);
  const seeded = await memberWithProducts(service, 1);
  const { context } = await loggedInOwner(browser, service, seeded);
  evilPages.set("/link", {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><a id="go" href="${removeAddress(seeded.listId)}">Une bonne affaire</a>`,
  });

  const tab = await context.newPage();
  await tab.goto(new URL("link", evil).href);
  const followed = tab.waitForResponse((res) => res.url() === removeAddress(seeded.listId));
  await tab.locator("#go").click();
  const answer = await followed;
  // What makes this host name the case: no Sec-Fetch-* to tell the navigation apart.
  expect(await answer.request().headerValue("sec-fetch-mode")).toBeNull();
  expect(answer.status()).toBe(403);
  expect(await listIds(service)).toEqual([seeded.listId]);
  await context.close();
});

test("a picture that redirects to removeProductList deletes nothing for the owner who sees it", async ({
  browser,
  playwright,
}) => {
  const service = await serviceOf(playwright);
  const seeded = await memberWithProducts(service, 1);
  evilPages.set("/cadeau.jpg", { status: 302, headers: { location: removeAddress(seeded.listId) } });
  // The stored address is the attacker's host: it names no operation, so the service takes it.
  await service.createProduct(seeded.listId, {
    name: "Cadeau piégé",
    imgSmall: new URL("cadeau.jpg", evil).href,
    imageWidth: 120,
    imageHeight: 120,
  });
  const { context, page } = await loggedInOwner(browser, service, seeded);

  const redirected = page.waitForResponse((res) => res.url() === removeAddress(seeded.listId));
  await page.locator(`#contentLists [data-key="${seeded.listId}"]`).click();
  await new ListProductsScreen(page).expectShown(2);
  const answer = await redirected;
  expect(answer.request().redirectedFrom()?.url()).toBe(new URL("cadeau.jpg", evil).href);
  expect(answer.status()).toBe(403);
  expect(await listIds(service)).toEqual([seeded.listId]);
  expect(await service.products(seeded.listId)).toHaveLength(2);
  await context.close();
});

test("a cross-site form that logs in with another account leaves the member's session his own", async ({
  browser,
  playwright,
}) => {
  const service = await serviceOf(playwright);
  const seeded = await memberWithProducts(service, 1);
  const intruder = newMember({ firstName: "Ivan", lastName: "Intrus" });
  const intruderService = await serviceOf(playwright);
  await intruderService.signUp(intruder);
  const intruderId = await intruderService.logIn(intruder);
  const { context, page } = await loggedInOwner(browser, service, seeded);
  const intruderSessions = sessionsOf(intruderId);

  const login = new URL(`${SERVICE_PATH}?r=users/login`, gifts).href;
  evilPages.set("/form", formPage(login, { username: intruder.email, password: intruder.password }));
  const tab = await context.newPage();
  const posted = tab.waitForResponse((res) => res.url() === login);
  await tab.goto(new URL("form", evil).href);
  expect((await posted).status()).toBe(403);
  expect(sessionsOf(intruderId)).toBe(intruderSessions);

  // The app's next request still acts for the member.
  const name = await page.evaluate(async ([url, headers]) => (await fetch(url, { headers })).text(), [
    new URL(`${SERVICE_PATH}?r=users/getCurrentUserName`, gifts).href,
    APP_REQUEST_HEADERS,
  ] as const);
  expect(name).toBe(`${seeded.member.firstName} ${seeded.member.lastName}`);
  await context.close();
});

test("the bookmark page takes no key from another site's form, replaces a planted one, and ends at logout", async ({
  browser,
  playwright,
}) => {
  const service = await serviceOf(playwright);
  const seeded = await memberWithProducts(service, 1);
  const intruder = newMember({ firstName: "Ivan", lastName: "Intrus" });
  const intruderService = await serviceOf(playwright);
  await intruderService.signUp(intruder);
  const intruderId = await intruderService.logIn(intruder);
  await intruderService.createList({ title: "Liste de l'intrus" });
  const { context, page } = await loggedInOwner(browser, service, seeded);

  // A form of the attacker's page posts his key: refused, no site session.
  const given = new URL(await intruderService.bookmarkAddress(intruderId));
  const handOver = new URL("/bookmark/session", given).href;
  evilPages.set(
    "/bookmark-form",
    formPage(handOver, Object.fromEntries(new URLSearchParams(given.hash.slice(1)))),
  );
  const tab = await context.newPage();
  const posted = tab.waitForResponse((res) => res.url() === handOver);
  await tab.goto(new URL("bookmark-form", evil).href);
  expect((await posted).status()).toBe(403);
  await expect(tab.getByRole("heading", { level: 1 })).toHaveText("Lien non valable");

  // A link with his key does open his session in that window...
  await tab.goto(await intruderService.bookmarkAddress(intruderId));
  await expect(tab.getByLabel("Choisir une liste :")).toContainText("Liste de l'intrus");
  await tab.close();

  // ...which the member's next bookmark replaces with his own.
  await page.locator("#footer [data-ref=add]").click();
  const opened = context.waitForEvent("page");
  await page.locator("#contentAddProduct [data-ref=favoris]").click();
  const popup = await opened;
  const choice = popup.getByLabel("Choisir une liste :");
  await expect(choice).toContainText(seeded.title);
  await expect(choice).not.toContainText("Liste de l'intrus");

  // His logout ends it: the page no longer lists or adds anything.
  const frame = new Frame(page);
  await frame.pressTab("settings");
  await new SettingsScreen(page).logout.click();
  await expect(new LoginScreen(page).root).toBeVisible();
  const reloaded = await popup.reload();
  expect(reloaded?.status()).toBe(403);
  await expect(popup.getByRole("heading", { level: 1 })).toHaveText("Ma liste Ulvanea");
  await expect(popup.getByLabel("Choisir une liste :")).toHaveCount(0);
  await context.close();
});
