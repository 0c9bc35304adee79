import type { LookupFunction } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startShop, type Shop } from "../../test/shop";
import { parseAllowedRanges } from "./public_address";
import { FetchRefusal, safeFetch, USER_AGENT, type SafeFetchOptions } from "./safe_fetch";

let shop: Shop;
beforeAll(async () => {
  shop = await startShop();
});
afterAll(() => shop.close());

const LOOPBACK = parseAllowedRanges("127.0.0.0/8");

/** A resolver that answers one address for every name, as a hostile DNS would. */
const resolvingTo =
  (address: string): LookupFunction =>
  (_host, _options, callback) =>
    callback(null, address, address.includes(":") ? 6 : 4);

/**
 * The case's options are spread last, so they replace the defaults: `allowed: []` takes the
 * loopback permission away altogether.
 */
function fetchWith(url: string, options: Partial<SafeFetchOptions> = {}) {
  return safeFetch(url, {
    allowed: LOOPBACK,
    accept: "text/html",
    // An exact comparison is enough: the type arrives in lower case, already stripped of
    // parameters such as the charset.
    accepts: (type) => type === "text/html",
    maxBytes: 2 * 1024 * 1024,
    timeoutMs: 2000,
    ...options,
  });
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FetchRefusal);
    return (error as FetchRefusal).reason;
  }
  // Thrown after the try block, so the catch above cannot take an unexpected success for a
  // refusal.
  throw new Error("fetched, though it should not have been");
}

describe("fetching an address a member gave", () => {
  it("reads a page of an allowed range, sending no cookie and naming the service", async () => {
    const page = await fetchWith(`${shop.origin}/redirect/2/%2Fone-offer`);
    // The url returned is that of the last hop, not the one asked for.
    expect(page.url).toBe(`${shop.origin}/one-offer`);
    expect(page.body.toString()).toContain("Doudou lapin");
    // The redirects set a cookie: it is not sent back.
    expect(shop.lastHeaders.cookie).toBeUndefined();
    expect(shop.lastHeaders.authorization).toBeUndefined();
    expect(shop.lastHeaders["user-agent"]).toBe(USER_AGENT);
  });

  it("follows five redirects and no more", async () => {
    // The count starts at 0 and is compared with 5 after each redirect answer: five redirects
    // leave a sixth request to read the page, while a sixth redirect is refused.
    await expect(fetchWith(`${shop.origin}/redirect/5/%2Fnothing`)).resolves.toBeDefined();
    expect(await refusal(fetchWith(`${shop.origin}/redirect/6/%2Fnothing`))).toBe("redirects");
  });

  // Loopback cases pass an empty `allowed`, since the default range would let them through, the
  // mapped form included. `resolve` replaces the checked lookup entirely, so those cases rest on
  // the second check, made on the address the resolver gave.
  it.each([
    ["loopback by default", () => `${shop.origin}/nothing`, { allowed: [] }],
    [
      "a name of the loopback",
      () => `${shop.origin.replace("127.0.0.1", "localhost")}/nothing`,
      { allowed: [] },
    ],
    ["a private IPv4 address", () => "http://10.0.0.1/", {}],
    ["the cloud's metadata address", () => "http://169.254.169.254/latest/", {}],
    ["an IPv6 unique-local address", () => "http://[fd12:3456::1]/", {}],
    ["an IPv6 loopback", () => "http://[::1]/", {}],
    ["a mapped IPv4 loopback", () => "http://[::ffff:7f00:1]/", { allowed: [] }],
    [
      "a public name resolving to a private address",
      () => "http://shop.example/",
      { resolve: resolvingTo("192.168.1.20") },
    ],
    [
      "a public name resolving to a unique-local address",
      () => "http://shop.example/",
      { resolve: resolvingTo("fd00::7") },
    ],
    [
      "a public address on another port",
      () => "http://shop.example:8080/",
      { resolve: resolvingTo("93.184.215.14") },
    ],
    [
      "a redirect to a private address",
      () => `${shop.origin}/redirect/1/${encodeURIComponent("http://10.1.2.3/")}`,
      {},
    ],
    [
      "a redirect to a mapped private address",
      () => `${shop.origin}/redirect/1/${encodeURIComponent("http://[::ffff:192.168.0.1]/")}`,
      {},
    ],
    [
      "a redirect to another scheme",
      () => `${shop.origin}/redirect/1/${encodeURIComponent("file:///etc/passwd")}`,
      {},
    ],
    ["an address with a login", () => `http://user:secret@${shop.origin.slice(7)}/nothing`, {}],
    ["an address of another scheme", () => "ftp://example.org/", {}],
  ] as ReadonlyArray<readonly [string, () => string, Partial<SafeFetchOptions>]>)(
    "refuses %s",
    async (_case, url, options) => {
      // One reason covers three paths: the URL's scheme or login, an IP literal checked before the
      // request, and a lookup error that reaches the request and is translated.
      expect(await refusal(fetchWith(url(), options))).toBe("address");
    },
  );

  it("connects to the address the check passed, whatever the name", async () => {
    const port = new URL(shop.origin).port;
    const page = await fetchWith(`http://shop.example:${port}/nothing`, {
      resolve: resolvingTo("127.0.0.1"),
    });
    expect(page.body.toString()).toContain("Rien à voir");
  });

  it.each([
    ["too large", "/huge", {}, "size"],
    ["too slow", "/slow", { timeoutMs: 300 }, "time"],
    ["not HTML", "/json", {}, "type"],
    ["missing", "/gone", {}, "status"],
  ] as const)("refuses a page %s", async (_case, path, options, reason) => {
    // For the slow page, the 300 ms timer aborts the request, and the aborted signal turns the
    // resulting error into "time" instead of "network".
    expect(await refusal(fetchWith(shop.origin + path, options))).toBe(reason);
  });
});
