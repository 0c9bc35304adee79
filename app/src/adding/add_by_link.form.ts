// The link form's behaviour: the page read, the product filled in and created. The screen (add_by_link.ts)
// loads it at its first show.
import type { AppContext } from "../app_context";
import { clearMarkOnFocus, markRefused } from "../components/field_marks";
import {
  addAnotherProduct,
  chosenList,
  consultAddedList,
  fillListChoice,
  NO_LIST,
  sendNewProduct,
} from "../components/list_choice";
import { newProductFields, PHOTO_SIZE } from "../components/new_product";
import { createListFrom } from "../components/no_list";
import { namedAndPriced } from "../components/product_form";
import { linkIn } from "../platform/incoming_links/contract";
import { text, type ShopProduct } from "../service/records";
import { hide, ref, setPress, show } from "../shell/dom";
import { loadingOff, loadingOn, raiseAlert, revealScreen, setAlertSentence } from "../shell/frame";
import { toldAsLimit } from "../shell/limits";
import {
  loadRegistered,
  oneRequestAtATime,
  register,
  saveField,
  type OneRequestAtATime,
} from "../shell/requests";
import { adding } from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";
import { LISTS, READ, SCREEN } from "./add_by_link";

export const NOT_A_LINK = "Saisissez l'adresse d'une page web, commençant par http:// ou https://.";
export const UNREAD = "Cette page n'a pas pu être lue.";
export const NOTHING_FOUND = "Aucun produit n'a été trouvé sur cette page : complétez les champs.";
export const FILL_BY_HAND = "Complétez les champs à la main.";

/** Why the service could not read the page (its refusal names the reason), said to the member. */
const REASONS: Readonly<Record<string, string>> = {
  address: "Cette adresse ne peut pas être lue par le service.",
  redirects: "La page renvoie vers trop d'autres adresses.",
  status: "Le site a répondu par une erreur.",
  type: "Cette adresse n'est pas celle d'une page web.",
  size: "La page est trop volumineuse.",
  time: "Le site a mis trop de temps à répondre.",
  network: "Le site n'a pas pu être joint.",
};

/** The currencies of the template's menu; a page may add one after them. */
const CURRENCY_COUNT = 5;

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);
const field = (name: string) => el<HTMLInputElement>(name);
const listChoice = () => el<HTMLSelectElement>("productList");
const currencyChoice = () => el<HTMLSelectElement>("productCurrency");

/** What the last read gave for the address it read; the form's fields hold the rest. */
let lastRead: { address: string; product: ShopProduct } | null = null;

function tell(sentence: string): void {
  setAlertSentence(sentence);
  raiseAlert();
}

function setNotice(...lines: string[]): void {
  const notice = el("notice");
  notice.textContent = lines.join(" ");
  notice.hidden = lines.length === 0;
}

/** A currency the page gives beyond the menu's five is offered too, rather than replaced by another. */
function chooseCurrency(code: string): void {
  const select = currencyChoice();
  const wanted = /^[A-Z]{3}$/.test(code) ? code : "EUR";
  if (!Array.from(select.options).some((o) => o.value === wanted)) {
    const option = document.createElement("option");
    option.value = wanted;
    option.textContent = wanted;
    select.append(option);
  }
  select.value = wanted;
}

/** The price as the French member reads it: "24,90". */
const shownPrice = (price: string) => price.replace(".", ",");

function fillProduct(ctx: AppContext, product: ShopProduct | null): void {
  const image = el<HTMLImageElement>("productImage");
  const picture = text(product?.imgSmall);
  image.src = picture || ctx.settings.defaultPictureURL;
  image.alt = picture ? "Photo du produit" : "Pas de photo";
  field("productName").value = text(product?.name);
  field("productPrice").value = shownPrice(text(product?.price));
  chooseCurrency(text(product?.currency));
  show(el("product"));
}

