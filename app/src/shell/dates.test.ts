/*
 * Checks the conversions between a day as text, yyyy-mm-dd, and a count of seconds since 1970,
 * both of which follow the local calendar. Each zone has its own block, which sets TZ before its
 * tests run, and the starting zone is put back at the end. Fixed tables hold the edge cases, such
 * as days that roll over, text that is no date and moments before 1970. Generated days and moments
 * then check the general rules, chiefly that a day turned into seconds and back is unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { dateToTimestamp, readDateField, recordDate, timestampToDate } from "./dates";

// The conversions follow the local calendar; pin the zone per block (Node re-reads TZ on assignment).
const startZone = process.env.TZ;
/**
 * To be called in the body of a describe, so that the hook covers that block alone. The offset is
 * UTC minus local time, hence -540 for Tokyo, nine hours ahead. It is read in January because
 * summer time changes it: Los Angeles has 480 then and 420 in summer.
 */
function useZone(tz: string, januaryOffsetMinutes: number): void {
  beforeAll(() => {
    process.env.TZ = tz;
    // Guard: the cases below mean nothing if the zone did not take effect.
    expect(new Date(Date.UTC(2013, 0, 15)).getTimezoneOffset()).toBe(januaryOffsetMinutes);
  });
}
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

/**
 * Months count from 1 here and from 0 in Date.UTC, hence the subtraction: (2013, 3, 5, 10) is 5
 * March at 10:00.
 */
const utcSeconds = (...p: [number, number, number, number?, number?, number?]): number =>
  Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0) / 1000;

/**
 * Day 0 is the last day of the month before. The month counts from 1 but is read from 0, so (2013,
 * 2) asks for day 0 of March and gives 28.
 */
