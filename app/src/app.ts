// Wires the screens into the frame and starts the application. main.ts picks the platform.
import type { AppContext } from "./app_context";
import { installLogin, startSession, template as loginTemplate } from "./account/login";
import { installSettings, template as settingsTemplate } from "./account/settings";
import { installSignup, template as signupTemplate } from "./account/signup";
import { installAddByLink, template as addByLinkTemplate } from "./adding/add_by_link";
import { installAddByPhoto, template as addByPhotoTemplate } from "./adding/add_by_photo";
import { installAddProduct, template as addProductTemplate } from "./adding/add_product";
import { installScanResult, template as scanResultTemplate } from "./adding/scan_result";
import { installAddList, template as addListTemplate } from "./lists/add_list";
import { installListProducts, template as listProductsTemplate } from "./lists/list_products";
import { installLists, template as listsTemplate } from "./lists/lists";
import { installProductInfo, template as productInfoTemplate } from "./lists/product_info";
import { installUpdateList, template as updateListTemplate } from "./lists/update_list";
import { installUpdateProduct, template as updateProductTemplate } from "./lists/update_product";
import {
  installProductReservation,
  template as productReservationTemplate,
} from "./search/product_reservation";
import { installSearchInput, template as searchInputTemplate } from "./search/search_input";
import {
  installSearchListProducts,
  template as searchListProductsTemplate,
} from "./search/search_list_products";
import { installSearchLists, template as searchListsTemplate } from "./search/search_lists";
import {
  installSearchProductInfo,
  template as searchProductInfoTemplate,
} from "./search/search_product_info";
import { installSearchUsers, template as searchUsersTemplate } from "./search/search_users";
import { installShare, template as shareTemplate } from "./share/share";
import { installBackGesture } from "./shell/back";
import { installDateFields } from "./shell/date_fields";
import { byId, mountTemplate } from "./shell/dom";
import {
  clearHandlers,
  DIALOG_IDS,
  installAlertDialog,
  installGhostGuard,
  loadingOff,
  onShow,
  SCREEN_IDS,
  type ScreenId,
} from "./shell/frame";
import { installLimitNotices } from "./shell/limits";
import { installNoticeOpening } from "./shell/notice_opening";
import { installTabs } from "./shell/tabs";

/**
 * The markup of each built screen, in the order it enters the page. A template may also carry
 * dialogs, which mountScreens moves out. A screen id without a template here falls back to an
 * empty pane.
 */
const TEMPLATES = [
  loginTemplate,
  signupTemplate,
  listsTemplate,
  listProductsTemplate,
  productInfoTemplate,
  updateProductTemplate,
  addListTemplate,
  updateListTemplate,
  addProductTemplate,
  scanResultTemplate,
  addByPhotoTemplate,
  addByLinkTemplate,
  searchInputTemplate,
  searchUsersTemplate,
  searchListsTemplate,
  searchListProductsTemplate,
  searchProductInfoTemplate,
  productReservationTemplate,
  shareTemplate,
  settingsTemplate,
];

/** Puts every screen and dialog into the page; those not built yet get an empty pane. */
function mountScreens(): ScreenId[] {
  // The templates go in first, because the later steps search the page for what they brought: the
  // dialogs to move, and the ids that need no empty pane.
  const screens = byId("screens");
  for (const html of TEMPLATES) mountTemplate(screens, html);
  // Dialogs are pages beside the main page.
  for (const dialog of screens.querySelectorAll(".dialog")) document.body.append(dialog);
  const unbuilt: ScreenId[] = [];
  for (const id of SCREEN_IDS) {
    // A pane from a template wins; adding another with the same id would make lookups by id
    // ambiguous.
    if (document.getElementById(id)) continue;
    const pane = document.createElement("section");
    pane.id = id;
    pane.className = "screen";
    // Hidden from the start, so an empty pane takes no place until its screen is shown.
    pane.hidden = true;
    screens.append(pane);
    unbuilt.push(id);
  }
  // Dialogs without markup get the same treatment, but directly on the body, beside those moved
  // there above. Their ids are not returned, since only screens get a show handler from startApp.
  for (const id of DIALOG_IDS) {
    if (document.getElementById(id)) continue;
    const pane = document.createElement("div");
    pane.id = id;
    pane.className = "dialog";
    pane.hidden = true;
    document.body.append(pane);
  }
  return unbuilt;
}

/**
 * Three steps depend on their order. Old handlers are cleared before any new ones are registered,
 * or the new ones would be lost. The screens are mounted before the installers run, because some
 * look up their elements at once, as installScanResult does with its dialog's buttons. The session
 * starts last, when the handlers are in place.
 */
export function startApp(ctx: AppContext): Promise<void> {
  clearHandlers();
  const unbuilt = mountScreens();
  // An unbuilt screen has no code of its own to end the loading state, so a member who reaches it
  // would be left waiting.
  for (const id of unbuilt) onShow(id, loadingOff);

  // Each installer receives the same context, so all screens share one client, one platform and
  // one set of settings. A new screen needs its call here as well as its template above; with the
  // template alone it would be mounted but have no behaviour.
  installLists(ctx);
  installListProducts(ctx);
  installProductInfo(ctx);
  installUpdateProduct(ctx);
  installSettings(ctx);
  installSignup(ctx);
  installAddList(ctx);
  installUpdateList(ctx);
  installAddProduct(ctx);
  installScanResult(ctx);
  installAddByPhoto(ctx);
  installAddByLink(ctx);
  installSearchInput(ctx);
  installSearchUsers(ctx);
  installSearchLists(ctx);
  installSearchListProducts(ctx);
  installSearchProductInfo(ctx);
  installProductReservation(ctx);
  installShare(ctx);

  // The clock is passed as a function, so the date is read when it is needed. A Date made here
  // would stay at the moment of the start in an application left open overnight.
  installDateFields(document, ctx.platform.datePicker, () => new Date());
  installLogin(ctx);
  installAlertDialog();
  installGhostGuard();
  installLimitNotices(ctx);
  installTabs(ctx.platform.timers);
  installBackGesture(ctx.platform.backGesture);
  installNoticeOpening(ctx);
  // iOS Safari and its web view show a button's :active look only where a touch listener exists.
  document.addEventListener("touchstart", () => undefined, { passive: true });
  // The promise is handed on, so the caller can wait for the session's start and sees its failure.
  return startSession(ctx);
}