function read(ctx: AppContext, reading: OneRequestAtATime, visit: Visit): void {
  const typed = field("address").value.trim();
  // As typed or pasted, whole: a web address and nothing around it.
  const address = linkIn(typed) === typed ? typed : null;
  if (address === null) {
    markRefused(field("address"));
    tell(NOT_A_LINK);
    return;
  }
  loadingOn();
  setNotice();
  const handle = reading.send(
    READ,
    { url: address },
    (product) =>
      visit.run(() => {
        loadingOff();
        lastRead = { address, product: product ?? {} };
        fillProduct(ctx, product);
        if (text(product?.name) === "" && text(product?.price) === "") setNotice(NOTHING_FOUND);
      }),
    (failure, status, body) =>
      visit.run(() => {
        loadingOff();
        if (failure === "aborted" || toldAsLimit(failure, status)) return;
        // The address stays; the member fills the product in by hand.
        lastRead = { address, product: {} };
        fillProduct(ctx, null);
        // 400: an address the service does not fetch at all (a login in it, say).
        const code = status === 400 ? "address" : (body ?? "").replace(/^Page not read: /, "").trim();
        const reason = status === 400 || status === 422 ? REASONS[code] : undefined;
        setNotice(UNREAD, reason ?? FILL_BY_HAND);
      }),
  );
  // A tab press stops it with the screens' loads.
  register(READ, handle);
}

function create(ctx: AppContext, creating: OneRequestAtATime): void {
  const filled = namedAndPriced(field("productName"), field("productPrice"));
  if (!filled) return;
  const { name } = filled;
  const list = chosenList(listChoice());
  if (!list) {
    tell(NO_LIST);
    return;
  }
  const address = field("address").value.trim();
  const product = lastRead?.product ?? {};
  // The page's own address when the field still holds the one read; else what the member typed there.
  const url =
    lastRead?.address === address && text(product.url) ? text(product.url) : (linkIn(address) ?? "");
  const large = text(product.imgLarge);
  const fields = newProductFields(list.id, {
    kind: "page",
    name,
    price: filled.price,
    currency: currencyChoice().value,
    picture: large
      ? { address: large, width: text(product.imageWidth), height: text(product.imageHeight) }
      : { address: ctx.settings.defaultPictureURL, width: PHOTO_SIZE, height: PHOTO_SIZE },
    url,
  });
  sendNewProduct(creating, SCREEN, fields, "dialogLinkAdd", (aid) => {
    // Not waited for; a failure is told like any field save.
    saveField(ctx, "updateAssocProductComment", { aid, comment: field("comment").value });
  });
}

function loadLists(ctx: AppContext, visit: Visit): void {
  loadRegistered(
    ctx,
    { name: LISTS, op: "getListes", params: {}, visit, retry: () => loadLists(ctx, visit) },
    (lists) =>
      visit.run(() => {
        fillListChoice(listChoice(), lists);
        const none = lists.length === 0;
        el("noList").hidden = !none;
        for (const name of ["address", "read"]) el(name).hidden = none;
        if (none) {
          hide(el("product"));
          setNotice();
        }
        revealScreen(SCREEN);
        loadingOff();
      }),
  );
}

function showAddByLink(ctx: AppContext, creating: OneRequestAtATime, reading: OneRequestAtATime): void {
  const visit = visitOf(SCREEN);
  // A new start: what an earlier visit read is gone; the comment stays, as on the photo form.
  lastRead = null;
  // The menu's five currencies again, without one an earlier page added.
  for (const option of Array.from(currencyChoice().options).slice(CURRENCY_COUNT)) option.remove();
  hide(el("product"));
  setNotice();
  const address = field("address");
  address.value = adding.sharedLink ?? "";
  adding.sharedLink = null;
  if (address.value === "") {
    ctx.platform.incomingLinks.readClipboard((clipboard) =>
      visit.run(() => {
        const link = linkIn(clipboard.trim());
        if (link !== null && address.value === "") address.value = link;
      }),
    );
  }
  loadLists(ctx, visit);
  setPress(
    el("read"),
    reading.guard(() => read(ctx, reading, visit)),
  );
  setPress(
    el("add"),
    creating.guard(() => create(ctx, creating)),
  );
}

function consult(): void {
  consultAddedList(chosenList(listChoice()));
}

/** Binds the form's fields and dialog once; `show` runs at each show of the screen, after its frame. */
export function linkForm(ctx: AppContext) {
  lastRead = null;
  const creating = oneRequestAtATime(ctx);
  const reading = oneRequestAtATime(ctx);
  for (const name of ["address", "productName", "productPrice", "comment"]) clearMarkOnFocus(field(name));
  setPress(el("createList"), () => {
    el("noList").hidden = true;
    createListFrom(SCREEN);
  });
  setPress(ref("dialogLinkAdd", "consult"), consult);
  setPress(ref("dialogLinkAdd", "add"), addAnotherProduct);
  return { show: () => showAddByLink(ctx, creating, reading) };
}
