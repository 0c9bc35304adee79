/** The check digit of a GTIN body (the code without its last digit): weights 3 and 1 from the right. */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export function isValidGtin(code: string): boolean {
  return /^(?:\d{8}|\d{12,14})$/.test(code) && gtinCheckDigit(code.slice(0, -1)) === Number(code.slice(-1));
}

/**
 * A scanned code as the catalog keys it: a valid GTIN-13, a UPC-A (GTIN-12) or GTIN-14 that is one with
 * its leading zeros, or an EAN-8 as it is; null for anything else.
 */
export function catalogKey(code: string): string | null {
  if (!isValidGtin(code)) return null;
  if (code.length === 8 || code.length === 13) return code;
  if (code.length === 12) return `0${code}`;
  return code.startsWith("0") ? code.slice(1) : null;
}