const daysIn = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A valid day as a field holds it, years 1000-9999 (four digits, so no leading zero to lose). */
const validDay = fc
  .record({ y: fc.integer({ min: 1000, max: 9999 }), m: fc.integer({ min: 1, max: 12 }), d: fc.nat() })
  .map(({ y, m, d }) => {
    // The remainder brings any generated number into the month: 30 in February 2013 gives 30 % 28
    // + 1 = 3.
    const day = (d % daysIn(y, m)) + 1;
    return `${y}-${String(m).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  });

const someNow = fc.date({ min: new Date("1950-01-01T00:00:00Z"), max: new Date("2100-01-01T00:00:00Z") });

describe("in UTC", () => {
  useZone("UTC", 0);

  // A quarter of a second before midnight must stay on the 5th; rounding to the nearest second
  // would move it to the 6th. The text case shows that the leading number is read and the rest
  // ignored.
  it.each([
    ["a number", utcSeconds(2013, 3, 5, 10), "2013-03-05"],
    ["a fraction of a second before midnight", utcSeconds(2013, 3, 6) - 0.25, "2013-03-05"],
    ["decimal text", String(utcSeconds(2013, 3, 5, 10)), "2013-03-05"],
    ["text with white space, sign and a tail", `  +${utcSeconds(2013, 12, 31, 23)}.9xyz`, "2013-12-31"],
    ["the start of 1970", 0, "1970-01-01"],
    // Cut toward zero, not down: -0.5 s is second 0, still 1970.
    ["a negative fraction", -0.5, "1970-01-01"],
    ["negative text", "-1", "1969-12-31"],
    ["a year below 1000, without leading zeros", utcSeconds(999, 1, 2), "999-01-02"],
  ])("timestampToDate of %s", (_what, input, expected) => {
    expect(timestampToDate(input)).toBe(expected);
  });

  // The last two are numbers, but lie beyond the range a Date can hold. In " + 12" the space after
  // the sign keeps it from being read as a number.
  it.each([[""], ["abc"], ["-"], [" + 12"], [NaN], [Infinity], [1e20], ["9".repeat(30)]])(
    "timestampToDate gives an empty day for %j",
    (input) => {
      expect(timestampToDate(input)).toBe("");
    },
  );

  // A record's number 0 means no date, although timestampToDate turns the same 0 into 1970-01-01.
  it.each([
    [utcSeconds(2013, 3, 5, 10), "2013-03-05"],
    [String(utcSeconds(2013, 3, 5, 10)), "2013-03-05"],
    // The text "0" is set, and is the start of 1970.
    ["0", "1970-01-01"],
    [0, ""],
    [null, ""],
    [undefined, ""],
    [false, ""],
    [true, ""],
  ])("a record's date %j shows as %j", (v, expected) => {
    expect(recordDate(v)).toBe(expected);
  });

  it("timestampToDate writes a padded day whatever the moment, fractions dropped", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -30610224000, max: 253402300799 }),
        fc.double({ min: 0, max: 0.999, noNaN: true }),
        (s, f) => {
          // The fraction is added away from zero, so cutting it off gives s again on both sides of
          // 1970: -5 with 0.5 becomes -5.5, then -5.
          const out = timestampToDate(s >= 0 ? s + f : s - f);
          const d = new Date(s * 1000);
          const expected = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}-${String(d.getUTCDate()).padStart(2, "0")}`;
          expect(out).toBe(expected);
          expect(out).toMatch(/^\d{4}-\d{2}-\d{2}$/);
        },
      ),
    );
  });

  it("dateToTimestamp keeps the current time of day, milliseconds cut off", () => {
    const now = new Date(Date.UTC(2020, 5, 1, 9, 30, 15, 999));
    expect(dateToTimestamp("2013-03-05", now)).toBe(utcSeconds(2013, 3, 5, 9, 30, 15));
    const evening = new Date(Date.UTC(2020, 5, 1, 17, 30, 15, 999));
    // Only the time of day differs between the two moments, 17:30:15 against 9:30:15, so the
    // results are exactly eight hours apart.
    expect(dateToTimestamp("2013-03-05", evening) - dateToTimestamp("2013-03-05", now)).toBe(8 * 3600);
  });

  it("dateToTimestamp cuts toward zero before 1970", () => {
    // 1969-12-31 23:59:59.500 is -0.5 s: second 0, not -1 (and not -0).
    const result = dateToTimestamp("1969-12-31", new Date(Date.UTC(2020, 0, 1, 23, 59, 59, 500)));
    // Math.trunc(-0.5) is -0, which === would accept as 0; Object.is tells them apart.
    expect(Object.is(result, 0)).toBe(true);
  });

  // A day or month out of range carries over as in the Date constructor: month 13 is January of
  // the next year, day 00 the last day of the month before. The separators are not examined, nor
  // is what follows the tenth character.
  it.each([
    ["day 31 of April", "2013-04-31", "2013-05-01"],
    ["29 February of a common year", "2013-02-29", "2013-03-01"],
    ["30 February of a leap year", "2012-02-30", "2012-03-01"],
    ["month 13", "2013-13-01", "2014-01-01"],
    ["day 00", "2013-03-00", "2013-02-28"],
    ["other separators", "2013/03/05", "2013-03-05"],
    ["text after the day", "2013-03-05T23:59", "2013-03-05"],
  ])("dateToTimestamp rolls over and reads fixed places: %s", (_what, input, day) => {
    const now = new Date(Date.UTC(2020, 5, 1, 12));
    expect(timestampToDate(dateToTimestamp(input, now))).toBe(day);
  });

  // Digits must stand at their exact places, so a missing zero or a leading space is enough to
  // make the text unreadable. Full-width digits do not count as digits.
  it.each([
    [""],
    ["2013-3-5"],
    ["2013-03"],
    [" 2013-03-05"],
    ["abcd-ef-gh"],
    ["2013-0a-05"],
    ["２０１３-03-05"],
  ])("dateToTimestamp gives 0 (no date) for %j", (input) => {
    expect(dateToTimestamp(input, new Date())).toBe(0);
  });

  it("two calls a minute apart give results sixty apart, always whole seconds", () => {
    fc.assert(
      fc.property(validDay, someNow, (day, now) => {
        const first = dateToTimestamp(day, now);
        const later = dateToTimestamp(day, new Date(now.getTime() + 60_000));
        expect(Number.isInteger(first)).toBe(true);
        // A minute later may cross midnight, which moves the time of day to the start of the day.
        const crossesMidnight = new Date(now.getTime() + 60_000).getUTCDate() !== now.getUTCDate();
        // From 23:59:30 to 00:00:30 the day in the text stays the same while the time of day falls
        // back, so the difference would be -86340.
        if (!crossesMidnight) expect(later - first).toBe(60);
      }),
    );
  });

  it("uses the current moment when none is given", () => {
    // Taken before the call, so the result cannot be smaller; the five seconds below allow for a
    // slow run.
    const before = Math.trunc(Date.now() / 1000);
    const today = timestampToDate(before);
    const result = dateToTimestamp(today);
    expect(result - before).toBeGreaterThanOrEqual(0);
    expect(result - before).toBeLessThan(5);
  });
});

