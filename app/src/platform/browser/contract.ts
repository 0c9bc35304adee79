/** The phone's own browser, for the addresses that the application opens outside itself. */
export interface ExternalBrowser {
  open(url: string): void;
}

/** Only web pages leave the application: a "javascript:" or "data:" address would run as ours. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]/i.test(url);
}
