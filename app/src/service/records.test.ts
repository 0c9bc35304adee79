/*
 * Pins down how loosely typed values from the service are read: one field may come as a number, as
 * its text, as null or not at all, and each table row fixes what one such form means. The rules
 * build on one another: isSet decides presence, sameId compares set values by number, and the
 * readers of reservations and of a list's alert rest on them. Tables hold the edge cases, while
 * fast-check properties hold relations such as symmetry. The functions tested are pure, so the
 * cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  addressOf,
  alertIsOn,
  commentOf,
  feedPriceOf,
  isHeldByMember,
  isNullText,
  isPublic,
  isRefusal,
  isReserved,
  isSet,
  notifyFlagOf,
  notifyIsOn,
  priceLine,
  ratingOf,
  RESERVATION,
  reservationOf,
  sameId,
  text,
  textIfSet,
} from "./records";

describe("isSet", () => {
  // -0 is covered because it is strictly equal to 0, the value isSet compares with.
  it.each([undefined, null, false, 0, -0, ""])("%j is not set", (v) => {
    expect(isSet(v)).toBe(false);
  });
  // The text "0" must stay set: a product whose `reserved` is "0" is reserved, so a plain
  // truthiness test on numbers would free it.
  it.each(["0", "null", " ", 1, -1, true, "12", [], {}])("%j is set", (v) => {
    expect(isSet(v)).toBe(true);
  });
});

describe("sameId", () => {
  // Three paths are told apart here. Equal texts match at once, which is how "abc" and "0" match
  // themselves. Otherwise both sides must read as decimals, so "12abc" and true match nothing.
  // Values that are not set are refused first, hence 0 with "0" is false although "0" with "0" is
  // true. NaN counts as set but has no numeric value, so it does not even match itself.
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

  // Starts at 1 because the number 0 is not set and so equals nothing, itself included.
  it("a number and its decimal text are the same id, either way round", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1 }), fc.integer({ min: 1 }), (n, m) => {
        expect(sameId(n, String(n))).toBe(true);
        expect(sameId(String(n), n)).toBe(true);
        expect(sameId(n, String(m))).toBe(n === m);
      }),
    );
  });

  // The pool is small so that equal pairs come up often. It includes "01", which differs from "1"
  // as text but has the same value.
  it("is symmetric", () => {
    const value = fc.oneof(
      fc.integer({ min: -3, max: 3 }),
      fc.constantFrom("1", "01", "2", "x", "", "0", null, undefined, false, true),
    );
    fc.assert(fc.property(value, value, (a, b) => sameId(a, b) === sameId(b, a)));
  });
});

describe("reading product and list fields", () => {
  // Either field is enough, and each goes through isSet: a null `reserved` with `unLogReserved` 1
  // is still reserved.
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

  // An array is no refusal even when a row inside carries an error; only a set `error` on the
  // object itself counts.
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

  // The body is trimmed, then must be a whole decimal equal to 1. So "01" and "1.0" pass, while
  // '"1"' fails on its quotes and "1a" on its letter.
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

  // Strict equality with the marker: no trimming, no change of case, and a real null is not the
  // marker.
  it.each([
    ["null", true],
    [null, false],
    ["NULL", false],
    ["", false],
    [" null", false],
  ])("isNullText(%j) is %s", (v, expected) => {
    expect(isNullText(v)).toBe(expected);
  });

  // The text "null" passes through unchanged here; turning the marker into nothing is left to
  // addressOf and commentOf.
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

describe("what a product's fields mean", () => {
  const { free, mine, someoneElse } = RESERVATION;
  // The reader's id is compared by value, so "12" is mine for 12. With no reader, sameId is false
  // for anything, and a reserved product falls to someoneElse. The last column is independent of
  // the reader: it looks at `reserved` alone, so a guest's flag by itself gives false.
  it.each([
    ["free", {}, 12, free, false],
    ["mine, by value", { reserved: "12" }, 12, mine, true],
    ["another member's: the service's \"0\"", { reserved: "0" }, 12, someoneElse, true],
    ["another member's id", { reserved: 13 }, 12, someoneElse, true],
    ["someone not logged in", { reserved: null, unLogReserved: 1 }, 12, someoneElse, false],
    ["mine even when also flagged as a guest's", { reserved: 12, unLogReserved: 1 }, 12, mine, true],
    ["nobody is logged in", { reserved: 12 }, null, someoneElse, true],
  ])("reservation: %s", (_what, product, ident, expected, byMember) => {
    expect(reservationOf(product, ident)).toBe(expected);
    expect(isHeldByMember(product)).toBe(byMember);
  });

  it("the reservation is free exactly when the product is not reserved, whoever reads it", () => {
    const flag = fc.constantFrom(undefined, null, 0, "", false, "0", 1, "1", 7, "7", true);
    const ident = fc.constantFrom(null, 7, "7", 8);
    fc.assert(
      fc.property(flag, flag, ident, (reserved, unLogReserved, reader) => {
        const p = { reserved, unLogReserved } as Parameters<typeof reservationOf>[0];
        expect(reservationOf(p, reader) === RESERVATION.free).toBe(!isReserved(p));
        // Checked one way only: `mine` must imply matching ids, whatever `unLogReserved` holds.
        if (reservationOf(p, reader) === RESERVATION.mine) expect(sameId(reserved, reader)).toBe(true);
      }),
    );
  });

  it.each([
    ["http://shop.fr/a", "http://shop.fr/a"],
    ["null", null],
    ["", null],
    [null, null],
    [undefined, null],
    ["NULL", "NULL"],
  ])("addressOf(%j) is %j", (url, expected) => {
    expect(addressOf(url)).toBe(expected);
  });

  it.each([
    ["Taille M", "Taille M"],
    ["null", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["0", "0"],
  ])("commentOf a comment %j is %j", (comment, expected) => {
    expect(commentOf({ comment })).toBe(expected);
  });

  // A text must be exactly one digit, so "05" and "3.0" give null although their values are in
  // range. The empty text also gives null, not 0; only the "null" marker means not rated.
  it("a rating is 0 to 5 as a number or a digit, 0 when not rated, nothing else", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5 }), (n) => {
        expect(ratingOf(n)).toBe(n);
        expect(ratingOf(String(n))).toBe(n);
      }),
    );
    expect(ratingOf("null")).toBe(0);
    for (const other of [6, -1, 2.5, "05", " 3", "3.0", "", null, undefined, true])
      expect(ratingOf(other)).toBeNull();
  });

  // "NaN" is kept in the price line but emptied in the feed's price. A price of 0 stays "0", since
  // feedPriceOf does not ask whether the value is set.
  it("the price line and the feed's price", () => {
    expect(priceLine({ price: 12.5, currency: "EUR" })).toBe("12.5 EUR");
    expect(priceLine({ price: "NaN", currency: "EUR" })).toBe("NaN EUR");
    expect(feedPriceOf({ price: "NaN" })).toBe("");
    expect(feedPriceOf({ price: "24.90" })).toBe("24.90");
    expect(feedPriceOf({ price: 0 })).toBe("0");
  });

  it.each([
    ["12 rue Haute", "12 rue Haute"],
    ["0", "0"],
    [0, ""],
    [false, ""],
    [null, ""],
    [1234, "1234"],
  ])("textIfSet(%j) is %j", (v, expected) => {
    expect(textIfSet(v)).toBe(expected);
  });
});

describe("a list's alert", () => {
  // The two readers differ on purpose-made texts: "1.0" matches neither 1 nor "1" exactly, so
  // notifyFlagOf gives null, yet its value is 1, so alertIsOn gives true.
  it.each([
    [1, 1, true],
    ["1", 1, true],
    [0, 0, false],
    ["0", 0, false],
    ["1.0", null, true],
    ["01", null, true],
    [2, null, false],
    [null, null, false],
    [undefined, null, false],
  ])("%j is kept as %j by the list screen, and reads as on: %s on the edit screen", (v, kept, on) => {
    expect(notifyFlagOf(v)).toBe(kept);
    expect(alertIsOn(v)).toBe(on);
  });
});
