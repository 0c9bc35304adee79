import { ID_MAX, TEXT_MAX } from "../limits";
import { badRequest } from "./errors";

/** How one parameter is read; every parameter must be present, empty or not. */
export type ParamSpec =
  | { kind: "text"; max?: number; nonEmpty?: boolean; emptyAsNull?: false }
  | { kind: "text"; max?: number; emptyAsNull: true }
  | { kind: "id" }
  | { kind: "int"; min: number; max: number; optional?: false }
  | { kind: "int"; min: number; max: number; optional: true }
  | { kind: "seconds" };

export type ParamSpecs = Readonly<Record<string, ParamSpec>>;

type ValueOf<S extends ParamSpec> = S extends { kind: "text"; emptyAsNull: true }
  ? string | null
  : S extends { kind: "text" }
    ? string
    : S extends { kind: "int"; optional: true }
      ? number | null
      : S extends { kind: "seconds" }
        ? number | null
        : number;

export type ParamValues<P extends ParamSpecs> = { [K in keyof P]: ValueOf<P[K]> };

const INTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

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
      if (text.length > (rule.max ?? TEXT_MAX)) throw badRequest(`${key} is too long`);
      // PostgreSQL text cannot hold NUL; refuse it everywhere so both stores answer alike.
      if (text.includes("\u0000")) throw badRequest(`${key} holds a NUL character`);
      if (text === "") {
        if (rule.emptyAsNull) return null;
        if (rule.nonEmpty) throw badRequest(`${key} is required`);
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
      // Empty: no date. "NaN" and other non-numbers are refused rather than stored as a wrong date.
      if (text === "") return null;
      const value = Math.round(Number(text));
      if (!DECIMAL.test(text) || !Number.isSafeInteger(value))
        throw badRequest(`${key} must be a date in seconds`);
      return value;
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
