// The detail of one product of the member's own list: picture linked to its page, domain or
// reserved mark, rating, price and comment, and its deletion. Each load also keeps what the list row
// needs.
import type { AppContext } from "../app_context";
import { setDomainLine } from "../components/domain_line";
import { loadProduct } from "../components/product_load";
import { noProductPage, productPage } from "../components/product_page";
import { scaledWidth } from "../components/product_picture";
import { urlToDomain } from "../service/domain";
import {
  addressOf,
  commentOf,
  isReserved,
  priceLine,
  ratingOf,
  text,
  type AssocProduct,
} from "../service/records";
import { byId, ref, setPress } from "../shell/dom";
import {
  addTitleButtons,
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
import { abort } from "../shell/requests";
import { changed, ChangeState, flags, nav, productState } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./product_info.html?raw";

export { template };

const SCREEN = "contentProductInfo";
/** The fixed height of the picture. */
const lengthNormal = 160;

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);

/** The styles of the rating strip: "note-N" for 0 to 5 ("null" is 0), no stars for anything else. */
export function ratingClass(interest: unknown): string {
  const n = ratingOf(interest);
  return n === null ? "star-rating" : `star-rating note-${n}`;
}

/** Fills the screen from the record; gives the product's address (its page, or the site's stand-in). */
export function refreshProduct(ctx: AppContext, p: AssocProduct): string {
  // Written as text, so markup in a product's name shows as typed and builds no elements.
  el("productName").textContent = text(p.name);

  // A record without a usable page address falls back to noProductPage, so the rest of the method
  // and its caller have an address to read a domain from.
  const address = addressOf(p.url) ?? noProductPage(ctx.settings.publicSiteURL);

  const img = el<HTMLImageElement>("productImage");
  img.style.height = `${lengthNormal}px`;
  const width = scaledWidth(p, lengthNormal);
  if (width !== null) img.style.width = `${width}px`;
  img.src = text(p.imgSmall);
  img.alt = text(p.name);
  // Worked out while filling, so the press handler keeps the page of the very record whose picture
  // is shown.
  const target = productPage(p.url, ctx.settings.publicSiteURL);
  setPress(el("divImage"), () => ctx.platform.browser.open(target));

  const reserved = isReserved(p);
  setDomainLine(el("productDomain"), reserved, urlToDomain(address, ctx.settings.publicSiteDomain));
  // The second argument makes toggle add or remove the class, so a free product filled in after a
  // reserved one loses the background.
  byId(SCREEN).classList.toggle("reserved-bg", reserved);

  // Replaces the whole class list: a note-5 left by the previous product cannot stay beside the
  // new note-2.
  el("productInterest").className = ratingClass(p.interest);
  el("productPrice").textContent = priceLine(p);
  el("productComment").textContent = commentOf(p);
  return address;
}

function load(ctx: AppContext): void {
  hideScreen(SCREEN);
  loadProduct(
    ctx,
    SCREEN,
    () => showProductInfo(ctx),
    (record, visit) => {
      // The filling and the three values kept for the list row stand outside visit.run; only the
      // revealing goes through it.
      const address = refreshProduct(ctx, record);
      productState.nameOfUpdatedProduct = text(record.name);
      productState.reservedOfUpdatedProduct = isReserved(record);
      productState.domainOfUpdatedProduct = urlToDomain(address, ctx.settings.publicSiteDomain);
      visit.run(() => {
        revealScreen(SCREEN);
        loadingOff();
        showHeader();
      });
    },
  );
}

function showProductInfo(ctx: AppContext): void {
  loadingOn();
  // Going back first stops a running load, then hides this screen and turns loading on before the
  // list is shown.
  setLeft("arrow-l", () => {
    hideTopButtons();
    abort("getProductInfo");
    // Only a change still marked atDetail moves on to atList; in another state it is left as it
    // is.
    if (productState.isProductNameUpdated === ChangeState.atDetail)
      productState.isProductNameUpdated = ChangeState.atList;
    if (productState.isProductReservedUpdated === ChangeState.atDetail)
      productState.isProductReservedUpdated = ChangeState.atList;
    hideScreen(SCREEN);
    loadingOn();
    changed("backToRows");
    // The zero delay lets this press finish, with backToRows already announced, before the list
    // screen starts its own work.
    ctx.platform.timers.after(0, () => showScreen("contentListProducts"));
  });
  setTitle(nav.title);
  addTitleButtons();
  setEditAction(() => {
    abort("getProductInfo");
    // Lowered before leaving, so the next show takes the loadingOff branch below unless something
    // raises the flag again.
    flags.productInfoNeedRefresh = false;
    hideScreen(SCREEN);
    showScreen("contentUpdateProduct");
  });
  setDeleteTarget("dialogDeleteProduct");
  // Without a refresh the fields filled earlier are reused, and the loading started at the top has
  // to be ended here.
  if (flags.productInfoNeedRefresh) load(ctx);
  else loadingOff();
}

/** The list it came from reloads without it. */
function deleteProduct(ctx: AppContext): void {
  returnToMain();
  loadingOn();
  // Taken before the request, so both answers are tied to the visit that asked for the deletion.
  const visit = visitOf(SCREEN);
  ctx.client.call(
    "removeProductFromProductList",
    { oppaId: nav.aid ?? "" },
    () => {
      // Outside visit.run, because the product is gone from the list wherever the member is by
      // now.
      changed("productRemoved");
      visit.run(() => {
        hideTopButtons();
        hideScreen(SCREEN);
        showScreen("contentListProducts");
      });
    },
    () =>
      visit.run(() => {
        setAlertSentence("Le produit n'a pas pu être supprimé. Veuillez réessayer.");
        raiseAlert();
      }),
  );
}

export function installProductInfo(ctx: AppContext): void {
  onShow(SCREEN, () => showProductInfo(ctx));
  setPress(ref("dialogDeleteProduct", "cancel"), returnToMain);
  setPress(ref("dialogDeleteProduct", "ok"), () => deleteProduct(ctx));
}
