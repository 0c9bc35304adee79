// The public lists of the member chosen among the search results; one leads to its products.
import type { AppContext } from "../app_context";
import { buttonRow } from "../components/button_rows";
import { text, type ListSummary } from "../service/records";
import { ref, scrollOffset, scrollToTop, scrollToY } from "../shell/dom";
import {
  hideHeader,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  revealScreen,
  setLeft,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered } from "../shell/requests";
import { changed, flags, nav, scroll } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./search_lists.html?raw";

export { template };

const SCREEN = "contentSearchLists";

/**
 * Replaces the whole content, so no row of the member shown before stays behind, and an empty
 * answer leaves an empty list.
 */
function fill(lists: readonly ListSummary[]): void {
  const rows = lists.map((list) => {
    const id = text(list.ulvanea_productList_id);
    const title = text(list.title);
    // The press hands on the title already in the row, which spares the products screen a title
    // request.
    return buttonRow(id, { title, count: text(list.nbProduct) }, () => openList(id, title));
  });
  ref(SCREEN, "searchLists").replaceChildren(...rows);
}

function openList(plid: string, title: string): void {
  nav.plid = plid;
  nav.title = title;
  // Read before scrollToTop below, which would turn the place to come back to into 0.
  scroll.scrollPosSearchLists = scrollOffset();
  // Must come before showScreen: the products screen looks at its flag when shown to choose
  // between loading and keeping its rows.
  changed("searchedListOpened");
  hideScreen(SCREEN);
  hideHeader();
  hideTopButtons();
  scrollToTop();
  showScreen("contentSearchListProducts");
}

function showSearchLists(ctx: AppContext): void {
  loadingOn();
  setLeft("arrow-l", () => {
    hideTopButtons();
    abort("getSearchLists");
    // The results come back as they were, without a new search.
    changed("backToMembers");
    hideScreen(SCREEN);
    loadingOn();
    ctx.platform.timers.after(0, () => {
      showScreen("contentSearchUsers");
      // After the show, since a hidden screen gives the page no height to scroll in.
      scrollToY(scroll.scrollPosSearchUsers);
    });
  });
  setTitle(nav.name);
  // Set when a member is chosen; only the searched list clears it, on its way back here.
  if (flags.areListsResearched) {
    // Hidden until the answer, so that the rows of a member seen earlier don't stand under the new
    // name.
    hideScreen(SCREEN);
    const visit = visitOf(SCREEN);
    loadRegistered(
      ctx,
      {
        name: "getSearchLists",
        op: "getPublicListsFromUid",
        params: { uid: nav.uid ?? "" },
        visit,
        // Runs the whole show again. The flag is still up, so it takes this loading branch once
        // more.
        retry: () => showSearchLists(ctx),
      },
      (lists) => {
        // Filled before the reveal, so the screen comes up with its rows in place.
        fill(lists);
        visit.run(() => {
          revealScreen(SCREEN);
          loadingOff();
          showHeader();
        });
      },
    );
  } else {
    // The rows of the last load are still in the page, so nothing is asked or rebuilt.
    loadingOff();
    showHeader();
  }
}

export function installSearchLists(ctx: AppContext): void {
  onShow(SCREEN, () => showSearchLists(ctx));
}
