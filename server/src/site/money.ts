import { centsOf } from "../store/money";

/**
 * An amount as a visitor types it, in cents: a decimal with a comma or a point, spaces between the
 * thousands and a euro sign allowed; null when it reads as no amount.
 */
export function typedCents(text: string): number | null {
  return centsOf(text.replace(/[\s\u00a0\u202f]/g, "").replace(/(?:€|EUR)$/i, ""));
}

// A thin no-break space between thousands, as French writes them.
const THOUSANDS = /\B(?=(\d{3})+(?!\d))/g;

/** Cents as a French amount's digits: "1 234,50". */
export function frenchDecimal(cents: number): string {
  const units = String(Math.floor(cents / 100)).replace(THOUSANDS, "\u202f");
  return `${units},${String(cents % 100).padStart(2, "0")}`;
}

/** Cents in a currency, the French way: "24,90 €", "12,00 USD", never cut before the sign. */
export function moneyText(cents: number, currency: string): string {
  return `${frenchDecimal(cents)}\u00a0${currency === "EUR" ? "€" : currency}`;
}

/** The amount as a participant's field shows it back: "12,50". */
export function amountField(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")}`;
}
