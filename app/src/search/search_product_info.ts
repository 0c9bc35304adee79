// The searched product: its reservation state (free, reserved by the visitor, reserved by someone
// else), reserving and releasing it, the notice to the list's owner, and its copy into one of the
// visitor's own lists.
import { SITE_LIST_PATH } from "../../../protocol/paths";
import type { AppContext } from "../app_context";
import { RESERVED_LABEL } from "../components/domain_line";
import {
  ADD_FAILED,
  chosenList,
  consultAddedList,
  fillListChoice,
  markProductAdded,
  NO_LIST,
} from "../components/list_choice";
import { newProductFields } from "../components/new_product";
import { backToProductOrigin, productOrigin, RELEASE_FAILED } from "../components/way_back";
import { loadProduct, type ProductSource } from "../components/product_load";
import { productPage } from "../components/product_page";
import { urlToDomain } from "../service/domain";
import type { Failure } from "../service/transport";
import {
  commentOf,
  notifyIsOn,
  priceLine,
  ratingOf,
  RESERVATION,
  reservationOf,
  text,
  type AssocProduct,
  type Id,
  type ListSummary,
  type Reservation,
} from "../service/records";
import { byId, ref, scrollToTop, setPress } from "../shell/dom";
import {
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  markTab,
  onShow,
  openDialog,
  raiseAlert,
  returnToMain,
  revealScreen,
  setAccentTitle,
  setAlertSentence,
  setLeft,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { toldAsLimit } from "../shell/limits";
import { abort, register } from "../shell/requests";
import { changed, nav, productState, search, searchedListId } from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";
import template from "./search_product_info.html?raw";

export { template };

const SCREEN = "contentSearchProductInfo";

/** Gone meanwhile: the screen it was opened from comes back, loaded again. */
const wayIn = (): ProductSource => ({
  name: "getSearchProductInfo",
  list: productOrigin(),
  markStale: () => changed("searchedProductChanged"),
});

export const RESERVED_BY_YOU = "PRODUIT DEJA RESERVE PAR VOUS";
export const TAKEN_MEANWHILE = "Ce produit vient d'être réservé par quelqu'un d'autre.";
export const RESERVE_FAILED = "La réservation n'a pas pu être enregistrée. Veuillez réessayer.";
export const LISTS_FAILED = "Vos listes n'ont pas pu être chargées.";

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);
const reserveButton = () => el<HTMLButtonElement>("buttonReserve");

/** The small rating strip: "note-N-mini" for 0 to 5 ("null" is 0), no stars for anything else. */
export function ratingMiniClass(interest: unknown): string {
  const n = ratingOf(interest);
  return n === null ? "star-rating-mini" : `star-rating-mini note-${n}-mini`;
}

/** What the owner's devices are told of a reservation on his list. */
export function noticeText(listId: Id, visitor: string, product: string): string {
  return `Une réservation a été faite sur votre liste n\u00b0 ${listId} : ${visitor} a réservé le produit ${product}`;
}

/** Keeps the product's name, domain, picture and page for the confirmation screen. */
function setReservProductData(name: string, domain: string, img: string, url: string): void {
  search.reservName = name;
  search.reservDomain = domain;
  search.reservImg = img;
  search.reservUrl = url;
}

// ---- the reservation state on screen -------------------------------------------------------------

function applyState(state: Reservation): void {
  productState.reserved = state;
  byId(SCREEN).classList.toggle("reserved-bg", state !== RESERVATION.free);
  if (state === RESERVATION.free) setTitle(productState.domain);
  else setAccentTitle(state === RESERVATION.mine ? RESERVED_BY_YOU : RESERVED_LABEL);
  const button = reserveButton();
  button.hidden = state === RESERVATION.someoneElse;
  button.textContent = state === RESERVATION.mine ? "Retirer la réservation" : "Réserver";
  // Reserved by someone else: nothing to do here.
  if (state === RESERVATION.someoneElse) button.onclick = null;
}

