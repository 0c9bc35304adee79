// The member's lists: one row per list with its product count, refresh, and the way to a new list.
import type { AppContext } from "../app_context";
import type { ListSummary } from "../service/records";
import { text } from "../service/records";
import { ref, scrollOffset, scrollToTop, scrollToY, setPress } from "../shell/dom";
import {
  hideHeader,
  hideLoadFailure,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  removeTitleButtons,
  revealScreen,
  setLeft,
  setRight,
  setTitle,
  showHeader,
  showNotice,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered } from "../shell/requests";
import { afterUnlessTabPressed } from "../shell/tabs";
import { flags, idKey, nav, scroll, shared } from "../shell/state";
import { visitOf } from "../shell/visits";
import { withNoListNotice } from "../components/no_list";
import html from "./lists.html?raw";

export const template = withNoListNotice(
  html,
  "contentLists",
  "Vous n'avez pas encore de liste. Créez-en une pour y réunir vos idées de cadeaux.",
);

const listView = () => ref<HTMLUListElement>("contentLists", "lists");

/** Rebuilds the rows from the answer, in its order, and keeps each list's alert flag. */
export function refreshLists(ctx: AppContext, lists: readonly ListSummary[]): void {
  const rows = lists.map((list) => {
    const id = list.ulvanea_productList_id;
    const li = document.createElement("li");
    li.className = "list-row";
    li.dataset.key = String(id);
    // A list item holds the row's button, so that the list keeps only list items.
    const button = document.createElement("button");
    button.type = "button";
    button.className = "row-button";
    const title = document.createElement("span");
    title.className = "row-title";
    title.dataset.ref = "rowTitle";
    title.textContent = text(list.title);
    const count = document.createElement("span");
    count.className = "count-bubble";
    count.dataset.ref = "count";
    count.textContent = text(list.nbProduct);
    button.append(title, count);
    li.append(button);
    setPress(li, () => openList(ctx, id, title.textContent ?? "", count.textContent ?? ""));
    if (id !== undefined && id !== null) shared.notifyReserv.set(idKey(id), list.notify_reservation);
    return li;
  });
  listView().replaceChildren(...rows);
  // No list yet (a new account, or the last one deleted): a way to the first one, not a blank screen.
  ref("contentLists", "noList").hidden = rows.length > 0;
}

const SCREEN = "contentLists";

function load(ctx: AppContext): void {
  const visit = visitOf(SCREEN);
  loadRegistered(
    ctx,
    { name: "getLists", op: "getListes", params: {}, visit, retry: () => load(ctx) },
    (lists) => {
      flags.listsNeedRefresh = false;
      refreshLists(ctx, lists);
      const fromNotice = shared.listFromNotice;
      shared.listFromNotice = null;
      visit.run(() => {
        revealScreen(SCREEN);
        scrollToY(scroll.scrollPosLists);
        loadingOff();
        showHeader();
        if (fromNotice !== null) openFromNotice(ctx, lists, fromNotice);
      });
    },
  );
}

/**
 * The refresh ends on the lists, their empty view or the failure notice, whatever the screen showed:
 * its old rows, an earlier failure, or nothing yet (a first load that this one replaces).
 */
function refresh(ctx: AppContext): void {
  const visit = visitOf(SCREEN);
  abort("getLists");
  hideLoadFailure();
  loadingOn();
  loadRegistered(
    ctx,
    {
      name: "getLists",
      op: "getListes",
      params: {},
      visit,
      retry: () => refresh(ctx),
      // The notice sits under the rows: rows left on display would hide it.
      onFailed: () => hideScreen("contentLists"),
    },
    (lists) => {
      // An empty answer means the member has no list left: show the empty view.
      refreshLists(ctx, lists);
      visit.run(() => {
        revealScreen(SCREEN);
        scrollToTop();
        loadingOff();
        showHeader();
      });
    },
  );
}

function newList(): void {
  hideTopButtons();
  abort("getLists");
  scroll.scrollPosLists = scrollOffset();
  hideScreen("contentLists");
  scrollToTop();
  showScreen("contentAddList");
}

function openList(
  ctx: AppContext,
  id: ListSummary["ulvanea_productList_id"],
  title: string,
  count: string,
): void {
  nav.plid = id ?? null;
  nav.title = title;
  shared.productsCount = count;
  scroll.scrollPosLists = scrollOffset();
  afterUnlessTabPressed(ctx.platform.timers, 300, () => {
    hideTopButtons();
    hideScreen("contentLists");
    hideHeader();
    loadingOn();
    scrollToTop();
    scroll.scrollPosListProducts = 0;
    showScreen("contentListProducts");
  });
}

export const NOT_YOUR_LIST = "Cette liste ne fait pas partie de vos listes : elle a peut-être été supprimée.";

/** The list a tapped notice names, opened as its row would be; one that is not the member's is told. */
function openFromNotice(ctx: AppContext, lists: readonly ListSummary[], listId: string): void {
  const list = lists.find(
    (l) => l.ulvanea_productList_id != null && idKey(l.ulvanea_productList_id) === listId,
  );
  if (!list) {
    showNotice(NOT_YOUR_LIST, ctx.platform.timers);
    return;
  }
  openList(ctx, list.ulvanea_productList_id, text(list.title), text(list.nbProduct));
}

export function installLists(ctx: AppContext): void {
  setPress(ref("contentLists", "createList"), newList);
  onShow("contentLists", () => {
    removeTitleButtons();
    setTitle("Mes listes");
    setLeft("refresh", () => refresh(ctx));
    setRight("plus", newList);
    if (flags.listsNeedRefresh) {
      hideScreen("contentLists");
      load(ctx);
    } else {
      scrollToY(scroll.scrollPosLists);
      loadingOff();
      showHeader();
    }
  });
}
