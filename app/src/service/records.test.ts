import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { isNullText, isPublic, isRefusal, isReserved, isSet, notifyIsOn, sameId, text } from "./records";

describe("isSet", () => {
  it.each([undefined, null, false, 0, -0, ""])("%j is not set", (v) => {
    expect(isSet(v)).toBe(false);
  });
  it.each(["0", "null", " ", 1, -1, true, "12", [], {}])("%j is set", (v) => {
    expect(isSet(v)).toBe(true);
  });
});

describe("sameId", () => {
  it.each([
    [12, "12", true],
    ["12", 12, true],
    ["12", "12", true],
    [12, 12, true],
    ["abc", "abc", true],
    ["0", "0", true],
    [12, 13, false],
    ["12", "13", false],
    ["abc", "ABC", false],
    [12, "12abc", false],
    [12, " 12x", false],
    [0, 0, false],
    [0, "0", false],
    ["", "", false],
    [null, null, false],
    [undefined, undefined, false],
    [false, false, false],
    [true, 1, false],
    [NaN, NaN, false],
  ])("sameId(%j, %j) is %s", (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  it("a number and its decimal text are the same id, either way round", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1 }), fc.integer({ min: 1 }), (n, m) => {
        expect(sameId(n, String(n))).toBe(true);
        expect(sameId(String(n), n)).toBe(true);
        expect(sameId(n, String(m))).toBe(n === m);
      }),
    );
  });

  it("is symmetric", () => {
    const value = fc.oneof(
      fc.integer({ min: -3, max: 3 }),
      fc.constantFrom("1", "01", "2", "x", "", "0", null, undefined, false, true),
    );
    fc.assert(fc.property(value, value, (a, b) => sameId(a, b) === sameId(b, a)));
  });
});

describe("reading product and list fields", () => {
  it.each([
    ["reserved by member 12", { reserved: 12 }, true],
    ['reserved holding the text "0"', { reserved: "0" }, true],
    ["reserved by someone not logged in", { reserved: null, unLogReserved: 1 }, true],
    ["unLogReserved as text", { reserved: 0, unLogReserved: "1" }, true],
    ["free: neither set", { reserved: 0, unLogReserved: "" }, false],
    ["free: both null", { reserved: null, unLogReserved: null }, false],
    ["free: fields absent", {}, false],
    ["free: false flags", { reserved: false, unLogReserved: false }, false],
  ])("isReserved: %s", (_what, product, expected) => {
    expect(isReserved(product)).toBe(expected);
  });

  it.each([
    [{ error: "private" }, true],
    [{ error: 1 }, true],
    [{ error: true }, true],
    [{ error: 0 }, false],
    [{ error: "" }, false],
    [{ error: null }, false],
    [{}, false],
    [[], false],
    [[{ error: 1 }], false],
    [null, false],
    ["error", false],
  ])("isRefusal(%j) is %s", (v, expected) => {
    expect(isRefusal(v)).toBe(expected);
  });

  it.each([
    ["1", true],
    [" 1 ", true],
    ["1\n", true],
    ["\t1\r\n", true],
    ["01", true],
    ["1.0", true],
    ["0", false],
    ["", false],
    ["  ", false],
    ["2", false],
    ["11", false],
    ["-1", false],
    ["1a", false],
    ["one", false],
    ['"1"', false],
  ])("notifyIsOn(%j) is %s", (body, expected) => {
    expect(notifyIsOn(body)).toBe(expected);
  });

  it.each([
    [2, true],
    ["2", true],
    [1, false],
    ["1", false],
    [0, false],
    [3, false],
    ["2a", false],
    [null, false],
    [undefined, false],
  ])("isPublic(%j) is %s", (v, expected) => {
    expect(isPublic(v)).toBe(expected);
  });

  it.each([
    ["null", true],
    [null, false],
    ["NULL", false],
    ["", false],
    [" null", false],
  ])("isNullText(%j) is %s", (v, expected) => {
    expect(isNullText(v)).toBe(expected);
  });

  it.each([
    ["Stylo", "Stylo"],
    ["null", "null"],
    [12.5, "12.5"],
    [0, "0"],
    [null, ""],
    [undefined, ""],
    [{ a: 1 }, ""],
  ])("text(%j) is %j", (v, expected) => {
    expect(text(v)).toBe(expected);
  });
});
