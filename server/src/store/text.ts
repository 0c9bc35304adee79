/** A surname as search compares it: without regard to case or accents. */
export function nameKey(surname: string): string {
  return surname.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim();
}

/** An e-mail address as it is stored: without the spaces around it, in composed (NFC) form. */
export function normalEmail(email: string): string {
  return email.trim().normalize("NFC");
}

/** An e-mail address as accounts are told apart and found: its stored form without regard to case. */
export function emailKey(email: string): string {
  // Lower-casing may leave a sequence that composes further ("İ").
  return normalEmail(email).toLowerCase().normalize("NFC");
}
