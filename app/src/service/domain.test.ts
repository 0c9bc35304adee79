/*
 * Checks how urlToDomain cuts the displayed domain out of an address, first with a table of single
 * inputs and exact results, then with generated text. Each call passes SITE as the fallback, so
 * the cases that expect SITE are the ones where no host can be captured.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { urlToDomain } from "./domain";

const SITE = "ulvanea.test";

describe("urlToDomain", () => {
  it.each([
    ["a host with www.", "http://www.example.com/page", "example.com"],
    ["a host without www.", "https://shop.example.fr/a/b", "shop.example.fr"],
    ["a port kept", "http://www.shop.fr:8080/x", "shop.fr:8080"],
    ["a user part and a query kept", "http://user@www.shop.fr?q=1", "user@shop.fr?q=1"],
    ["www. removed wherever it stands, once", "http://shop.fr#www.top", "shop.fr#top"],
    ["www. removed only once", "http://www.www.x.com", "www.x.com"],
    ["capital WWW. stays", "http://WWW.Example.com/", "WWW.Example.com"],
    ["a two-character host", "ftp://ab", "ab"],
    ["text before the scheme", "voir http://x.y/z", "x.y"],
    ["no ://", "www.example.com/page", SITE],
    ["a single-character host then /", "http://a/", SITE],
    ["a single-character host then nothing", "http://a", SITE],
    ["nothing after ://", "http://", SITE],
    ["the first :// that qualifies", "http://a/b://cd/e", "cd"],
    ["a line break right after ://", "http://\nab", SITE],
    ["a line break later is kept", "http://a\nb/c", "a\nb"],
    // The one character after "://" may itself be a slash.
    ["a third slash", "file:///etc/passwd", "/etc"],
    ["an emoji counts as one character", "http://😀", SITE],
    ["the text null", "null", SITE],
    ["the empty text", "", SITE],
    ["null", null, SITE],
    ["absent", undefined, SITE],
    ["a number", 12, SITE],
  ])("%s", (_what, url, expected) => {
    expect(urlToDomain(url, SITE)).toBe(expected);
  });

  it("gives the public site's domain for any text without ://", () => {
    fc.assert(
      fc.property(
        fc.string().filter((s) => !s.includes("://")),
        (s) => urlToDomain(s, SITE) === SITE,
      ),
    );
  });

  it("gives no slash unless the address holds :///, and the host of a plain address", () => {
    const address = fc.tuple(fc.constantFrom("http", "https"), fc.domain(), fc.webPath(), fc.string());
    fc.assert(
      fc.property(address, ([scheme, host, path, tail]) => {
        // The slash written after the host ends the capture, so whatever path and tail hold cannot
        // reach the result.
        const url = `${scheme}://${host}/${path}${tail}`;
        const domain = urlToDomain(url, SITE);
        expect(domain).toBe(host.length > 1 ? host.replace("www.", "") : SITE);
      }),
    );
    // Only the first captured character may be a slash, and that takes ":///" in the input. With
    // such texts filtered out neither a captured host nor SITE holds one.
    fc.assert(
      fc.property(
        fc.string().filter((s) => !s.includes(":///")),
        (s) => !urlToDomain(s, SITE).includes("/"),
      ),
    );
  });
});
