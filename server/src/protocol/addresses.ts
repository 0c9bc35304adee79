import { PUSH_PATH, SERVICE_PATH } from "../../../protocol/paths";

// Relative addresses resolve against the app's page, which the service's own listener serves.
const PAGE = "http://page.invalid/";

// Only ASCII escapes matter to the routes compared; a broken or multibyte escape is left as it is.
const decodeAscii = (path: string) =>
  path.replace(/%([0-7][0-9a-f])/gi, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The path a browser would ask for, decoded and normalised as loosely as any router or proxy might. */
function loosePath(address: string): string | null {
  let path: string;
  try {
    path = new URL(address, PAGE).pathname;
    // Escaped slashes and dots become real ones once decoded: normalise the decoded path again, its
    // doubled slashes first (a leading "//" would read as a host).
    path = new URL(decodeAscii(path).replace(/[/\\]+/g, "/"), PAGE).pathname;
  } catch {
    return null;
  }
  return path.toLowerCase().replace(/\/+$/, "");
}

const SERVICE = SERVICE_PATH.toLowerCase();
const PUSH = PUSH_PATH.toLowerCase().replace(/\/+$/, "");

/**
 * True when an address that a page would load (a product's picture, its link) reaches the service's
 * operations or the push script on whatever host: loaded by a member's browser, it would act with his
 * session cookie.
 */
export function reachesServiceRoute(address: string): boolean {
  if (address.trim() === "") return false;
  const path = loosePath(address.trim());
  if (path === null) return false;
  return path === SERVICE || path === PUSH || path.startsWith(PUSH + "/");
}
