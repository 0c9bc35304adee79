// Editing one product of the member's own list: each field is saved the moment it changes, and
// the reserve toggle reserves or releases the product at once.
import type { AppContext } from "../app_context";
import { setDomainLine } from "../components/domain_line";
import { fieldSaves, type FieldSaves } from "../components/field_saves";
import { PRICE_REQUIRED, readPrice, unreadablePriceLine } from "../components/price";
import { loadProduct } from "../components/product_load";
import { scaledWidth } from "../components/product_picture";
import { urlToDomain } from "../service/domain";
import { commentOf, isReserved, ratingOf, text, type AssocProduct } from "../service/records";
import { ref, setPress } from "../shell/dom";
import {
  addAlertLine,
  emptyAlertText,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  raiseAlert,
  removeTitleButtons,
  revealScreen,
  setLeft,
  showScreen,
} from "../shell/frame";
import { abort, saveField } from "../shell/requests";
import { changed, ChangeState, nav, productState } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./update_product.html?raw";

export { template };

const SCREEN = "contentUpdateProduct";
/**
 * In pixels, and the same for each product: only the width follows the picture's proportions, so
 * 240 by 120 is shown as 200 by 100.
 */
const PICTURE_HEIGHT = 100;

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);
const field = (name: "productPrice" | "productInterest" | "productName" | "productComment") =>
  ref<HTMLInputElement | HTMLSelectElement>(SCREEN, name);

/** The rating menu's choice for a rating: "null", or anything but 0 to 5, is 0. */
function ratingChoice(interest: unknown): string {
  return String(ratingOf(interest) ?? 0);
}

/** The reserve toggle: the domain line, the label and the icon follow `reserved`. */
function setToggle(reserved: 0 | 1): void {
  // The reserve button's press reads this value to choose its operation, so it has to change
  // together with what the screen shows.
  productState.reserved = reserved;
  setDomainLine(el("productDomain"), reserved === 1, productState.domain);
  const button = el("buttonReserve");
  button.textContent = reserved === 1 ? "Retirer la réservation" : "Marquer comme réservé";
  button.dataset.iconRight = reserved === 1 ? "delete" : "check";
}

/**
 * Puts a loaded record into the screen and into `productState`. Setting a value from code fires no
 * "change" event, so filling the fields saves nothing.
 */
function fill(ctx: AppContext, p: AssocProduct): void {
  const box = el("divImage");
  const img = el<HTMLImageElement>("productImage");
  box.style.height = img.style.height = `${PICTURE_HEIGHT}px`;
  const width = scaledWidth(p, PICTURE_HEIGHT);
  if (width !== null) box.style.width = img.style.width = `${width}px`;
  img.src = text(p.imgSmall);
  img.alt = text(p.name);

  // Must come before `setToggle`, which reads the domain from `productState`; in the other order
  // the line would show the former product's.
  productState.domain = urlToDomain(p.url, ctx.settings.publicSiteDomain);
  setToggle(isReserved(p) ? 1 : 0);
  // Kept for the name's change handler, which puts it back when the member empties the field.
  productState.productNameSave = text(p.name);
  field("productName").value = text(p.name);
  field("productInterest").value = ratingChoice(p.interest);
  field("productPrice").value = text(p.price);
  field("productComment").value = commentOf(p);
}

/**
 * Runs at each show and again when the member retries a failed load, so it starts everything
 * afresh: saves, change marks, back button and load.
 */
