// The installable app: its manifest and icons, and the app opening from the files its service worker
// kept once the server has stopped (a stopped server: the browser's offline switch does not reach the
// worker's own requests). The journey runs its own server, so stopping it leaves the others alone.
import type { Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadConfig } from "../server/src/config";
import { startSystem, type RunningSystem } from "../server/src/server";
import { expect, newMember, Service, test } from "./fixtures";
import { LoginScreen } from "./pages/login";
import { ListsScreen } from "./pages/lists";
import { Frame } from "./pages/frame";

let scratch: string;
let system: RunningSystem | null = null;

async function start(ports?: RunningSystem["ports"]): Promise<RunningSystem> {
  system = await startSystem(
    loadConfig({
      HOST: "127.0.0.1",
      PORT: String(ports?.main ?? 0),
      PICTURES_PORT: String(ports?.pictures ?? 0),
      SITE_PORT: String(ports?.site ?? 0),
      DATA_DIR: join(scratch, "data"),
      LOG_LEVEL: "silent",
    }),
    { logStream: { write: () => undefined } },
  );
  return system;
}

async function stop(): Promise<void> {
  await system?.close();
  system = null;
}

test.beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "ulv-installed-"));
});
test.afterAll(async () => {
  await stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** Every address the worker's caches hold. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    }
    return all;
  });
}

function pageSettings(page: Page): Promise<{ publicSiteURL?: string }> {
  return page.evaluate(
    () => JSON.parse(document.getElementById("ulvanea-settings")?.textContent ?? "{}") as object,
  );
}

test("the manifest names the app in French with its icons, and the worker is never kept stale", async ({
  playwright,
}) => {
  const running = await start();
  const api = await playwright.request.newContext({ baseURL: running.appURL });
  try {
    const page = await api.get("/");
    const manifestPath = /<link rel="manifest" href="([^"]+)"/.exec(await page.text())?.[1];
    expect(manifestPath).toBeDefined();
    const manifest = (await (await api.get(manifestPath ?? "")).json()) as {
      lang: string;
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ lang: "fr", display: "standalone", theme_color: "#136b90" });
    expect(manifest.name).toContain("ULVANEA");
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      const res = await api.get(new URL(icon.src, new URL(manifestPath ?? "", running.appURL)).href);
      expect(res.headers()["content-type"], icon.src).toBe("image/png");
    }
    // A new version of the worker is seen at the next start.
    const worker = await api.get("/sw.js");
    expect(worker.ok()).toBe(true);
    expect(worker.headers()["cache-control"]).toBe("no-cache");
  } finally {
    await api.dispose();
    await stop();
  }
});

test("opens from its kept files once the server has stopped, and keeps no service answer", async ({
  browser,
  playwright,
}) => {
  let running = await start();
  const ports = { ...running.ports };
  const member = newMember();
  const api = await playwright.request.newContext({ baseURL: running.appURL });
  await new Service(api, running.appURL).signUp(member);
  await api.dispose();

  const context = await browser.newContext({ baseURL: running.appURL });
  const page = await context.newPage();
  const login = new LoginScreen(page);
  try {
    await login.open();
    const siteURL = (await pageSettings(page)).publicSiteURL;
    expect(siteURL).toBe(running.siteURL.replace(/\/$/, ""));
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });

    // Server stopped after a single visit: the copy kept at install, with the addresses of its server.
    await stop();
    await page.reload();
    await expect(login.root).toBeVisible();
    expect((await pageSettings(page)).publicSiteURL).toBe(siteURL);

    // Back online: the page comes from the network through the worker, the service straight from it.
    running = await start(ports);
    const pageAnswer = await page.reload();
    expect(pageAnswer?.fromServiceWorker()).toBe(true);
    const listsAnswer = page.waitForResponse((r) => r.url().includes("getListes"));
    await login.logIn(member, { remember: false });
    await new ListsScreen(page).expectShown(0);
    expect((await listsAnswer).fromServiceWorker()).toBe(false);
    const kept = await keptAddresses(page);
    expect(kept.some((url) => new URL(url).pathname === "/")).toBe(true);
    // The code that screens load at their first show is kept as well: without network they still open.
    for (const chunk of ["add_by_link.form", "search_input.reservations", "web_scan", "settings.push"]) {
      expect(
        kept.some((url) => new URL(url).pathname.startsWith(`/assets/${chunk}-`)),
        chunk,
      ).toBe(true);
    }
    for (const url of kept) {
      expect(url).not.toMatch(/\/ulvaneayii\/|\/apns\/|\/mobilePictures\//);
      expect(new URL(url).origin).toBe(new URL(running.appURL).origin);
    }

    // Stopped again: a new window of the app opens on our own screens, and a login tells the member.
    await stop();
    const again = await context.newPage();
    await again.goto("/");
    const offline = new LoginScreen(again);
    await expect(offline.root).toBeVisible();
    await expect(again.locator("#footer")).toBeHidden();
    await offline.logIn(member, { remember: false });
    await expect(new Frame(again).alert.root).toContainText(
      "Désolé, nom d'utilisateur ou mot de passe non reconnu.",
    );
  } finally {
    await context.close();
  }
});
