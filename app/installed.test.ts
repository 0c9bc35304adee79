/*
 * Checks which requests the service worker answers by calling pageRoute's matcher directly, with
 * hand-made options and no worker running. A table pairs addresses and request modes with the
 * expected verdict, and two further cases check the route's strategy and the patterns in
 * keptFiles.
 */
import type { RouteMatchCallbackOptions } from "workbox-core";
import { describe, expect, it } from "vitest";
import { keptFiles, pageRoute } from "./installed";

/**
 * The matcher gets sameOrigin computed from this origin, so an address on another host counts as
 * foreign even when its path is "/".
 */
const APP = "https://gifts.example";

function matches(address: string, mode: RequestMode): boolean {
  const url = new URL(address);
  // Workbox also accepts a string or a RegExp as urlPattern, so the type has to be narrowed to the
  // function form before it can be called.
  const match = pageRoute.urlPattern as (options: RouteMatchCallbackOptions) => unknown;
  return Boolean(
    match({ url, request: { mode } as Request, sameOrigin: url.origin === APP } as RouteMatchCallbackOptions),
  );
}

describe("what the service worker answers", () => {
  it.each([
    ["the page", `${APP}/`, "navigate", true],
    ["the page by its file name", `${APP}/index.html`, "navigate", true],
    ["the page with a query", `${APP}/?utm_source=x`, "navigate", true],
    ["a service operation", `${APP}/ulvaneayii/index.php?r=users/getListes`, "cors", false],
    [
      "a service operation opened as a page",
      `${APP}/ulvaneayii/index.php?r=users/getListes`,
      "navigate",
      false,
    ],
    ["the push script", `${APP}/apns/sendReservePN.php`, "cors", false],
    ["the product feed", `${APP}/ulvaneayii/script/productFromScan.php?gtin=1`, "cors", false],
    ["the picture host", "https://pictures.gifts.example/mobilePictures/pictures/a.jpg", "no-cors", false],
    ["the public site's home", "https://site.gifts.example/", "navigate", false],
    ["a list's public page", `${APP}/list/12`, "navigate", false],
    ["the page fetched by a script", `${APP}/`, "cors", false],
  ] as const)("%s: %s", (_, address, mode, answered) => {
    // Path and mode must both fit: "/" opened with "navigate" matches, the same "/" fetched with
    // "cors" does not.
    expect(matches(address, mode)).toBe(answered);
  });

  it("goes to the network first for the page", () => {
    expect(pageRoute.handler).toBe("NetworkFirst");
    // No timeout: a slow network still gets the page with the current addresses.
    expect(pageRoute.options).not.toHaveProperty("networkTimeoutSeconds");
  });

  it("keeps no WebAssembly: the barcode decoder loads when a member scans", () => {
    for (const pattern of keptFiles) expect(pattern).not.toMatch(/wasm/);
  });
});