function fill(ctx: AppContext, p: AssocProduct): void {
  const { settings, platform } = ctx;
  showHeader();
  const name = text(p.name);
  el("productName").textContent = name;
  const img = el<HTMLImageElement>("productImage");
  img.src = text(p.imgSmall);
  img.alt = name;
  const page = productPage(p.url, settings.publicSiteURL);
  setPress(el("divImage"), () => platform.browser.open(page));
  productState.domain = urlToDomain(p.url, settings.publicSiteDomain);
  applyState(reservationOf(p, nav.ident));
  el("productInterest").className = ratingMiniClass(p.interest);
  el("productPrice").textContent = priceLine(p);
  el("productComment").textContent = commentOf(p);
  const listPage = settings.publicSiteURL + SITE_LIST_PATH + text(p.ulvanea_productList_id);
  setPress(el("buttonContribute"), () => platform.browser.open(listPage));
  setReservProductData(name, productState.domain, text(p.imgSmall), text(p.url));
  revealScreen(SCREEN);
  loadingOff();
}

function showSearchProductInfo(ctx: AppContext): void {
  // Coming back to the searched list through here shows it as it was.
  changed("searchedProductShown");
  loadingOn();
  hideScreen(SCREEN);
  scrollToTop();
  reserveButton().onclick = null;
  setLeft("arrow-l", () => {
    hideTopButtons();
    abort("getSearchProductInfo");
    hideScreen(SCREEN);
    backToProductOrigin(ctx.platform.timers);
  });
  loadProduct(
    ctx,
    SCREEN,
    () => showSearchProductInfo(ctx),
    (p, visit) => {
      // Opened from "Mes réservations" but no longer his (freed by the list's owner): shown so there.
      if (search.isFromMyReservations && reservationOf(p, nav.ident) !== RESERVATION.mine)
        changed("heldGiftFoundFree");
      // Its values are those of the product on screen: once left, the screen shown now has its own.
      visit.run(() => fill(ctx, p));
    },
    wayIn(),
  );
  // The screen stays hidden until the product is in, so the action never runs before its state is known.
  setPress(reserveButton(), () => reserveOrRelease(ctx));
}

// ---- reserving and releasing ---------------------------------------------------------------------------

function tell(sentence: string): void {
  setAlertSentence(sentence);
  raiseAlert();
}

/**
 * A reservation or release the service refused: the product as it is now tells why. Taken by someone
 * else meanwhile: said, and shown so. Already as wanted (a second tap did it): nothing to say.
 */
function afterRefusal(ctx: AppContext, visit: Visit, aid: Id, wanted: 0 | 1, failure: Failure): void {
  const failed = wanted === RESERVATION.mine ? RESERVE_FAILED : RELEASE_FAILED;
  if (failure !== "status") {
    visit.run(() => tell(failed));
    return;
  }
  register(
    "getSearchProductInfo",
    ctx.client.call(
      "getProductFromOppaId",
      { oppaId: aid },
      (p) =>
        visit.run(() => {
          const now = p === null ? null : reservationOf(p, nav.ident);
          if (p !== null && now === RESERVATION.someoneElse && wanted === RESERVATION.mine) {
            // Shown as it now is.
            fill(ctx, p);
            tell(TAKEN_MEANWHILE);
          } else if (now === wanted) {
            loadingOff();
          } else {
            tell(failed);
          }
        }),
      (f) => {
        // Aborted: the member has left, and the way he took sees to the display.
        if (f !== "aborted") visit.run(() => tell(failed));
      },
    ),
  );
}

function reserveOrRelease(ctx: AppContext): void {
  const state = productState.reserved;
  if (state === RESERVATION.someoneElse) return;
  loadingOn();
  const aid = nav.aid ?? "";
  const visit = visitOf(SCREEN);
  if (state === RESERVATION.free) {
    // What the notice will name, fixed now: the chain may run on after the visitor has left.
    const listId = searchedListId();
    const name = search.reservName;
    ctx.client.call(
      "reserveProduct",
      { aid },
      () => {
        changed("searchedProductChanged");
        noticeChain(ctx, listId, aid, name);
        visit.run(() => {
          applyState(1);
          loadingOff();
          hideScreen(SCREEN);
          showScreen("contentProductReservation");
        });
      },
      (failure, status) => {
        if (!toldAsLimit(failure, status)) afterRefusal(ctx, visit, aid, 1, failure);
        else visit.run(loadingOff);
      },
    );
  } else {
    ctx.client.call(
      "unReserveProduct",
      { aid },
      () => {
        changed("searchedProductChanged");
        visit.run(() => {
          applyState(0);
          loadingOff();
        });
      },
      (failure) => afterRefusal(ctx, visit, aid, 0, failure),
    );
  }
}

