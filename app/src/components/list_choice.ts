// A list choice: a select menu rebuilt from getListes, one choice per list in the order received (value
// the list's id, label its title as plain text), the first one chosen.
import { text, type ListSummary } from "../service/records";
import { hideTopButtons, markTab, returnToMain, showScreen } from "../shell/frame";
import { changed, nav, scroll } from "../shell/state";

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
