// The product the feed found for a scanned code, the list to put it in, and its creation.
import type { AppContext } from "../app_context";
import {
  addAnotherProduct,
  chosenList,
  consultAddedList,
  fillListChoice,
  NO_LIST,
  sendNewProduct,
} from "../components/list_choice";
import { newProductFields } from "../components/new_product";
import { priceLine, text, type FeedProduct } from "../service/records";
import { ref, setPress } from "../shell/dom";
import {
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  raiseAlert,
  revealScreen,
  setAlertSentence,
  setLeft,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered, oneRequestAtATime, type OneRequestAtATime } from "../shell/requests";
import { adding } from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";
import template from "./scan_result.html?raw";

export { template };

const SCREEN = "contentScanResult";
/**
 * The name under which the list request is registered. backToMenu aborts by the same name, so the
 * two uses must stay equal.
 */
const LISTS = "scanResultLists";

/**
 * Looks the element up at each call, because the markup is mounted only after this module has
 * loaded.
 */
const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);
const listChoice = () => el<HTMLSelectElement>("productList");

function tell(sentence: string): void {
  setAlertSentence(sentence);
  raiseAlert();
}

/**
 * The abort comes first: a list answer arriving later would otherwise reveal this screen over the
 * menu.
 */
function backToMenu(): void {
  abort(LISTS);
  hideTopButtons();
  hideScreen(SCREEN);
  showScreen("contentAddProduct");
}

function loadLists(ctx: AppContext, visit: Visit): void {
  loadRegistered(
    ctx,
    {
      name: LISTS,
      op: "getListes",
      params: {},
      visit,
      // A retry keeps the visit of the original show, so it is bound to the same stay on the
      // screen as the first attempt.
      retry: () => loadLists(ctx, visit),
    },
    (lists) =>
      visit.run(() => {
        // The choice is filled before the reveal, so the member never sees an empty select.
        fillListChoice(listChoice(), lists);
        revealScreen(SCREEN);
        loadingOff();
      }),
  );
}

function fillRow(ctx: AppContext, product: FeedProduct): void {
  const title = text(product.title);
  el("productTitle").textContent = title;
  el("price").textContent = priceLine(product);
  const img = el<HTMLImageElement>("picture");
  img.src = text(product.image_link);
  img.alt = title;
  const link = el<HTMLAnchorElement>("scanAmazon");
  const page = text(product.link);
  link.href = page;
  setPress(link, () => ctx.platform.browser.open(page));
  el("scanResultSite").textContent = text(product.site);
}

function create(ctx: AppContext, creating: OneRequestAtATime, product: FeedProduct): void {
  // The list is read at the press, not at the show, so a changed choice counts. With no list
  // chosen, the member gets an alert and no request is sent.
  const list = chosenList(listChoice());
  if (!list) {
    tell(NO_LIST);
    return;
  }
  sendNewProduct(creating, SCREEN, newProductFields(list.id, { kind: "feed", product }), "dialogAddProduct");
}

/**
 * Starts the list request, then fills the row while the screen is still hidden; loadLists does the
 * revealing. A null dataJSON becomes an empty product. The product is captured here for the add
 * button, so each show creates the one it displays.
 */
function showScanResult(ctx: AppContext, creating: OneRequestAtATime): void {
  loadingOn();
  hideScreen(SCREEN);
  hideTopButtons();
  setLeft("arrow-l", backToMenu);
  loadLists(ctx, visitOf(SCREEN));
  const product = adding.dataJSON ?? {};
  fillRow(ctx, product);
  setPress(
    el("add"),
    creating.guard(() => create(ctx, creating, product)),
  );
}

function consult(): void {
  consultAddedList(chosenList(listChoice()));
}

function addAnother(): void {
  addAnotherProduct();
  loadingOff();
}

/**
 * The request slot is made once and handed to every show, so showing the screen again does not
 * start with a fresh one. The dialog's buttons are looked up right away, which requires the
 * templates to be mounted already.
 */
export function installScanResult(ctx: AppContext): void {
  const creating = oneRequestAtATime(ctx);
  onShow(SCREEN, () => showScanResult(ctx, creating));
  setPress(ref("dialogAddProduct", "consult"), consult);
  setPress(ref("dialogAddProduct", "add"), addAnother);
}
