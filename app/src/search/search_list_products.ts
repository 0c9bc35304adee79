// The searched list: another member's list, found by its reference or among his public lists. It pages
// as the member's own list does, and every reserved product is marked, whatever the list's alert.
import { NOTIFY } from "../../../protocol/codes";
import type { AppContext } from "../app_context";
import { onRowPress, pagedAnswer, ProductPager } from "../components/product_pager";
import { generateProductsLi, onRowPictureError } from "../components/product_rows";
import { onScrollStop } from "../components/scroll_stop";
import { isRefusal, text } from "../service/records";
import { byId, scrollOffset, scrollToY } from "../shell/dom";
import {
  hideHeader,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  raiseAlert,
  revealScreen,
  setAlertSentence,
  setLeft,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered, register } from "../shell/requests";
import { changed, flags, nav, scroll, search, searchedListId } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./search_list_products.html?raw";

export { template };

const SCREEN = "contentSearchListProducts";
export const REFUSED_LIST = "Désolé, vous ne pouvez pas accéder a cette liste.";
/** A visitor sees every reservation: the rows are marked as on a list whose alert is on. */
const MARKS_ALWAYS = NOTIFY.on;

const view = () => byId<HTMLUListElement>(`${SCREEN}-listProducts`);

let pager: ProductPager | null = null;

function makePager(ctx: AppContext): ProductPager {
  return new ProductPager({
    timers: ctx.platform.timers,
    lazy: ctx.platform.lazyPictures,
    view,
    pullUp: () => byId(`${SCREEN}-pullUp`),
    pullUpLabel: () => byId(`${SCREEN}-pullUpLabel`),
    build: (products, iMin, iMax) => generateProductsLi(ctx.settings, MARKS_ALWAYS, products, iMin, iMax),
    stored: () => search.searchProductsStorage,
  });
}

function back(ctx: AppContext): void {
  hideTopButtons();
  abort("getSearchListProducts");
  abort("getSearchListTitle");
  hideScreen(SCREEN);
  if (search.searchRedirect) {
    showScreen("contentSearchInput");
    return;
  }
  changed("backToMemberLists");
  loadingOn();
  ctx.platform.timers.after(0, () => {
    showScreen("contentSearchLists");
    scrollToY(scroll.scrollPosSearchLists);
  });
}

/** A list found by reference: its title comes from the service, at every show. */
function loadTitle(ctx: AppContext): void {
  // Until it comes, no other list's title: the one of this list when it was shown before.
  setTitle(flags.areProductsResearched ? "" : nav.title);
  const visit = visitOf(SCREEN);
  register(
    "getSearchListTitle",
    ctx.client.call("getTitleOfProductList", { productListId: search.searchVal }, (record) => {
      if (record === null) return;
      nav.title = text(record.title);
      visit.run(() => setTitle(nav.title));
    }),
  );
}

/** A list that may not be seen (or none by that reference): told over the search input. */
function refuse(): void {
  // Its title, should it still come, belongs to no screen now.
  abort("getSearchListTitle");
  setAlertSentence(REFUSED_LIST);
  hideScreen(SCREEN);
  hideTopButtons();
  raiseAlert();
  showScreen("contentSearchInput");
  loadingOff();
}

function showSearchListProducts(ctx: AppContext): void {
  loadingOn();
  setLeft("arrow-l", () => back(ctx));
  if (search.searchRedirect) loadTitle(ctx);
  else setTitle(nav.title);
  // Set by a search, a list chosen, a reservation or a release; cleared by the searched product's show.
  if (!flags.areProductsResearched) {
    loadingOff();
    showHeader();
    return;
  }
  hideScreen(SCREEN);
  const visit = visitOf(SCREEN);
  const paged = pagedAnswer(
    pager,
    (answer) => (search.searchProductsStorage = answer ?? []),
    () =>
      visit.run(() => {
        revealScreen(SCREEN);
        loadingOff();
        showHeader();
      }),
  );
  loadRegistered(
    ctx,
    {
      name: "getSearchListProducts",
      op: "getProductsOfProductList",
      params: { productListId: searchedListId() },
      visit,
      retry: () => showSearchListProducts(ctx),
    },
    (answer) => {
      if (isRefusal(answer)) {
        visit.run(refuse);
        return;
      }
      paged.whole(answer);
    },
    // A long list's first page shows before the rest of its answer is read in.
    paged.firstRows,
  );
}

function openProduct(key: string): void {
  nav.aid = key;
  search.isFromMyReservations = false;
  scroll.scrollPosSearchListProducts = scrollOffset();
  hideScreen(SCREEN);
  hideHeader();
  hideTopButtons();
  showScreen("contentSearchProductInfo");
}

let stopScrollWatch: AbortController | null = null;

export function installSearchListProducts(ctx: AppContext): void {
  const paged = makePager(ctx);
  pager = paged;
  onShow(SCREEN, () => showSearchListProducts(ctx));
  onRowPress(view(), openProduct);
  onRowPictureError(view(), () => ctx.settings.defaultPictureURL);
  stopScrollWatch?.abort();
  stopScrollWatch = onScrollStop(ctx.platform.timers, () => {
    if (!byId(SCREEN).hidden) paged.scrollStopped(scrollOffset());
  });
}
