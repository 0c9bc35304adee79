/*
 * Checks amounts in both directions, from text to whole cents and from cents to French text, with
 * a table of cases for each function.
 */
import { describe, expect, it } from "vitest";
import { GIFT_PRICE_MAX_CENTS } from "../limits";
import { priceCents } from "../store/money";
import { moneyText, typedCents } from "./money";

describe("amounts", () => {
  // Spaces go before parsing, so "1 000" is read as 1000 units, or 100,000 cents; zero is a valid
  // amount here.
  it.each<[string, number | null]>([
    ["12,50", 1250],
    ["12.5", 1250],
    [" 15 ", 1500],
    ["0,05", 5],
    [",5", 50],
    ["1 000", 100_000],
    ["1\u202f000,00 €", 100_000],
    ["8 EUR", 800],
    ["0", 0],
    ["12,345", null],
    ["1.000,50", null],
    ["-3", null],
    ["1e3", null],
    ["", null],
    [",", null],
    ["douze", null],
    [String(GIFT_PRICE_MAX_CENTS / 100 + 1), null],
  ])("reads %j as %s cents", (typed, cents) => {
    expect(typedCents(typed)).toBe(cents);
  });

  // Unlike a typed amount, a price of zero gives null.
  it.each<[string, number | null]>([
    ["24.90", 2490],
    ["24,9", 2490],
    ["7", 700],
    ["0", null],
    ["", null],
    ["NaN", null],
    ["19.999", null],
  ])("takes the price %j as %s cents", (price, cents) => {
    expect(priceCents(price)).toBe(cents);
  });

  // The spaces must match exactly: U+202F between thousands, U+00A0 before the currency.
  it.each<[number, string, string]>([
    [2490, "EUR", "24,90\u00a0€"],
    [5, "EUR", "0,05\u00a0€"],
    [123_456_789, "EUR", "1\u202f234\u202f567,89\u00a0€"],
    [1200, "USD", "12,00\u00a0USD"],
  ])("writes %i cents in %s as %j", (cents, currency, text) => {
    expect(moneyText(cents, currency)).toBe(text);
  });
});
