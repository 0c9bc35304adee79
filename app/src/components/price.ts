// A price as members type it, the French way ("39,90", "1 299,90") or the other ("39.90"), read into
// the decimal text the service keeps. What is not plainly a price is refused, never guessed at.
import type { AlertPiece } from "../shell/state";

export type PriceReading = { kind: "price"; price: string } | { kind: "empty" } | { kind: "unreadable" };

export const PRICE_REQUIRED = "Le champ Prix est obligatoire.";

// Whole units, bare or in groups of three split by a blank (a phone's French keyboard may give a
// no-break space), then at most one separator and one or two decimals. "39,900" is refused: it could
// be either 39.9 or 39900.
const PRICE = /^(\d+|\d{1,3}(?:[ \u00a0\u202f]\d{3})+)(?:[.,](\d{1,2}))?$/;

export function readPrice(typed: string): PriceReading {
  const text = typed.trim();
  if (text === "") return { kind: "empty" };
  const m = PRICE.exec(text);
  if (!m?.[1]) return { kind: "unreadable" };
  const units = m[1].replace(/\D/g, "").replace(/^0+(?=\d)/, "");
  return { kind: "price", price: m[2] === undefined ? units : `${units}.${m[2]}` };
}

/** The alert line for a price that cannot be read, with the text as typed. */
export function unreadablePriceLine(typed: string): (string | AlertPiece)[] {
  return ["Le prix ", { text: typed, italic: true }, " n'est pas valide. Saisissez un montant comme 39,90."];
}
