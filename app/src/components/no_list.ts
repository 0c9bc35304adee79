// What a screen shows a member who has no list yet: a short line and "Créer une liste", which leads to
// the new-list form under "Mes listes".
import { hideTopButtons, markTab, showScreen, hideScreen, type ScreenId } from "../shell/frame";
import { scrollToTop } from "../shell/dom";

const MARK = "<!-- no list -->";

/**
 * The screen's template with the notice in place of its mark: `data-ref="noList"`, its line
 * `<screen>-noListText`, its button under the screen's own name (`create` on the share screen,
 * `createList` elsewhere). The line is our own text, never one received.
 */
export function withNoListNotice(
  screenHtml: string,
  screenId: ScreenId,
  line: string,
  button = "createList",
): string {
  if (!screenHtml.includes(MARK)) throw new Error(`the template of ${screenId} has no no-list mark`);
  return screenHtml.replace(MARK, () => noListNotice(screenId, line, button));
}

function noListNotice(screenId: ScreenId, line: string, button: string): string {
  return `<div class="no-list" data-ref="noList" role="status" hidden>
  <p id="${screenId}-noListText" class="text-info">${line}</p>
  <button id="${screenId}-${button}" type="button" class="small-button" data-ref="${button}" data-icon="plus"
    aria-describedby="${screenId}-noListText">Créer une liste</button>
</div>`;
}

/** "Créer une liste": the screen gives way to the new-list form, under the "Mes listes" tab. */
export function createListFrom(screenId: ScreenId): void {
  hideTopButtons();
  hideScreen(screenId);
  markTab("lists");
  scrollToTop();
  showScreen("contentAddList");
}