/**
 * Tells the list's owner, when its alert is on: his devices, then the visitor's name, then the notice.
 * Nobody waits for it, and a step that fails ends it without a word.
 */
function noticeChain(ctx: AppContext, listId: Id, aid: Id, productName: string): void {
  const { client } = ctx;
  client.call("getProductListNotify", { productListId: listId }, (answer) => {
    if (!notifyIsOn(answer)) return;
    client.call("getDevicesFromOppaId", { oppaId: aid }, (devices) => {
      const pids = devices.map((device) => text(device.pid));
      client.call("getCurrentUserName", {}, (visitor) => {
        client.push(pids, noticeText(listId, visitor, productName));
      });
    });
  });
}

// ---- copying the product into one of the visitor's lists --------------------------------------------------

const dialogRef = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>("dialogSearchAdd", name);
const listChoice = () => dialogRef<HTMLSelectElement>("productList");

/** The list chosen when the copy was sent, for "Consulter la liste". */
let copiedInto: { id: string; title: string } | null = null;
/** A copy is on its way: further presses of "Ajouter" wait for it. */
let copying = false;

/** The dialog offers the list choice, or a line of its own (no list, lists not loaded). */
function showChoice(status: string | null): void {
  const noList = status === NO_LIST;
  dialogRef("choice").hidden = status !== null;
  dialogRef("status").hidden = status === null;
  dialogRef("status").textContent = status ?? "";
  dialogRef("ok").hidden = noList;
  dialogRef("create").hidden = !noList;
}

function fillChoice(lists: readonly ListSummary[]): void {
  fillListChoice(listChoice(), lists);
  showChoice(lists.length > 0 ? null : NO_LIST);
}

function openCopyDialog(ctx: AppContext): void {
  openDialog("dialogSearchAdd");
  showChoice(null);
  ctx.client.call("getListes", {}, fillChoice, () => {
    // The earlier choice stays; without one, the member is told.
    if (listChoice().options.length === 0) showChoice(LISTS_FAILED);
  });
}

function copy(ctx: AppContext): void {
  const target = chosenList(listChoice());
  if (copying || !target) return;
  copying = true;
  returnToMain();
  loadingOn();
  const visit = visitOf(SCREEN);
  const failed = (failure?: Failure, status?: number) => {
    copying = false;
    visit.run(() => {
      if (failure !== undefined && toldAsLimit(failure, status)) loadingOff();
      else tell(ADD_FAILED);
    });
  };
  ctx.client.call(
    "getProductFromOppaId",
    { oppaId: nav.aid ?? "" },
    (p) => {
      if (p === null) {
        failed();
        return;
      }
      ctx.client.call(
        "ulvaneaCreateProduct",
        newProductFields(target.id, { kind: "copy", product: p }),
        () => {
          copying = false;
          copiedInto = target;
          markProductAdded();
          visit.run(() => {
            loadingOff();
            openDialog("dialogSearchAddFinish");
          });
        },
        failed,
      );
    },
    failed,
  );
}

/** The list the product went into, under "Mes listes". */
function consult(): void {
  hideScreen(SCREEN);
  consultAddedList(copiedInto);
}

/** A visitor without a list of his own makes one first, under "Mes listes". */
function createList(): void {
  returnToMain();
  hideTopButtons();
  hideScreen(SCREEN);
  markTab("lists");
  scrollToTop();
  showScreen("contentAddList");
}

export function installSearchProductInfo(ctx: AppContext): void {
  copying = false;
  copiedInto = null;
  onShow(SCREEN, () => showSearchProductInfo(ctx));
  setPress(el("buttonAdd"), () => openCopyDialog(ctx));
  setPress(dialogRef("cancel"), returnToMain);
  setPress(dialogRef("ok"), () => copy(ctx));
  setPress(dialogRef("create"), createList);
  setPress(ref("dialogSearchAddFinish", "back"), returnToMain);
  setPress(ref("dialogSearchAddFinish", "consult"), consult);
}
