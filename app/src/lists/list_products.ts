// The products of one of the member's lists: twenty rows at a time, the reserved marks, the way a
// change made on the product screens comes back to its row without a reload, and the list's deletion.
import type { AppContext } from "../app_context";
import { setDomainLine } from "../components/domain_line";
import { generateProductsLi, removeRows, watchPictures } from "../components/product_rows";
import { onScrollStop } from "../components/scroll_stop";
import { isRefusal, type AssocProduct } from "../service/records";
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
import { flags, idKey, nav, productState, scroll, shared, type Id } from "../shell/state";
import template from "./list_products.html?raw";

export { template };

const SCREEN = "contentListProducts";
const PAGE = 20;
const APPEND_DELAY = 500;
const EMPTY_TEXT =
  'Il n\'y a actuellement aucun produit dans cette liste. Utilisez le bouton "Ajouter" pour remplir votre liste.';

// By id: the bar sits after up to a thousand rows, which a selector search would walk through.
const view = () => byId<HTMLUListElement>(`${SCREEN}-listProducts`);
const pullUp = () => byId(`${SCREEN}-pullUp`);
const pullUpLabel = () => byId(`${SCREEN}-pullUpLabel`);
const emptyText = () => byId(`${SCREEN}-text`);

// ---- paging state of the list shown ------------------------------------------------

interface Paging {
  numberOfProductsPages: number;
  numberOfProductsPagesLoaded: number;
  /** While k pages are shown: may page k + 1 be appended. */
  moreProductsAvailable: Map<number, boolean>;
  /** Bumped at every rebuild, so that a late append never lands in another list's rows. */
  generation: number;
}

function freshPaging(generation = 0): Paging {
  return {
    numberOfProductsPages: 0,
    numberOfProductsPagesLoaded: 0,
    moreProductsAvailable: new Map(),
    generation,
  };
}

let paging = freshPaging();

export function storageKey(ident: Id | null, plid: Id | null): string {
  return `${idKey(ident ?? "")}-plid-${idKey(plid ?? "")}`;
}

/** Scroll offset from which page p + 1 is appended while p pages are shown. */
export function appendOffset(p: number): number {
  return 1000 + (p - 1) * 1680;
}

/** The list's reservation-alert entry, when it is 1 or 0 (as a number or its text). */
function alertEntry(plid: Id | null): 0 | 1 | null {
  if (plid === null) return null;
  const v = shared.notifyReserv.get(idKey(plid));
  if (v === 1 || v === "1") return 1;
  if (v === 0 || v === "0") return 0;
  return null;
}

/** The rows of products[iMin .. iMax - 1] of the list shown. */
function buildRows(ctx: AppContext, products: readonly AssocProduct[], iMin: number, iMax: number) {
  return generateProductsLi(ctx.settings, alertEntry(nav.plid), products, iMin, iMax);
}

function rowOf(key: Id | null): HTMLElement | null {
  if (key === null) return null;
  const wanted = idKey(key);
  for (const li of view().children) if ((li as HTMLElement).dataset.key === wanted) return li as HTMLElement;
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
    showEmptyList(ctx);
  }
}

function load(ctx: AppContext): void {
  hideScreen(SCREEN);
  loadingOn();
  const key = storageKey(nav.ident, nav.plid);
  loadRegistered(
    ctx,
    {
      name: "getProductsList",
      op: "getProductsOfProductList",
      params: { productListId: nav.plid ?? "" },
      retry: () => showListProducts(ctx),
    },
    (answer) => {
      // No product (the last one was deleted) or a list that may not be seen: the empty state.
      if (isRefusal(answer) || answer.length === 0) {
        showEmptyList(ctx);
        return;
      }
      const n = answer.length;
      removeRows(ctx.platform.lazyPictures, view());
      paging = freshPaging(paging.generation + 1);
      const { rows, held } = buildRows(ctx, answer, 0, Math.min(PAGE, n));
      view().append(rows);
      watchPictures(ctx.platform.lazyPictures, held);
      paging.numberOfProductsPages = Math.ceil(n / PAGE);
      paging.numberOfProductsPagesLoaded = 1;
      paging.moreProductsAvailable.set(1, n > PAGE);
      pullUp().hidden = n <= PAGE;
      productState.listProductsStorage.set(key, answer);
      revealScreen(SCREEN);
      scrollToY(scroll.scrollPosListProducts);
      loadingOff();
      showHeader();
    },
  );
}

