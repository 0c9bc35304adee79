// The search input: a surname leads to the members found, a list reference straight to that list.
// Under the field, "Mes réservations": every gift the member holds, by list, the nearest event first;
// one opens as the searched product, as if found through the search. The section's rows and presses
// (search_input.reservations.ts) load with the screen's first show; the search field never waits.
import type { AppContext } from "../app_context";
import { chunk, withChunk, type Chunk } from "../shell/chunks";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { hideScreen, onHide, onShow, setTitle, showHeader, showScreen } from "../shell/frame";
import { changed, flags, search } from "../shell/state";
import template from "./search_input.html?raw";
import type { Reservations } from "./search_input.reservations";

export { template };

export const SCREEN = "contentSearchInput";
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

// ---- "Mes réservations" ------------------------------------------------------------------------------

export const NO_RESERVATION = "Vous n'avez encore rien réservé.";
export const RESERVATIONS_LOADING = "Chargement de vos réservations…";
export const RESERVATIONS_FAILED = "Vos réservations n'ont pas pu être chargées.";

/** A line under the section's title (loading, none, failed), or none; "Réessayer" with a failure. */
export function setStatus(line: string | null, retry = false): void {
  const status = ref(SCREEN, "reservationsStatus");
  status.textContent = line ?? "";
  status.hidden = line === null;
  ref(SCREEN, "reservationsRetry").hidden = !retry;
}

/** Loads the section, its code first if need be; a code that cannot load is told as a failed load. */
function loadReservations(section: Chunk<Reservations>): void {
  if (section.loaded === null) setStatus(RESERVATIONS_LOADING);
  withChunk(
    SCREEN,
    section,
    (s) => s.load(),
    () => setStatus(RESERVATIONS_FAILED, true),
  );
}

export function installSearchInput(ctx: AppContext): void {
  const section = chunk(
    () => import("./search_input.reservations"),
    (m) => m.reservations(ctx),
  );
  onShow(SCREEN, () => {
    scrollToTop();
    setTitle(SEARCH_TITLE);
    // A refused list brings the member back here from screens that had hidden the header.
    showHeader();
    if (flags.myReservationsNeedRefresh) loadReservations(section);
  });
  // Only a tab press hides this screen with its event.
  onHide(SCREEN, () => changed("searchTabLeft"));
  // The button is the form's default: the keyboard's search key presses it too.
  setPress(ref(SCREEN, "buttonSearch"), runSearch);
  ref(SCREEN, "form").addEventListener("submit", (event) => event.preventDefault());
  setPress(ref(SCREEN, "reservationsRetry"), () => loadReservations(section));
}
