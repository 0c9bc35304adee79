import { GIFT_PRICE_MAX_CENTS } from "../limits";

// Money is counted in whole cents: sums of shares never meet a binary fraction.
const DECIMAL = /^(\d*)(?:[.,](\d{1,2}))?$/;

/**
 * A decimal text ("24.90", "24,9", "7", ".5") in cents; null for anything else, nothing, or past what a
 * gift given together may come to.
 */
export function centsOf(text: string): number | null {
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const [, units = "", decimals = ""] = match;
  if (units === "" && decimals === "") return null;
  if (units.replace(/^0+/, "").length > 9) return null;
  const cents = Number(units || "0") * 100 + Number(decimals.padEnd(2, "0"));
  return cents <= GIFT_PRICE_MAX_CENTS ? cents : null;
}

/** A product's price in cents when a gift may be shared on it: a known price above 0. */
export function priceCents(price: string): number | null {
  const cents = centsOf(price.trim());
  return cents !== null && cents > 0 ? cents : null;
}
