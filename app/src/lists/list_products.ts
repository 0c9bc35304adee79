// The products of one of the member's lists: twenty rows at a time, the reserved marks, the way a
// change made on the product screens comes back to its row without a reload, and the list's deletion.
import type { Notify } from "../../../protocol/codes";
import type { AppContext } from "../app_context";
import { setDomainLine } from "../components/domain_line";
import { onRowPress, pagedAnswer, ProductPager } from "../components/product_pager";
import { generateProductsLi, onRowPictureError } from "../components/product_rows";
import { onScrollStop } from "../components/scroll_stop";
import { isRefusal, notifyFlagOf } from "../service/records";
import { byId, ref, scrollOffset, scrollToTop, scrollToY, setPress } from "../shell/dom";
import {
  addTitleButtons,
  hideHeader,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  raiseAlert,
  returnToMain,
  revealScreen,
  setAlertSentence,
  setDeleteTarget,
  setEditAction,
  setLeft,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered } from "../shell/requests";
import { afterUnlessTabPressed } from "../shell/tabs";
import {
  changed,
  ChangeState,
  flags,
  idKey,
  nav,
  productState,
  scroll,
  shared,
  type Id,
} from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";
import template from "./list_products.html?raw";

export { template };

const SCREEN = "contentListProducts";
const EMPTY_TEXT =
  'Il n\'y a actuellement aucun produit dans cette liste. Utilisez le bouton "Ajouter" pour remplir votre liste.';

// By id: the bar sits after up to a thousand rows, which a selector search would walk through.
const view = () => byId<HTMLUListElement>(`${SCREEN}-listProducts`);
const emptyText = () => byId(`${SCREEN}-text`);

/** The paging of the list shown; its later pages come from the stored answer of that list. */
let pager: ProductPager | null = null;

export function storageKey(ident: Id | null, plid: Id | null): string {
  return `${idKey(ident ?? "")}-plid-${idKey(plid ?? "")}`;
}

/** The list's reservation-alert entry, when it is 1 or 0 (as a number or its text). */
function alertEntry(plid: Id | null): Notify | null {
  return plid === null ? null : notifyFlagOf(shared.notifyReserv.get(idKey(plid)));
}

function makePager(ctx: AppContext): ProductPager {
  return new ProductPager({
    timers: ctx.platform.timers,
    lazy: ctx.platform.lazyPictures,
    view,
    pullUp: () => byId(`${SCREEN}-pullUp`),
    pullUpLabel: () => byId(`${SCREEN}-pullUpLabel`),
    build: (products, iMin, iMax) =>
      generateProductsLi(ctx.settings, alertEntry(nav.plid), products, iMin, iMax),
    stored: () => productState.listProductsStorage.get(storageKey(nav.ident, nav.plid)) ?? [],
  });
}

function rowOf(key: Id | null): HTMLElement | null {
  if (key === null) return null;
  const wanted = idKey(key);
  // The rows sit in their pages' groups.
  for (const li of view().querySelectorAll<HTMLElement>("li[data-key]"))
    if (li.dataset.key === wanted) return li;
  return null;
}

// ---- show ---------------------------------------------------------------------------------

function showListProducts(ctx: AppContext): void {
  setLeft("arrow-l", () => {
    hideTopButtons();
    abort("getProductsList");
    hideScreen(SCREEN);
    loadingOn();
    ctx.platform.timers.after(0, () => showScreen("contentLists"));
  });
  setTitle(nav.title);
  addTitleButtons();
  setEditAction(() => {
    abort("getProductsList");
    scroll.scrollPosListProducts = scrollOffset();
    hideScreen(SCREEN);
    hideHeader();
    scrollToTop();
    showScreen("contentUpdateList");
  });
  setDeleteTarget("dialogDeleteList");

  if (Number(shared.productsCount) !== 0 || flags.isNewProductAdded) {
    emptyText().replaceChildren();
    emptyText().className = "";
    flags.isNewProductAdded = false;
    if (flags.productsNeedRefresh) load(ctx);
    else reuse();
  } else {
    showEmptyList(visitOf(SCREEN));
  }
}

