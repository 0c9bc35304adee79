/** Links that reach the app from outside: shared to it from another app, or copied before it opened. */
export interface IncomingLinks {
  /** Called with each text shared to the app: at start, and whenever the app comes back with one. */
  onShared(receive: (text: string) => void): void;
  /** The clipboard's text, only when the platform gives it without asking the member. */
  readClipboard(receive: (text: string) => void): void;
}

const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/i;

const count = (text: string, mark: string) => text.split(mark).length - 1;

/**
 * The first http(s) address in a shared text ("Regarde ça : https://shop.example/p/1"), without the
 * sentence's closing marks; null when it holds none.
 */
export function linkIn(text: string): string | null {
  let found = WEB_ADDRESS.exec(text)?.[0];
  // A closing mark ends the sentence, unless the address opened it: ".../Lapin_(animal)".
  for (let end = ""; found && end !== found;) {
    end = found;
    found = found.replace(/[.,;:!?]+$/, "");
    if (found.endsWith(")") && count(found, "(") < count(found, ")")) found = found.slice(0, -1);
    if (found.endsWith("]") && count(found, "[") < count(found, "]")) found = found.slice(0, -1);
  }
  if (!found) return null;
  try {
    const url = new URL(found);
    return url.protocol === "http:" || url.protocol === "https:" ? found : null;
  } catch {
    return null;
  }
}
