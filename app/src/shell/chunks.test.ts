// Code loaded at first use, when its load fails (no network): the member is told where he pressed and
// can try again; nothing else waits for it.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { bootLoggedIn } from "../../test/harness";
import { MY_LISTS, sel } from "../../test/search";
import { PART_UNLOADED } from "./chunks";

/**
 * vi.mock calls are moved above the imports, so the flag their factories read has to be hoisted
 * too. It is an object so that the tests can switch it while the factories keep the same
 * reference.
 */
const offline = vi.hoisted(() => ({ on: true }));
/**
 * Called when a mocked module is first needed: it throws while the flag is on, so the import()
 * fails as without a network, and otherwise hands over the real module.
 */
const unlessOffline = (load: () => Promise<unknown>) => {
  if (offline.on) throw new TypeError("Failed to fetch dynamically imported module");
  return load();
};
vi.mock("../adding/add_by_link.form", (original) => unlessOffline(original));
vi.mock("../search/search_input.reservations", (original) => unlessOffline(original));

const FAILURE = "#loadFailure";

// Once the network is back, the code comes as from the cache.
beforeAll(async () => {
  await vi.importActual("../adding/add_by_link.form");
  await vi.importActual("../search/search_input.reservations");
});

describe("a screen's code that cannot be loaded", () => {
  it("the link form says so on its screen, and Réessayer loads it and shows the form", async () => {
    offline.on = true;
    const h = await bootLoggedIn(7, MY_LISTS);
    await h.press("#footer [data-ref=add]");
    await h.press("#contentAddProduct [data-ref=addByLink]");
    // A failed load must also end the waiting display, or the retry button would sit under it.
    expect(h.loading()).toBe(false);
    expect(h.isShown(FAILURE)).toBe(true);
    expect(h.el(`${FAILURE} [data-ref=message]`).textContent).toBe(PART_UNLOADED);
    expect(h.title()).toBe("Ajouter un produit");
    // This one request dates from the start of the application; the form asks for the lists
    // itself, and its code has not come yet.
    expect(h.sent("getListes")).toHaveLength(1);

    offline.on = false;
    await h.press(`${FAILURE} [data-ref=retry]`);
    expect(h.isShown(FAILURE)).toBe(false);
    // The code comes in its own time, then asks for the lists.
    await vi.waitFor(() => expect(h.sent("getListes")).toHaveLength(2));
    await h.answer("getListes", MY_LISTS);
    expect(h.isShown("#contentAddByLink")).toBe(true);
    expect(h.isShown(sel("contentAddByLink", "address"))).toBe(true);
  });

  it("Mes réservations says so in its section, the search works meanwhile, and Réessayer loads it", async () => {
    // The flag is shared and the test above leaves it off, so it is set again before anything is
    // loaded.
    offline.on = true;
    const h = await bootLoggedIn(7, MY_LISTS);
    await h.press("#footer [data-ref=search]");
    const status = sel("contentSearchInput", "reservationsStatus");
    expect(h.el(status).textContent).toBe("Vos réservations n'ont pas pu être chargées.");
    expect(h.isShown(sel("contentSearchInput", "reservationsRetry"))).toBe(true);
    // The failure concerns one section, so the notice for a whole screen stays hidden and the
    // search remains usable.
    expect(h.isShown(FAILURE)).toBe(false);
    expect(h.sent("getMyReservations")).toHaveLength(0);

    offline.on = false;
    await h.press(sel("contentSearchInput", "reservationsRetry"));
    // The import settles outside the harness's control, so the test polls until the loaded code
    // has sent its request.
    await vi.waitFor(() => expect(h.sent("getMyReservations")).toHaveLength(1));
    await h.answer("getMyReservations", []);
    expect(h.el(status).textContent).toBe("Vous n'avez encore rien réservé.");
    expect(h.isShown(sel("contentSearchInput", "reservationsRetry"))).toBe(false);
  });
});