function showUpdateProduct(ctx: AppContext, saves: FieldSaves): void {
  saves.reset();
  loadingOn();
  hideScreen(SCREEN);
  removeTitleButtons();
  productState.isProductNameUpdated = ChangeState.none;
  productState.isProductReservedUpdated = ChangeState.none;
  setLeft("arrow-l", () => {
    hideTopButtons();
    abort("getProductInfo");
    // Only a pending change moves on to `atDetail`; a mark at `none` stays there, so the detail
    // can tell an edited product from one merely looked at.
    if (productState.isProductNameUpdated === ChangeState.changed)
      productState.isProductNameUpdated = ChangeState.atDetail;
    if (productState.isProductReservedUpdated === ChangeState.changed)
      productState.isProductReservedUpdated = ChangeState.atDetail;
    hideScreen(SCREEN);
    loadingOn();
    // The detail is shown once this press has been fully handled, not from within it.
    ctx.platform.timers.after(0, () => showScreen("contentProductInfo"));
  });
  loadProduct(
    ctx,
    SCREEN,
    () => showUpdateProduct(ctx, saves),
    (record, visit) => {
      // Filled before the screen is revealed, so that the former product's values are never seen.
      fill(ctx, record);
      visit.run(() => {
        revealScreen(SCREEN);
        loadingOff();
      });
    },
  );
}

/**
 * The listeners are attached once and serve each later show, so they read the product and the
 * fields when they run and keep no copy from here.
 */
export function installUpdateProduct(ctx: AppContext): void {
  const saves = fieldSaves(ctx, SCREEN);
  onShow(SCREEN, () => showUpdateProduct(ctx, saves));

  // A function, not a value: `nav.aid` changes with the product opened, long after this line has
  // run.
  const aid = () => nav.aid ?? "";
  const mark = (name: "productPrice" | "productInterest" | "productName" | "productComment") =>
    saves.mark(name, [field(name)]);
  const comment = mark("productComment");
  const name = mark("productName");
  const interest = mark("productInterest");
  const price = mark("productPrice");

  // An empty comment is accepted and sent as it is; it has no check like the name's or the
  // price's.
  field("productComment").addEventListener("change", () => {
    changed("productEdited");
    comment.save("updateAssocProductComment", { aid: aid(), comment: field("productComment").value });
  });
  field("productName").addEventListener("change", () => {
    const input = field("productName");
    if (input.value === "") {
      emptyAlertText();
      addAlertLine("Le champ Nom de votre produit est obligatoire.");
      raiseAlert();
      input.value = productState.productNameSave;
      return;
    }
    // Marked before the save is answered, so that a member who leaves at once still finds the
    // detail reloading.
    productState.isProductNameUpdated = ChangeState.changed;
    changed("productEdited");
    name.save("updateAssocProductName", { aid: aid(), name: input.value });
  });
  field("productInterest").addEventListener("change", () => {
    changed("productEdited");
    interest.save("updateAssocProductInterest", { aid: aid(), interest: field("productInterest").value });
  });
  field("productPrice").addEventListener("change", () => {
    const typed = field("productPrice").value;
    // The reading separates a price, an empty field and an unreadable text. "39,90" gives the
    // price "39.90", and it is this form that is sent, not the text typed.
    const reading = readPrice(typed);
    if (reading.kind !== "price") {
      // Nothing is sent and the text stays, for the member to correct it.
      emptyAlertText();
      if (reading.kind === "empty") addAlertLine(PRICE_REQUIRED);
      else addAlertLine(...unreadablePriceLine(typed));
      raiseAlert();
      return;
    }
    changed("productEdited");
    price.save("updateAssocProductPrice", { aid: aid(), price: reading.price });
  });

  setPress(el("buttonReserve"), () => {
    loadingOn();
    changed("productEdited");
    productState.isProductReservedUpdated = ChangeState.changed;
    // Taken at the press, so that a late answer ends the loading of this visit and not that of a
    // screen shown since.
    const visit = visitOf(SCREEN);
    const stopLoading = () => visit.run(loadingOff);
    // The toggle follows the service's answer, never the press.
    const toggled = (state: 0 | 1) => () => {
      setToggle(state);
      stopLoading();
    };
    // The state changes only with the answer, so a second press before it repeats the same
    // operation. On a refusal only `stopLoading` runs, and the toggle stays as it was.
    if (productState.reserved === 0)
      saveField(ctx, "reserveProduct", { aid: aid() }, toggled(1), stopLoading);
    else saveField(ctx, "unReserveProduct", { aid: aid() }, toggled(0), stopLoading);
  });
}
