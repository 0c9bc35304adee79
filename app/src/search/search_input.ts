// The search input: a surname leads to the members found, a list reference straight to that list.
import type { AppContext } from "../app_context";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { hideScreen, onShow, setTitle, showHeader, showScreen } from "../shell/frame";
import { changed, search } from "../shell/state";
import template from "./search_input.html?raw";

export { template };

const SCREEN = "contentSearchInput";
export const SEARCH_TITLE = "Rechercher une liste";

/** After white space, a decimal number starts the text: sign, digits on one side of the point at least. */
const DECIMAL_START = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)/;
/** A whole decimal number: the same, then an optional exponent. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/** A whole number in hexadecimal, written with the prefix 0x. */
const HEX = /^0x[0-9a-fA-F]+$/;

/**
 * A list reference is a number: the text begins with a decimal number (after white space), and the
 * whole text, white space at either end ignored, reads as a finite decimal or 0x number.
 */
export function isReference(text: string): boolean {
  if (!DECIMAL_START.test(text)) return false;
  const t = text.trim();
  return (DECIMAL.test(t) || HEX.test(t)) && Number.isFinite(Number(t));
}

function runSearch(): void {
  // As typed: a reference with spaces around it is passed on with them.
  search.searchVal = ref<HTMLInputElement>(SCREEN, "searchValue").value;
  if (search.searchVal === "") return;
  if (isReference(search.searchVal)) {
    search.searchRedirect = true;
    changed("searchByReference");
    hideScreen(SCREEN);
    showScreen("contentSearchListProducts");
  } else {
    search.searchRedirect = false;
    changed("searchByName");
    hideScreen(SCREEN);
    showScreen("contentSearchUsers");
  }
}

export function installSearchInput(_ctx: AppContext): void {
  onShow(SCREEN, () => {
    scrollToTop();
    setTitle(SEARCH_TITLE);
    // A refused list brings the member back here from screens that had hidden the header.
    showHeader();
  });
  // The button is the form's default: the keyboard's search key presses it too.
  setPress(ref(SCREEN, "buttonSearch"), runSearch);
  ref(SCREEN, "form").addEventListener("submit", (event) => event.preventDefault());
}
