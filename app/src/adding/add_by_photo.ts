// The photo form: the stored photo, the list, name, price, currency and comment of the new product.
import { PICTURES_PATH } from "../../../protocol/paths";
import type { AppContext } from "../app_context";
import { clearMarkOnFocus } from "../components/field_marks";
import {
  addAnotherProduct,
  chosenList,
  consultAddedList,
  fillListChoice,
  NO_LIST,
  sendNewProduct,
} from "../components/list_choice";
import { newProductFields } from "../components/new_product";
import { namedAndPriced } from "../components/product_form";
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
import {
  abort,
  loadRegistered,
  oneRequestAtATime,
  saveField,
  type OneRequestAtATime,
} from "../shell/requests";
import { adding } from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";
import template from "./add_by_photo.html?raw";

export { template };

const SCREEN = "contentAddByPhoto";
/**
 * The name the load is registered under; backToMenu aborts by the same name, so the two must
 * agree.
 */
const LISTS = "photoFormLists";

export const CURRENCIES = ["EUR", "USD", "GBP", "CAD", "CHF"] as const;

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);
const field = (name: string) => el<HTMLInputElement>(name);
const listChoice = () => el<HTMLSelectElement>("productList");

function tell(sentence: string): void {
  setAlertSentence(sentence);
  raiseAlert();
}

/**
 * Stops the load first, so that lists still on their way can't reveal the form over the menu.
 */
function backToMenu(): void {
  abort(LISTS);
  hideTopButtons();
  hideScreen(SCREEN);
  showScreen("contentAddProduct");
}

/**
 * Fills the choice before revealing the screen, and does both only while the visit lasts. A retry
 * keeps the same visit, so it can't outlive the show that began it.
 */
function loadLists(ctx: AppContext, visit: Visit): void {
  loadRegistered(
    ctx,
    { name: LISTS, op: "getListes", params: {}, visit, retry: () => loadLists(ctx, visit) },
    (lists) =>
      visit.run(() => {
        fillListChoice(listChoice(), lists);
        revealScreen(SCREEN);
        loadingOff();
      }),
  );
}

/**
 * Stops at the first failed check, name and price and then the list, before any field is built, so
 * a refusal sends nothing and leaves the form as typed.
 */
function create(ctx: AppContext, creating: OneRequestAtATime, picture: string): void {
  const filled = namedAndPriced(field("productName"), field("productPrice"));
  if (!filled) return;
  const { name } = filled;
  const list = chosenList(listChoice());
  if (!list) {
    tell(NO_LIST);
    return;
  }
  const fields = newProductFields(list.id, {
    kind: "photo",
    name,
    picture,
    price: filled.price,
    currency: el<HTMLSelectElement>("productCurrency").value,
    publicSiteURL: ctx.settings.publicSiteURL,
  });
  // The callback receives the new product's id, under which the comment is stored; an empty
  // comment is sent as well.
  sendNewProduct(creating, SCREEN, fields, "dialogPhotoAdd", (aid) => {
    // Not waited for; a failure is told like any field save.
    saveField(ctx, "updateAssocProductComment", { aid, comment: field("comment").value });
  });
}

function showAddByPhoto(ctx: AppContext, creating: OneRequestAtATime): void {
  loadingOn();
  hideScreen(SCREEN);
  hideTopButtons();
  setLeft("arrow-l", backToMenu);
  // A product added by hand after an unknown code has no photo: the default picture stands in.
  const code = adding.handCode;
  // With no hand code and the image name p-1.jpg, this is the picture host, the pictures path and
  // p-1.jpg. The same address is displayed and later sent with the product.
  const picture =
    code === null
      ? ctx.settings.pictureHostURL + PICTURES_PATH + adding.imageName
      : ctx.settings.defaultPictureURL;
  const image = el<HTMLImageElement>("productImage");
  image.src = picture;
  image.alt = code === null ? "Photo du produit" : "Pas de photo";
  el("code").hidden = code === null;
  el("code").textContent = code === null ? "" : `Code-barres : ${code}`;
  // The comment stays for the next photo; a red mark stays until the field is next focused.
  field("productName").value = "";
  field("productPrice").value = "";
  el<HTMLSelectElement>("productCurrency").value = "EUR";
  // The screen was hidden above and is revealed by this load, once the choice has its lists.
  loadLists(ctx, visitOf(SCREEN));
  // Bound again at each show because the handler holds this show's picture; an older handler would
  // send the previous photo.
  setPress(
    el("add"),
    creating.guard(() => create(ctx, creating, picture)),
  );
}

/**
 * Reads the choice when pressed, after the create, so the form must still hold the list that was
 * used.
 */
function consult(): void {
  consultAddedList(chosenList(listChoice()));
}

export function installAddByPhoto(ctx: AppContext): void {
  // Made once, not per show, so the handlers bound by successive shows share one guard.
  const creating = oneRequestAtATime(ctx);
  onShow(SCREEN, () => showAddByPhoto(ctx, creating));
  for (const name of ["productName", "productPrice", "comment"]) clearMarkOnFocus(field(name));
  setPress(ref("dialogPhotoAdd", "consult"), consult);
  setPress(ref("dialogPhotoAdd", "add"), addAnotherProduct);
}
