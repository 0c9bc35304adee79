// "Mes réservations" under the search field: the gifts' rows, a gift opened as the searched product, a
// gift released from its row. The search input (search_input.ts) loads it with its first show.
import type { AppContext } from "../app_context";
import { PLACEHOLDER_PICTURE } from "../components/product_picture";
import { productPage } from "../components/product_page";
import { onRowPictureError, removeRows, watchPictures, type BuiltRows } from "../components/product_rows";
import { RELEASE_FAILED } from "../components/way_back";
import { text, type MyReservation } from "../service/records";
import { recordDate, timestampToDate } from "../shell/dates";
import { ref, scrollOffset, scrollToTop, setPress } from "../shell/dom";
import {
  hideHeader,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  openDialog,
  raiseAlert,
  returnToMain,
  setAlertSentence,
  showScreen,
} from "../shell/frame";
import { abort, register } from "../shell/requests";
import { changed, flags, idKey, nav, scroll, search } from "../shell/state";
import { visitOf } from "../shell/visits";
import { NO_RESERVATION, RESERVATIONS_FAILED, RESERVATIONS_LOADING, SCREEN, setStatus } from "./search_input";

const RESERVATIONS = "getMyReservations";
/** The first pictures load at once; the others wait until their row is in view. */
const PICTURES_AT_ONCE = 5;

const giftsView = () => ref<HTMLUListElement>(SCREEN, "myReservations");
const releaseDialog = (name: string) => ref("dialogReleaseReservation", name);

export function releaseQuestion(name: string): string {
  return `Voulez-vous retirer votre réservation de «\u00a0${name}\u00a0»\u00a0?`;
}

/** "2026-06-12" as the member reads it: 12 juin 2026. */
function eventDay(day: string): string {
  const [y = 0, m = 1, d = 1] = day.split("-").map(Number);
  return new Date(y, m - 1, d).toLocaleDateString("fr-FR", {
    day: "numeric",
    month: "long",
    year: "numeric",
  });
}

interface ListGroup {
  key: string;
  /** Its event's local day, "" when it has none. */
  day: string;
  gifts: MyReservation[];
}

/** Coming events, the soonest first; then those past, the latest first; then lists without a date. */
function nearestFirst(today: string) {
  const bucket = (day: string) => (day === "" ? 2 : day >= today ? 0 : 1);
  return (a: ListGroup, b: ListGroup) => {
    const [ba, bb] = [bucket(a.day), bucket(b.day)];
    if (ba !== bb) return ba - bb;
    const order = a.day < b.day ? -1 : a.day > b.day ? 1 : 0;
    return ba === 1 ? -order : order;
  };
}

/** The gifts by list, each list's gifts in the service's order (newest reservation first). */
function byList(gifts: readonly MyReservation[], today: string): ListGroup[] {
  const groups = new Map<string, ListGroup>();
  for (const gift of gifts) {
    const key = idKey(text(gift.ulvanea_productList_id));
    let group = groups.get(key);
    if (!group) {
      group = { key, day: recordDate(gift.eventDate), gifts: [] };
      groups.set(key, group);
    }
    group.gifts.push(gift);
  }
  return [...groups.values()].sort(nearestFirst(today));
}

/** An element of a gift's row, with its class and its name in the row. */
function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, name?: string) {
  const el = document.createElement(tag);
  el.className = className;
  if (name !== undefined) el.dataset.ref = name;
  return el;
}

function rowText(className: string, name: string, content: string): HTMLSpanElement {
  const span = part("span", className, name);
  span.textContent = content;
  return span;
}

/** "Acheter" or "Retirer", described by the gift's name. */
function giftButton(name: string, label: string, icon: string, nameId: string, press: () => void) {
  const button = part("button", "small-button", name);
  button.type = "button";
  button.setAttribute(icon === "delete" ? "data-icon" : "data-icon-right", icon);
  button.setAttribute("aria-describedby", nameId);
  button.textContent = label;
  setPress(button, press);
  return button;
}

function giftRow(ctx: AppContext, gift: MyReservation, day: string, past: boolean): HTMLLIElement {
  const key = text(gift.oppa_id);
  const li = part(
    "li",
    past ? "list-row product-row reservation-row past" : "list-row product-row reservation-row",
  );
  li.dataset.key = key;
  const open = part("button", "row-button", "rowButton");
  open.type = "button";
  const img = Object.assign(part("img", "row-picture"), { width: 80, height: 80, alt: "" });
  img.src = PLACEHOLDER_PICTURE;
  const title = rowText("row-name", "rowName", text(gift.name));
  title.id = `${SCREEN}-gift-${key}`;
  const body = part("span", "row-body");
  body.append(
    title,
    rowText("row-line", "rowFor", `pour ${text(gift.ownerFirstName)} · ${text(gift.title)}`),
  );
  if (day !== "") body.append(rowText("row-line", "rowDate", eventDay(day)));
  open.append(img, body);
  setPress(open, () => openGift(gift));
  const page = productPage(gift.url, ctx.settings.publicSiteURL);
  const actions = part("span", "reservation-actions");
  actions.append(
    giftButton("buy", "Acheter", "arrow-r", title.id, () => ctx.platform.browser.open(page)),
    giftButton("release", "Retirer", "delete", title.id, () => askRelease(gift)),
  );
  li.append(open, actions);
  return li;
}

