// The searched product and its reservation's confirmation lead back the way the member came: to the
// searched list, or to "Mes réservations" under the search field.
import type { Timers } from "../platform/timers/contract";
import { scrollToY } from "../shell/dom";
import { loadingOn, showScreen, type ScreenId } from "../shell/frame";
import { scroll, search } from "../shell/state";

export const RELEASE_FAILED = "La réservation n'a pas pu être retirée. Veuillez réessayer.";

/** The screen the searched product was opened from. */
export function productOrigin(): ScreenId {
  return search.isFromMyReservations ? "contentSearchInput" : "contentSearchListProducts";
}

/** Shows that screen again, scrolled to where the member left it. */
export function backToProductOrigin(timers: Timers): void {
  if (search.isFromMyReservations) {
    // The search input waits for nothing: its reservations load under the field.
    showScreen("contentSearchInput");
    scrollToY(scroll.scrollPosSearchInput);
    return;
  }
  loadingOn();
  timers.after(0, () => {
    showScreen("contentSearchListProducts");
    scrollToY(scroll.scrollPosSearchListProducts);
  });
}
