/*
 * Covers the two ways parameters arrive: in the raw address, where the route text is cut out, its
 * operation named and its pairs decoded, and in a form body, parsed into ordered fields and then
 * turned into a map. Tables fix the accepted spellings and the status of each refusal, and a
 * property test compares the query scan with a simpler model.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ServiceError } from "./errors";
import { formParams, parseFormBody, parseRoute, rawOperationName, rawRouteText } from "./route";

describe("rawRouteText", () => {
  // An empty "r=" gives the empty text, while "r" without "=" counts as absent. The first "r="
  // field wins, and it must start right after "?" or "&", so "x=r=users/a" has none.
  it.each([
    ["/ulvaneayii/index.php?r=users/login/username/a%2Bb", "users/login/username/a%2Bb"],
    ["/ulvaneayii/index.php?x=1&r=users/getListes&y=2", "users/getListes"],
    ["/ulvaneayii/index.php?r=", ""],
    ["/ulvaneayii/index.php", undefined],
    ["/ulvaneayii/index.php?rr=users/getListes", undefined],
    ["/ulvaneayii/index.php?r=users/a&r=users/b", "users/a"],
    ["/ulvaneayii/index.php?&&r=users/a&", "users/a"],
    ["/ulvaneayii/index.php?x=r=users/a", undefined],
    ["/ulvaneayii/index.php?r", undefined],
    ["/ulvaneayii/index.php?", undefined],
  ])("%s", (url, expected) => {
    expect(rawRouteText(url)).toBe(expected);
  });

  // What the route and the log read: the first `r=` field between "&"s, as splitting the query would give.
  it("reads any address as splitting its query at every & does", () => {
    // A plain split-based model of the in-place scan; the two must agree on every generated
    // address, including those without "?".
    const bySplitting = (url: string) => {
      const query = url.indexOf("?");
      if (query < 0) return undefined;
      return url
        .slice(query + 1)
        .split("&")
        .find((part) => part.startsWith("r="))
        ?.slice(2);
    };
    // Mostly delimiters, so short random joins often form real edge cases: "?", "x", "&", "r",
    // "=", "users" gives "?x&r=users", read as "users".
    const piece = fc.constantFrom("r", "=", "&", "?", "/", "users", "getListes", "%2F", "x");
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const url = `/ulvaneayii/index.php${pieces.join("")}`;
        expect(rawRouteText(url)).toBe(bySplitting(url));
      }),
    );
  });
});

describe("rawOperationName", () => {
  // A slash with nothing after it gives an empty name; no slash at all gives undefined. The name
  // stays encoded, so "%2F" does not end it.
  it.each([
    ["users/getListes", "getListes"],
    ["users/getProductListDetail/productListId/4", "getProductListDetail"],
    ["users/", ""],
    ["users", undefined],
    ["", undefined],
    ["users/login%2Fx/a", "login%2Fx"],
  ])("%s names %s", (text, name) => {
    expect(rawOperationName(text)).toBe(name);
  });
});

describe("parseRoute", () => {
  // "users/getListes/" leaves one empty segment, which is dropped. "users/x/a//b/" leaves four,
  // "a", "", "b", "", an even count, so both keys keep empty values.
  it.each([
    ["users/getListes", "getListes", []],
    ["users/getListes/", "getListes", []],
    ["users/x/v/a%2Fb", "x", [["v", "a/b"]]],
    ["users/x/v/a+b", "x", [["v", "a+b"]]],
    ["users/x/v/a%2Bb", "x", [["v", "a+b"]]],
    ["users/x/v/a%20b", "x", [["v", "a b"]]],
    ["users/x/v/%C3%A9t%C3%A9", "x", [["v", "été"]]],
    ["users/x/v/%23%3F%26%3D%25", "x", [["v", "#?&=%"]]],
    [
      "users/recordUserName/uid/7/firstName/Ann/lastName/",
      "recordUserName",
      [
        ["uid", "7"],
        ["firstName", "Ann"],
        ["lastName", ""],
      ],
    ],
    [
      "users/x/a//b/",
      "x",
      [
        ["a", ""],
        ["b", ""],
      ],
    ],
  ])("%s", (text, op, pairs) => {
    const route = parseRoute(text);
    expect(route.op).toBe(op);
    // Spreading the map makes the order of the pairs part of the check.
    expect([...route.params]).toEqual(pairs);
  });

  // Bad encoding, a key without a value and a repeated key give 400; a missing route, another area
  // or an empty name gives 404.
  it.each([
    ["users/x/v/%E0%A4%A", 400],
    ["users/x/v/100%", 400],
    ["users/x/v/%zz", 400],
    ["users/x/key", 400],
    ["users/x/v/1/v/2", 400],
    [undefined, 404],
    ["", 404],
    ["users", 404],
    ["users/", 404],
    ["admin/getListes", 404],
  ])("%s is refused with %i", (text, status) => {
    // Only the status is compared, so the wording of a refusal can change without breaking this.
    expect(() => parseRoute(text)).toThrow(expect.objectContaining({ status }) as ServiceError);
  });
});

describe("form bodies", () => {
  // Unlike in a route, "+" is a space here and a plus must be sent as "%2B". A field without "="
  // gets an empty value.
  it.each([
    [
      "a=1&b=",
      [
        ["a", "1"],
        ["b", ""],
      ],
    ],
    [
      "password=a+b%2Bc%20%C3%A9%26%3D&x",
      [
        ["password", "a b+c é&="],
        ["x", ""],
      ],
    ],
    ["", []],
  ])("reads %j in order", (text, fields) => {
    expect(parseFormBody(text).form.pairs).toEqual(fields);
    expect([...formParams(parseFormBody(text))]).toEqual(fields);
  });

  // Each case is a function so that the throw happens inside expect. The repeated field passes
  // parseFormBody, which keeps both pairs, and is refused only by formParams.
  it.each([
    ["a broken percent sequence", () => parseFormBody("name=%E0%A4%A")],
    ["a repeated field", () => formParams(parseFormBody("a=1&a=2"))],
    ["a body that is not a form", () => formParams({ a: "1" })],
  ])("refuses %s with 400", (_case, read) => {
    expect(read).toThrow(expect.objectContaining({ status: 400 }) as ServiceError);
  });
});
