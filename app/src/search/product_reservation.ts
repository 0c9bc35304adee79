// The confirmation of a reservation: the product as the searched product screen last loaded it (no
// request here), the way to the merchant's page, and back to the product or to where it was opened from.
import type { AppContext } from "../app_context";
import { productPage } from "../components/product_page";
import { backToProductOrigin } from "../components/way_back";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { hideHeader, hideScreen, loadingOn, onShow, setLeft, showScreen } from "../shell/frame";
import { search } from "../shell/state";
import template from "./product_reservation.html?raw";

export { template };

const SCREEN = "contentProductReservation";

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);

function showProductReservation(ctx: AppContext): void {
  const { timers, browser } = ctx.platform;
  hideHeader();
  hideScreen("contentSearchProductInfo");
  scrollToTop();
  setLeft("arrow-l", () => {
    hideScreen(SCREEN);
    loadingOn();
    // Loaded again: it now shows as reserved by the visitor.
    timers.after(0, () => showScreen("contentSearchProductInfo"));
  });
  setPress(el("buttonLater"), () => {
    hideScreen(SCREEN);
    // The reservation set the searched list (or the member's reservations) to reload.
    backToProductOrigin(timers);
  });
  el("productName").textContent = search.reservName;
  const img = el<HTMLImageElement>("productImage");
  img.src = search.reservImg;
  img.alt = search.reservName;
  el("productDomain").textContent = search.reservDomain;
  const page = productPage(search.reservUrl, ctx.settings.publicSiteURL);
  setPress(el("buttonBuy"), () => browser.open(page));
}

export function installProductReservation(ctx: AppContext): void {
  onShow(SCREEN, () => showProductReservation(ctx));
}
