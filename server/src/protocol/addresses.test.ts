/*
 * Two tables of addresses drive reachesServiceRoute: spellings that must count as the service
 * route or the push path, and near misses that must not. The first table holds variants that
 * differ as text but come to the same path once parsed, decoded and lowercased. The second guards
 * against matching too broadly.
 */
import { describe, expect, it } from "vitest";
import { reachesServiceRoute } from "./addresses";

describe("reachesServiceRoute", () => {
  // The host plays no part, as only the path is compared. For "/x/..%2Fulvaneayii/index.php" the
  // first URL parse sees "..%2Fulvaneayii" as one segment; decoding yields
  // "/x/../ulvaneayii/index.php", and only the second parse resolves it to the service path. The
  // URL parser itself drops the tab and reads backslashes as slashes.
  it.each([
    ["the service on its own host", "http://127.0.0.1:8080/ulvaneayii/index.php?r=users/logout"],
    ["the service on any other host", "https://shop.example/ulvaneayii/index.php?r=users/getListes"],
    ["a path alone", "/ulvaneayii/index.php?r=users/removeProductList/productListId/11"],
    ["a relative path", "ulvaneayii/index.php?r=users/logout"],
    ["a scheme-relative address", "//shop.example/ulvaneayii/index.php"],
    ["the path in other case", "http://h/ULVANEAYII/Index.PHP?r=users/logout"],
    ["an escaped dot", "http://h/ulvaneayii/index%2Ephp?r=users/logout"],
    ["an escaped slash", "http://h/ulvaneayii%2Findex.php?r=users/logout"],
    ["escaped dot segments", "http://h/x/%2e%2e/ulvaneayii/index.php"],
    ["dot segments behind an escaped slash", "http://h/x/..%2Fulvaneayii/index.php"],
    ["doubled and trailing slashes", "http://h//ulvaneayii//index.php/?r=users/logout"],
    ["backslashes", "http:\\\\h\\ulvaneayii\\index.php"],
    ["a tab inside the path", "http://h/ulvanea\tyii/index.php"],
    ["spaces around it", "  http://h/ulvaneayii/index.php  "],
    ["the push script", "http://127.0.0.1:8080/apns/sendReservePN.php"],
    ["the push folder", "https://shop.example/apns"],
  ])("refuses %s", (_case, address) => {
    expect(reachesServiceRoute(address)).toBe(true);
  });

  // The service path must match whole, so "index.phpx" passes, and the push path must end or be
  // followed by "/", so "/apnsx" passes. In the broken escape, "%E0" and "%A4" are not ASCII and
  // "%A" lacks a digit, so all stay undecoded and nothing throws.
  it.each([
    ["no address", ""],
    ["a merchant's page", "https://www.example.com/doudou?ref=a&b=c"],
    ["a merchant's page naming the service in its query", "https://shop.example/s?u=/ulvaneayii/index.php"],
    ["a path that only starts like the service's", "https://shop.example/ulvaneayii/index.phpx"],
    ["a folder that only starts like the push folder", "https://shop.example/apnsx/a.php"],
    ["the catalog's picture", "http://127.0.0.1:8080/catalog/3017620422003.jpg"],
    ["the feed", "http://127.0.0.1:8080/ulvaneayii/script/productFromScan.php?gtin=1"],
    ["a picture of the picture host", "http://127.0.0.1:8081/mobilePictures/pictures/abcdEFGH_12.jpg"],
    ["the default picture", "http://127.0.0.1:8080/sites/default/files/pictures/defaultProduct.png"],
    ["the public site's page", "http://127.0.0.1:8082/list/12"],
    ["a broken escape", "http://h/%E0%A4%A"],
  ])("accepts %s", (_case, address) => {
    expect(reachesServiceRoute(address)).toBe(false);
  });
});
