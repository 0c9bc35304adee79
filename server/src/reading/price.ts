// Prices as shops write them: "1 299,00 €", "€1,299.00", "19.90", 24.5, "CHF 12.-".

const SYMBOLS: ReadonlyArray<readonly [RegExp, string]> = [
  [/€/, "EUR"],
  [/£/, "GBP"],
  [/CA\$|C\$/, "CAD"],
  [/\$/, "USD"],
  [/\bCHF\b|\bFr\./, "CHF"],
];

/** The currency a written price names by its symbol or code, if any. */
export function currencyOf(text: string): string | undefined {
  const code = /\b([A-Z]{3})\b/.exec(text)?.[1];
  if (code && code !== "TTC" && code !== "HTC") return code;
  return SYMBOLS.find(([sign]) => sign.test(text))?.[1];
}

/**
 * A price as the service takes it (digits, a point and at most two decimals), or undefined. In a
 * structured field a lone point is the decimal point; in text, the last of "," and "." followed by one
 * or two digits is, and the other marks (spaces, thin spaces, apostrophes) group thousands.
 */
export function priceOf(value: unknown, structured = false): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value.toFixed(2) : undefined;
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (structured && /^\d+(?:\.\d+)?$/.test(text)) return Number(text).toFixed(2);
  const written = /\d[\d\s\u00a0\u202f'.,]*/.exec(text)?.[0].replace(/[\s\u00a0\u202f']+$/, "");
  if (!written) return undefined;
  const digits = written.replace(/[\s\u00a0\u202f']/g, "");
  const decimal = /[.,](\d{1,2})$/.exec(digits);
  const whole = (decimal ? digits.slice(0, decimal.index) : digits).replace(/[.,]/g, "");
  if (!/^\d+$/.test(whole)) return undefined;
  const amount = Number(`${whole}.${decimal?.[1] ?? "0"}`);
  return Number.isFinite(amount) ? amount.toFixed(2) : undefined;
}
