/*
 * Runs `readPrice` over a table of typed texts for each outcome, then over generated amounts. The
 * price is compared as text, so "39,9" must give "39.9", with no zero added.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readPrice } from "./price";

describe("readPrice", () => {
  it.each([
    ["39,90", "39.90"],
    ["39.90", "39.90"],
    ["39,9", "39.9"],
    ["39", "39"],
    ["0,50", "0.50"],
    ["007", "7"],
    [" 12,50 ", "12.50"],
    ["1 299,90", "1299.90"],
    ["1\u00a0299,90", "1299.90"],
    ["1\u202f000\u202f000", "1000000"],
  ])("reads %j as %j", (typed, price) => {
    expect(readPrice(typed)).toEqual({ kind: "price", price });
  });

  // `Number` would accept "1e3", "-5" or "Infinity"; the pattern takes only digits, blanks between
  // groups and one separator.
  it.each([
    ["letters", "abc"],
    ["a currency sign", "39,90 €"],
    ["two separators", "1.299,90"],
    ["two commas", "39,90,1"],
    ["three decimals", "39,900"],
    ["a separator without decimals", "39,"],
    ["decimals without units", ",50"],
    ["a minus sign", "-5"],
    ["a plus sign", "+5"],
    ["an exponent", "1e3"],
    ["blanks out of groups of three", "12 34"],
    ["a word the parser of numbers knows", "Infinity"],
  ])("refuses %s (%j)", (_, typed) => {
    expect(readPrice(typed)).toEqual({ kind: "unreadable" });
  });

  it.each(["", "   "])("tells an empty price from an unreadable one (%j)", (typed) => {
    expect(readPrice(typed)).toEqual({ kind: "empty" });
  });

  it("reads any amount typed the French way as the same amount with a decimal point", () => {
    fc.assert(
      fc.property(fc.nat({ max: 10_000_000 }), fc.nat({ max: 99 }), (units, cents) => {
        // Cents below ten need their zero: 12 and 5 must be typed "12,05", since "12,5" is another
        // amount.
        const decimals = String(cents).padStart(2, "0");
        expect(readPrice(`${units},${decimals}`)).toEqual({ kind: "price", price: `${units}.${decimals}` });
      }),
    );
  });
});
