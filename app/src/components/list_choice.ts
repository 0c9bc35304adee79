// A list choice: a select menu rebuilt from getListes, one choice per list in the order received (value
// the list's id, label its title as plain text), the first one chosen.
import type { ParamsOf } from "../service/operations";
import { text, type ListSummary } from "../service/records";
import {
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  markTab,
  openDialog,
  raiseAlert,
  returnToMain,
  setAlertSentence,
  showScreen,
  type DialogId,
  type ScreenId,
} from "../shell/frame";
import { toldAsLimit } from "../shell/limits";
import type { OneRequestAtATime } from "../shell/requests";
import { changed, nav, scroll } from "../shell/state";
import { visitOf } from "../shell/visits";

export const NO_LIST = "Vous n'avez pas encore de liste.";
/** A product that could not be added to the chosen list, whichever screen sent it. */
export const ADD_FAILED = "Le produit n'a pas pu être ajouté à votre liste. Veuillez réessayer.";

export function fillListChoice(select: HTMLSelectElement, lists: readonly ListSummary[]): void {
  const options = lists.map((list) => {
    const option = document.createElement("option");
    option.value = text(list.ulvanea_productList_id);
    option.textContent = text(list.title);
    return option;
  });
  select.replaceChildren(...options);
  select.selectedIndex = options.length > 0 ? 0 : -1;
}

/** The list chosen now: its id and its label. */
export function chosenList(select: HTMLSelectElement): { id: string; title: string } | null {
  const option = select.options[select.selectedIndex];
  return option ? { id: option.value, title: option.textContent ?? "" } : null;
}

/** A product went into one of the member's lists: every screen that shows them loads them again. */
export function markProductAdded(): void {
  changed("productAdded");
}

/**
 * Sends a new product from one of the adding screens: once it is in, every screen showing the lists loads
 * them again and, while the member is still there, the screen gives way to its dialog ("Consulter la
 * liste"...). A refusal leaves the screen as it was, everything typed kept; a new press sends again.
 */
export function sendNewProduct(
  creating: OneRequestAtATime,
  screen: ScreenId,
  fields: ParamsOf<"ulvaneaCreateProduct">,
  dialog: DialogId,
  onCreated: (aid: string) => void = () => undefined,
): void {
  loadingOn();
  const visit = visitOf(screen);
  creating.send(
    "ulvaneaCreateProduct",
    fields,
    (aid) => {
      onCreated(aid);
      markProductAdded();
      visit.run(() => {
        loadingOff();
        hideScreen(screen);
        openDialog(dialog);
      });
    },
    (failure, status) =>
      visit.run(() => {
        loadingOff();
        if (failure === "aborted" || toldAsLimit(failure, status)) return;
        setAlertSentence(ADD_FAILED);
        raiseAlert();
      }),
  );
}

/** "Ajouter un autre produit": back to the add menu, after a product was added. */
export function addAnotherProduct(): void {
  returnToMain();
  hideTopButtons();
  showScreen("contentAddProduct");
}

/** "Consulter la liste": the list a product was just added to, under "Mes listes", from its top. */
export function consultAddedList(list: { id: string; title: string } | null): void {
  returnToMain();
  changed("addedProductConsulted");
  if (list) {
    nav.plid = list.id;
    nav.title = list.title;
  }
  hideTopButtons();
  markTab("lists");
  // Another list than the one last seen there, maybe.
  scroll.scrollPosListProducts = 0;
  showScreen("contentListProducts");
}
