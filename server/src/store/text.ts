/** A surname as search compares it: without regard to case or accents. */
export function nameKey(surname: string): string {
  return surname.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
}