function load(ctx: AppContext): void {
  hideScreen(SCREEN);
  loadingOn();
  const key = storageKey(nav.ident, nav.plid);
  const visit = visitOf(SCREEN);
  const paged = pagedAnswer(
    pager,
    (answer) =>
      answer === null
        ? productState.listProductsStorage.delete(key)
        : productState.listProductsStorage.set(key, answer),
    () =>
      visit.run(() => {
        revealScreen(SCREEN);
        scrollToY(scroll.scrollPosListProducts);
        loadingOff();
        showHeader();
      }),
  );
  loadRegistered(
    ctx,
    {
      name: "getProductsList",
      op: "getProductsOfProductList",
      params: { productListId: nav.plid ?? "" },
      visit,
      retry: () => showListProducts(ctx),
    },
    (answer) => {
      // No product (the last one was deleted) or a list that may not be seen: the empty state.
      if (isRefusal(answer) || answer.length === 0) {
        showEmptyList(visit);
        return;
      }
      paged.whole(answer);
    },
    // A long list's first page shows before the rest of its answer is read in.
    paged.firstRows,
  );
}

/** Back from the product screens without a reload: pending changes go into the row of `aid`. */
function reuse(): void {
  flags.productsNeedRefresh = true;
  const row = rowOf(nav.aid);
  if (productState.isProductNameUpdated === ChangeState.atList) {
    const name = row?.querySelector<HTMLElement>("[data-ref=rowName]");
    if (name) name.textContent = productState.nameOfUpdatedProduct;
    productState.isProductNameUpdated = ChangeState.none;
  }
  if (productState.isProductReservedUpdated === ChangeState.atList) {
    const line = row?.querySelector<HTMLElement>("[data-ref=rowDomain]");
    const reserved = productState.reservedOfUpdatedProduct;
    if (row && line) {
      setDomainLine(line, reserved, productState.domainOfUpdatedProduct);
      row.classList.toggle("reserved-bg", reserved);
    }
    productState.isProductReservedUpdated = ChangeState.none;
  }
  scrollToY(scroll.scrollPosListProducts);
  loadingOff();
  // The header is shown on every way back; after a failed detail load it would not be.
  showHeader();
}

function showEmptyList(visit: Visit): void {
  pager?.clear();
  emptyText().textContent = EMPTY_TEXT;
  emptyText().className = "text-info";
  flags.productsNeedRefresh = true;
  visit.run(() => {
    hideScreen(SCREEN);
    scrollToTop();
    revealScreen(SCREEN);
    loadingOff();
    showHeader();
  });
}

let stopScrollWatch: AbortController | null = null;

// ---- opening a product, deleting the list ----------------------------------------------------

function openProduct(ctx: AppContext, key: string): void {
  nav.aid = key;
  changed("productOpened");
  scroll.scrollPosListProducts = scrollOffset();
  afterUnlessTabPressed(ctx.platform.timers, 300, () => {
    hideTopButtons();
    hideScreen(SCREEN);
    hideHeader();
    loadingOn();
    afterUnlessTabPressed(ctx.platform.timers, 0, () => {
      scrollToTop();
      showScreen("contentProductInfo");
    });
  });
}

function deleteList(ctx: AppContext): void {
  returnToMain();
  loadingOn();
  const visit = visitOf(SCREEN);
  ctx.client.call(
    "removeProductList",
    { productListId: nav.plid ?? "" },
    () => {
      changed("listDeleted");
      visit.run(() => {
        hideTopButtons();
        hideScreen(SCREEN);
        showScreen("contentLists");
      });
    },
    () =>
      visit.run(() => {
        setAlertSentence("La liste n'a pas pu être supprimée. Veuillez réessayer.");
        raiseAlert();
      }),
  );
}

export function installListProducts(ctx: AppContext): void {
  const paged = makePager(ctx);
  pager = paged;
  onShow(SCREEN, () => showListProducts(ctx));
  onRowPress(view(), (key) => openProduct(ctx, key));
  onRowPictureError(view(), () => ctx.settings.defaultPictureURL);

  stopScrollWatch?.abort();
  stopScrollWatch = onScrollStop(ctx.platform.timers, () => {
    if (!byId(SCREEN).hidden) paged.scrollStopped(scrollOffset());
  });

  setPress(ref("dialogDeleteList", "cancel"), returnToMain);
  setPress(ref("dialogDeleteList", "ok"), () => deleteList(ctx));
}
