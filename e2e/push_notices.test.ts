// Reservation notices in the installed app: the account screen's switch registers this browser with the
// service, the worker shows a push as our notice, and a tap opens the owner's list.
import type { BrowserContext, Page } from "@playwright/test";
import { devicesOf, expect, memberWithProducts, test } from "./fixtures";
import { ListProductsScreen } from "./pages/list_products";
import { LoginScreen } from "./pages/login";
import { Frame } from "./pages/frame";

/**
 * Stands in for the browser's push service, which this machine cannot reach (a real subscribe fails
 * here): a subscription-like object with an https endpoint and keys of the right sizes (p256dh an
 * uncompressed P-256 point of 65 bytes, auth 16), as `toJSON()` gives them. Only this journey uses it.
 */
function standInSubscriptions(): void {
  const base64url = (bytes: number[]) =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  let held: object | null = null;
  PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
    const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer).slice().buffer;
    const endpoint = `https://push.example.test/send/${Date.now().toString(36)}`;
    const made = {
      endpoint,
      expirationTime: null,
      options: { applicationServerKey: key, userVisibleOnly: options?.userVisibleOnly ?? false },
      toJSON: () => ({
        endpoint,
        expirationTime: null,
        keys: {
          p256dh: base64url([4, ...Array.from({ length: 64 }, (_, i) => (i * 37 + 11) % 256)]),
          auth: base64url(Array.from({ length: 16 }, (_, i) => (i * 53 + 7) % 256)),
        },
      }),
      unsubscribe: () => {
        held = null;
        return Promise.resolve(true);
      },
    };
    held = made;
    return Promise.resolve(made as unknown as PushSubscription);
  };
  PushManager.prototype.getSubscription = () => Promise.resolve(held as PushSubscription | null);
}

/** Delivers a push to the app's worker as a push service would, through the DevTools protocol. */
async function pushTo(context: BrowserContext, page: Page, data: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registration = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: await registration, data });
  await cdp.detach();
}

type Shown = { title: string; body: string; tag: string; data: unknown };

function notices(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

test("the switch registers this browser, a push shows as a notice, and its tap opens the list", async ({
  browser,
  baseURL,
  service,
}) => {
  const owner = await memberWithProducts(service, 2, { title: "Anniversaire de Léa", notify: 1, visib: 2 });
  const context = await browser.newContext({ baseURL, locale: "fr-FR" });
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(standInSubscriptions);
  const page = await context.newPage();
  const login = new LoginScreen(page);
  const frame = new Frame(page);
  const toggle = page.locator("#contentSettings [data-ref=push]");
  try {
    await login.open();
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await login.logIn(owner.member, { remember: false });
    await expect(page.locator("#contentLists")).toBeVisible();

    await frame.pressTab("settings");
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    const registered = page.waitForResponse((r) => r.url().includes("r=users/registerDevice"));
    await toggle.click();
    expect((await registered).status()).toBe(200);
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    const [device] = await devicesOf(owner.uid);
    expect(device?.kind).toBe("webpush");
    expect(JSON.parse(device?.token ?? "{}")).toMatchObject({
      endpoint: expect.stringMatching(/^https:\/\/push\.example\.test\//),
    });

    // Our notice, then a repeat for the same entry that replaces it, then one that is not ours.
    const sentence = "Hugo Bernard a réservé « Cadeau n° 1 » sur votre liste Anniversaire de Léa.";
    const ours = {
      title: "Listes ULVANEA",
      body: sentence,
      listId: owner.listId,
      entryId: owner.products[0]!.id,
    };
    await pushTo(context, page, JSON.stringify(ours));
    await pushTo(context, page, JSON.stringify(ours));
    await pushTo(context, page, "bonjour");
    await expect.poll(() => notices(page)).toHaveLength(2);
    expect(await notices(page)).toEqual(
      expect.arrayContaining([
        {
          title: "Listes ULVANEA",
          body: sentence,
          tag: `entry-${owner.products[0]!.id}`,
          data: { listId: String(owner.listId) },
        },
        {
          title: "Listes ULVANEA",
          body: "Vous avez une nouvelle notification.",
          tag: "",
          data: { listId: null },
        },
      ]),
    );

    // A tap on our notice while the app is open: the worker has the window open the list.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(async (tag) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notice] = await scope.registration.getNotifications({ tag });
      let handled: Promise<unknown> = Promise.resolve();
      const tap = new scope.NotificationEvent("notificationclick", { notification: notice! });
      // A script's event takes no waitUntil: the journey waits for the tap's work itself.
      Object.defineProperty(tap, "waitUntil", { value: (p: Promise<unknown>) => (handled = p) });
      scope.dispatchEvent(tap);
      await handled;
    }, `entry-${owner.products[0]!.id}`);
    const products = new ListProductsScreen(page);
    await expect(products.root).toBeVisible();
    await expect(frame.title).toHaveText("Anniversaire de Léa");
    await expect(products.rows).toHaveCount(2);

    // Off: the browser's subscription ends and the service forgets the device.
    await frame.pressTab("settings");
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    const unregistered = page.waitForResponse((r) => r.url().includes("r=users/unregisterDevice"));
    await toggle.click();
    expect((await unregistered).status()).toBe(200);
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    expect(await devicesOf(owner.uid)).toEqual([]);

    // The address a tap opens when no window is: the member logs in first, then lands on the list.
    await page.goto(`/?list=${owner.listId}`);
    await expect(login.root).toBeVisible();
    await login.logIn(owner.member, { remember: false });
    await expect(products.root).toBeVisible();
    await expect(frame.title).toHaveText("Anniversaire de Léa");
    expect(new URL(page.url()).search).toBe("");
  } finally {
    await context.close();
  }
});