describe.each([
  // East of UTC, 23:30 UTC on 4 March is already the 5th; west of it, 03:00 UTC on the 5th is still the 4th.
  ["Asia/Tokyo", -540, "2013-03-05", "2013-03-05"],
  ["America/Los_Angeles", 480, "2013-03-04", "2013-03-04"],
])("in %s", (tz, januaryOffset, beforeUtcMidnight, afterUtcMidnight) => {
  useZone(tz, januaryOffset);

  // 23:30 UTC is 08:30 the next morning in Tokyo, and 03:00 UTC is 19:00 the evening before in Los
  // Angeles.
  it("takes the local day of the moment", () => {
    expect(timestampToDate(utcSeconds(2013, 3, 4, 23, 30))).toBe(beforeUtcMidnight);
    expect(timestampToDate(utcSeconds(2013, 3, 5, 3))).toBe(afterUtcMidnight);
  });

  it("dateToTimestamp keeps the local time of day", () => {
    // Built from local parts, unlike the UTC moments above, so the hours expected below are the
    // same in both zones.
    const now = new Date(2020, 5, 1, 9, 30, 15, 250);
    const moment = new Date(dateToTimestamp("2013-04-31", now) * 1000);
    expect([moment.getFullYear(), moment.getMonth() + 1, moment.getDate()]).toEqual([2013, 5, 1]);
    expect([moment.getHours(), moment.getMinutes(), moment.getSeconds()]).toEqual([9, 30, 15]);
  });

  it("round trips every valid day at any time of day", () => {
    fc.assert(
      fc.property(validDay, someNow, (day, now) => {
        expect(timestampToDate(dateToTimestamp(day, now))).toBe(day);
      }),
    );
    // The hour that the spring change skips in Los Angeles (10 March 2013, 02:00-03:00) stays that day.
    expect(timestampToDate(dateToTimestamp("2013-03-10", new Date(2020, 0, 5, 2, 30)))).toBe("2013-03-10");
  });
});

// dateToTimestamp gives 0 for an empty field and for unreadable text alike; the kind keeps the two
// apart.
describe("readDateField", () => {
  const now = new Date(Date.UTC(2020, 5, 1, 12));

  it.each([
    ["an emptied field", "", "none"],
    ["blanks only", "   ", "none"],
    ["a day", "2013-03-05", "day"],
    ["a day with other separators", "2013/03/05", "day"],
    ["a day that rolls over", "2013-04-31", "day"],
    ["letters", "abcd-ef-gh", "unreadable"],
    ["a day in words", "5 mars 2013", "unreadable"],
    ["a French order of day and month", "05/03/2013", "unreadable"],
    ["a letter among the digits", "2013-0a-05", "unreadable"],
    ["a short month", "2013-3-5", "unreadable"],
  ])("reads %s (%j) as %s", (_what, text, kind) => {
    expect(readDateField(text, now).kind).toBe(kind);
  });

  it("gives a day the seconds that dateToTimestamp gives it", () => {
    fc.assert(
      fc.property(validDay, someNow, (day, at) => {
        // Compares the whole result, so a day must carry the same seconds as the direct conversion
        // and nothing else.
        expect(readDateField(day, at)).toEqual({ kind: "day", seconds: dateToTimestamp(day, at) });
      }),
    );
  });
});