/** The member whose reservations the section shows (its gifts, or that he has none); null: nothing yet. */
let shownFor: string | null = null;

function fillReservations(ctx: AppContext, gifts: readonly MyReservation[]): void {
  shownFor = text(nav.ident);
  const view = giftsView();
  removeRows(ctx.platform.lazyPictures, view);
  setStatus(gifts.length === 0 ? NO_RESERVATION : null);
  const today = timestampToDate(Date.now() / 1000);
  const held: BuiltRows["held"] = [];
  let shown = 0;
  for (const group of byList(gifts, today)) {
    const item = document.createElement("li");
    item.className = "reservation-group";
    item.dataset.list = group.key;
    const rows = document.createElement("ul");
    for (const gift of group.gifts) {
      const row = giftRow(ctx, gift, group.day, group.day !== "" && group.day < today);
      const img = row.querySelector("img") as HTMLImageElement;
      if (shown++ < PICTURES_AT_ONCE) img.src = text(gift.imgSmall);
      else held.push([img, text(gift.imgSmall)]);
      rows.append(row);
    }
    item.append(rows);
    view.append(item);
  }
  watchPictures(ctx.platform.lazyPictures, held);
}

/** Loads the section; the rows shown stay until the answer, and the search field never waits for it. */
function loadReservations(ctx: AppContext): void {
  abort(RESERVATIONS);
  const visit = visitOf(SCREEN);
  // Another member's gifts (after a logout) never show, not even until the answer.
  if (shownFor !== text(nav.ident)) {
    removeRows(ctx.platform.lazyPictures, giftsView());
    shownFor = null;
  }
  // What the section shows of this member stays until the answer (a failure's line goes); only an empty
  // section says that it loads.
  const failed = !ref(SCREEN, "reservationsRetry").hidden;
  const rows = giftsView().querySelector("[data-key]") !== null;
  if (shownFor === null || (failed && !rows)) setStatus(RESERVATIONS_LOADING);
  else if (failed) setStatus(null);
  register(
    RESERVATIONS,
    ctx.client.call(
      "getMyReservations",
      {},
      (gifts) =>
        visit.run(() => {
          flags.myReservationsNeedRefresh = false;
          fillReservations(ctx, gifts);
        }),
      (failure) => {
        if (failure !== "aborted") visit.run(() => setStatus(RESERVATIONS_FAILED, true));
      },
    ),
  );
}

/** The gift's product screen, with the context a search would have given it. */
function openGift(gift: MyReservation): void {
  nav.uid = text(gift.ownerUid);
  nav.name = text(gift.ownerName);
  nav.plid = text(gift.ulvanea_productList_id);
  nav.title = text(gift.title);
  nav.aid = text(gift.oppa_id);
  search.searchRedirect = false;
  search.isFromMyReservations = true;
  scroll.scrollPosSearchInput = scrollOffset();
  hideScreen(SCREEN);
  hideHeader();
  hideTopButtons();
  scrollToTop();
  showScreen("contentSearchProductInfo");
}

/** The gift whose release the dialog asks about. */
let toRelease: MyReservation | null = null;

function askRelease(gift: MyReservation): void {
  toRelease = gift;
  releaseDialog("text").textContent = releaseQuestion(text(gift.name));
  openDialog("dialogReleaseReservation");
}

/** Takes the gift's row away at once; its list goes with its last gift. */
function dropRow(key: string): void {
  const row = giftsView().querySelector(`[data-key="${CSS.escape(key)}"]`);
  const group = row?.closest(".reservation-group");
  row?.remove();
  if (group && !group.querySelector("[data-key]")) group.remove();
  if (!giftsView().querySelector("[data-key]")) setStatus(NO_RESERVATION);
}

function release(ctx: AppContext): void {
  const gift = toRelease;
  toRelease = null;
  returnToMain();
  if (!gift) return;
  const aid = text(gift.oppa_id);
  const visit = visitOf(SCREEN);
  const reload = () => {
    changed("searchedProductChanged");
    visit.run(() => {
      loadingOff();
      loadReservations(ctx);
    });
  };
  loadingOn();
  ctx.client.call(
    "unReserveProduct",
    { aid },
    () => {
      visit.run(() => dropRow(aid));
      reload();
    },
    (failure, status) => {
      if (failure === "aborted") return;
      // No longer his to release (freed by the list's owner, or the list gone): shown as it now is.
      if (failure === "status" && (status === 403 || status === 404)) {
        reload();
        return;
      }
      visit.run(() => {
        setAlertSentence(RELEASE_FAILED);
        raiseAlert();
      });
    },
  );
}

/** Binds the section's presses once; `load` loads its gifts again. */
export function reservations(ctx: AppContext) {
  toRelease = null;
  shownFor = null;
  onRowPictureError(giftsView(), () => ctx.settings.defaultPictureURL);
  setPress(releaseDialog("cancel"), () => {
    toRelease = null;
    returnToMain();
  });
  setPress(releaseDialog("ok"), () => release(ctx));
  return { load: () => loadReservations(ctx) };
}

export type Reservations = ReturnType<typeof reservations>;
