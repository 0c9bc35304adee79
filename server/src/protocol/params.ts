import {
  ADDRESS_MAX,
  DATE_MAX_SECONDS,
  DATE_MIN_SECONDS,
  EMAIL_MAX,
  ID_MAX,
  PRICE_DECIMALS,
  PRICE_MAX,
  TEXT_MAX,
} from "../limits";
import { normalEmail } from "../store/text";
import { NULL_TEXT } from "../../../protocol/codes";
import { badRequest } from "./errors";

/** How one parameter is read; every parameter must be present, empty or not. */
export type ParamSpec =
  | { kind: "text"; max?: number; min?: number; nonEmpty?: boolean; notBlank?: boolean; emptyAsNull?: false }
  | { kind: "text"; max?: number; emptyAsNull: true }
  | { kind: "id" }
  | { kind: "int"; min: number; max: number; optional?: false }
  | { kind: "int"; min: number; max: number; optional: true }
  | { kind: "seconds" }
  /** Trimmed and NFC-normalised; the case is kept. */
  | { kind: "email" }
  /** A non-negative decimal as typed, or the empty text for no price. */
  | { kind: "price" }
  /** Three capital letters ("EUR"). */
  | { kind: "currency" }
  /** An http(s) address or the empty text; `nullText` also takes the text "null" (no address). */
  | { kind: "address"; nullText?: boolean };

export type ParamSpecs = Readonly<Record<string, ParamSpec>>;

type ValueOf<S extends ParamSpec> = S extends { kind: "text"; emptyAsNull: true }
  ? string | null
  : S extends { kind: "text" | "email" | "price" | "currency" | "address" }
    ? string
    : S extends { kind: "int"; optional: true }
      ? number | null
      : S extends { kind: "seconds" }
        ? number | null
        : number;

export type ParamValues<P extends ParamSpecs> = { [K in keyof P]: ValueOf<P[K]> };

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;
// Digits, with a decimal point or a French comma: what a number field gives, or a member types.
const PRICE = new RegExp(`^(?:\\d+(?:[.,]\\d{1,${PRICE_DECIMALS}})?|[.,]\\d{1,${PRICE_DECIMALS}})$`);
const CURRENCY = /^[A-Z]{3}$/;
// No space, invisible or control character, and none of the signs that would need quoting in an address.
const MAIL_CHAR = String.raw`[^\s\p{Cc}\p{Cf}@<>()[\]\\,;:"]`;
const MAIL_DOMAIN_CHAR = String.raw`[^\s\p{Cc}\p{Cf}@<>()[\]\\,;:".]`;
const EMAIL = new RegExp(`^${MAIL_CHAR}+@${MAIL_DOMAIN_CHAR}+(?:\\.${MAIL_DOMAIN_CHAR}+)+$`, "u");
const WEB_ADDRESS = /^https?:\/\//i;
const SPACE_OR_CONTROL = /[\s\p{Cc}]/u;

function isWebAddress(text: string): boolean {
  if (!WEB_ADDRESS.test(text) || SPACE_OR_CONTROL.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Length and NUL, the checks every text takes. */
function checkText(key: string, text: string, max: number): void {
  if (text.length > max) throw badRequest(`${key} is too long`);
  // PostgreSQL text cannot hold NUL; refuse it everywhere so both stores answer alike.
  if (text.includes("\u0000")) throw badRequest(`${key} holds a NUL character`);
}

/**
 * The id a text names, or null. White space around the digits is allowed: a list reference reaches us
 * as the member typed it.
 */
export function idOf(text: string): number | null {
  const digits = text.trim();
  const value = Number(digits);
  return /^\d+$/.test(digits) && value >= 1 && value <= ID_MAX ? value : null;
}

function readOne(key: string, rule: ParamSpec, text: string): unknown {
  switch (rule.kind) {
    case "text": {
      checkText(key, text, rule.max ?? TEXT_MAX);
      if (text === "") {
        if (rule.emptyAsNull) return null;
        if (rule.nonEmpty) throw badRequest(`${key} is required`);
      }
      if (rule.emptyAsNull) return text;
      if (rule.notBlank && text.trim() === "") throw badRequest(`${key} is required`);
      if (rule.min !== undefined && text.length < rule.min) {
        throw badRequest(`${key} must be at least ${rule.min} characters`);
      }
      return text;
    }
    case "id": {
      const value = idOf(text);
      if (value === null) throw badRequest(`${key} must be an id`);
      return value;
    }
    case "int": {
      if (text === "" && rule.optional) return null;
      const value = Number(text);
      if (!INTEGER.test(text) || value < rule.min || value > rule.max) {
        throw badRequest(`${key} must be a whole number from ${rule.min} to ${rule.max}`);
      }
      return value;
    }
    case "seconds": {
      // Empty: no date, and 0 is what the app sends for none. "NaN" and other non-numbers are refused
      // rather than stored as a wrong date, and so is a moment no calendar page could show.
      if (text === "") return null;
      const value = Math.round(Number(text));
      if (!DECIMAL.test(text) || !Number.isSafeInteger(value))
        throw badRequest(`${key} must be a date in seconds`);
      if (value !== 0 && (value < DATE_MIN_SECONDS || value > DATE_MAX_SECONDS)) {
        throw badRequest(`${key} must be a date from 1900 to 2200`);
      }
      return value;
    }
    case "email": {
      const email = normalEmail(text);
      checkText(key, email, EMAIL_MAX);
      if (email === "") throw badRequest(`${key} is required`);
      if (!EMAIL.test(email)) throw badRequest(`${key} must be an e-mail address`);
      return email;
    }
    case "price": {
      checkText(key, text, PRICE_MAX);
      if (text !== "" && !PRICE.test(text)) {
        throw badRequest(`${key} must be a number of at least 0 with at most ${PRICE_DECIMALS} decimals`);
      }
      // A decimal comma typed the French way is kept as the decimal text the records hold.
      return text.replace(",", ".");
    }
    case "currency": {
      if (!CURRENCY.test(text)) throw badRequest(`${key} must be three capital letters`);
      return text;
    }
    case "address": {
      checkText(key, text, ADDRESS_MAX);
      if (text === "" || (rule.nullText && text === NULL_TEXT) || isWebAddress(text)) return text;
      throw badRequest(`${key} must be an http or https address`);
    }
  }
}

/** Checks and converts the parameters a schema names; others are ignored. */
export function readParams<P extends ParamSpecs>(rules: P, raw: Map<string, string>): ParamValues<P> {
  const values: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const text = raw.get(key);
    if (text === undefined) throw badRequest(`${key} is missing`);
    values[key] = readOne(key, rule, text);
  }
  return values as ParamValues<P>;
}
