// Dates travel to and from the service as whole seconds since 1970; a date field holds year-month-day
// in the phone's local calendar.
import { isSet } from "../service/records";

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * Seconds since 1970 (a number, or text read from its leading digits) to the local day "2013-03-05".
 * Gives "" when the input holds no number or a moment beyond the calendar: that is an empty date field.
 */
export function timestampToDate(input: number | string): string {
  let seconds: number;
  if (typeof input === "number") {
    seconds = Math.trunc(input);
  } else {
    const digits = LEADING_INTEGER.exec(input);
    seconds = digits?.[1] === undefined ? NaN : Number(digits[1]);
  }
  const moment = new Date(seconds * 1000);
  if (Number.isNaN(moment.getTime())) return "";
  return String(moment.getFullYear()) + "-" + pad2(moment.getMonth() + 1) + "-" + pad2(moment.getDate());
}

/** A record's date (`birthday`, `eventDate`: seconds, or not set) as its date field shows it. */
export function recordDate(v: unknown): string {
  return isSet(v) && (typeof v === "number" || typeof v === "string") ? timestampToDate(v) : "";
}

/**
 * A date text "yyyy-mm-dd" (separators not looked at) to whole seconds: that local day at the current
 * local time of day. Out-of-range months and days roll over ("2013-04-31" is the first of May).
 * Gives 0 for text that has no digits in those places (an emptied field, say): 0 is what the service
 * reads as "no date", where NaN would travel as the text "NaN".
 */
export function dateToTimestamp(text: string, now: Date = new Date()): number {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  if (year === undefined || month === undefined || day === undefined) return 0;
  const moment = new Date(now.getTime());
  moment.setFullYear(year, month - 1, day); // keeps the local time of day, rolls over out-of-range parts
  const seconds = Math.trunc(moment.getTime() / 1000);
  return Number.isNaN(seconds) ? 0 : seconds + 0; // + 0 turns -0 into 0
}

export type DateReading =
  { kind: "day"; seconds: number } | { kind: "none"; seconds: 0 } | { kind: "unreadable" };

/**
 * What a date field holds: a day (in seconds, as `dateToTimestamp` gives it), no date (an emptied
 * field, sent as 0), or text that is no date. Only the last is refused: sent as 0 it would clear a
 * stored date that the member never meant to clear.
 */
export function readDateField(text: string, now: Date = new Date()): DateReading {
  if (text.trim() === "") return { kind: "none", seconds: 0 };
  const readable = [digitsAt(text, 0, 4), digitsAt(text, 5, 7), digitsAt(text, 8, 10)].every(
    (part) => part !== undefined,
  );
  return readable ? { kind: "day", seconds: dateToTimestamp(text, now) } : { kind: "unreadable" };
}

function digitsAt(text: string, from: number, to: number): number | undefined {
  const part = text.slice(from, to);
  return /^\d+$/.test(part) && part.length === to - from ? Number(part) : undefined;
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}