/** Back from the product screens without a reload: pending changes go into the row of `aid`. */
function reuse(): void {
  flags.productsNeedRefresh = true;
  const row = rowOf(nav.aid);
  if (productState.isProductNameUpdated === 3) {
    const name = row?.querySelector<HTMLElement>("[data-ref=rowName]");
    if (name) name.textContent = productState.nameOfUpdatedProduct;
    productState.isProductNameUpdated = 0;
  }
  if (productState.isProductReservedUpdated === 3) {
    const line = row?.querySelector<HTMLElement>("[data-ref=rowDomain]");
    const reserved = productState.reservedOfUpdatedProduct;
    if (row && line) {
      setDomainLine(line, reserved, productState.domainOfUpdatedProduct);
      row.classList.toggle("reserved-bg", reserved);
    }
    productState.isProductReservedUpdated = 0;
  }
  scrollToY(scroll.scrollPosListProducts);
  loadingOff();
  // The header is shown on every way back; after a failed detail load it would not be.
  showHeader();
}

function showEmptyList(ctx: AppContext): void {
  hideScreen(SCREEN);
  scrollToTop();
  removeRows(ctx.platform.lazyPictures, view());
  paging = freshPaging(paging.generation + 1);
  pullUp().hidden = true;
  emptyText().textContent = EMPTY_TEXT;
  emptyText().className = "text-info";
  revealScreen(SCREEN);
  loadingOff();
  showHeader();
  flags.productsNeedRefresh = true;
}

// ---- appending a page at a scroll stop -------------------------------------------------------

function appendPage(ctx: AppContext): void {
  const p = paging.numberOfProductsPagesLoaded;
  if (scrollOffset() < appendOffset(p) || paging.moreProductsAvailable.get(p) !== true) return;
  pullUp().classList.add("loading");
  pullUpLabel().textContent = "Loading...";
  paging.moreProductsAvailable.set(p, false);
  const products = productState.listProductsStorage.get(storageKey(nav.ident, nav.plid)) ?? [];
  const n = products.length;
  const iMin = PAGE * p;
  const iMax = Math.min(n, paging.numberOfProductsPages === p + 1 ? n : PAGE * (p + 1));
  const { rows, held } = buildRows(ctx, products, iMin, iMax);
  paging.numberOfProductsPagesLoaded = p + 1;
  paging.moreProductsAvailable.set(p + 1, p + 1 < paging.numberOfProductsPages);
  const generation = paging.generation;
  ctx.platform.timers.after(APPEND_DELAY, () => {
    pullUp().classList.remove("loading");
    pullUpLabel().textContent = "more";
    // The rows were rebuilt meanwhile (another list, or a reload): these rows belong to none.
    if (generation !== paging.generation) return;
    view().append(rows);
    watchPictures(ctx.platform.lazyPictures, held);
    if (paging.numberOfProductsPagesLoaded === paging.numberOfProductsPages) pullUp().hidden = true;
  });
}

let stopScrollWatch: AbortController | null = null;

// ---- opening a product, deleting the list ----------------------------------------------------

function openProduct(ctx: AppContext, key: string): void {
  nav.aid = key;
  flags.productInfoNeedRefresh = true;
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
  ctx.client.call(
    "removeProductList",
    { productListId: nav.plid ?? "" },
    () => {
      hideTopButtons();
      flags.shareListsNeedRefresh = true;
      flags.listsNeedRefresh = true;
      hideScreen(SCREEN);
      showScreen("contentLists");
    },
    () => {
      setAlertSentence("La liste n'a pas pu être supprimée. Veuillez réessayer.");
      raiseAlert();
    },
  );
}

export function installListProducts(ctx: AppContext): void {
  paging = freshPaging();
  onShow(SCREEN, () => showListProducts(ctx));

  const list = view();
  const rowKey = (event: Event): string | undefined =>
    (event.target as Element | null)?.closest<HTMLElement>("li[data-key]")?.dataset.key;
  // One listener for every row, however many are appended.
  list.addEventListener("click", (event) => {
    const key = rowKey(event);
    if (key !== undefined) openProduct(ctx, key);
  });
  list.addEventListener("keydown", (event) => {
    const key = rowKey(event);
    if (key !== undefined && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      openProduct(ctx, key);
    }
  });

  stopScrollWatch?.abort();
  stopScrollWatch = onScrollStop(ctx.platform.timers, () => {
    if (!byId(SCREEN).hidden) appendPage(ctx);
  });

  setPress(ref("dialogDeleteList", "cancel"), returnToMain);
  setPress(ref("dialogDeleteList", "ok"), () => deleteList(ctx));
}
