// The frame around the screens: screens with their show and hide events, the top bar,
// the title header, the tab bar, the loading indicator, dialogs and the alert.
import type { Timers } from "../platform/timers/contract";
import { byId, hide, ref, scrollToTop, setPress, show } from "./dom";
import { alert, type AlertPiece } from "./state";
import { endVisit, startVisit } from "./visits";

export type ScreenId =
  | "contentLogin"
  | "contentSignup"
  | "contentLists"
  | "contentListProducts"
  | "contentProductInfo"
  | "contentUpdateProduct"
  | "contentAddList"
  | "contentUpdateList"
  | "contentAddProduct"
  | "contentScanResult"
  | "contentAddByPhoto"
  | "contentAddByLink"
  | "contentSearchInput"
  | "contentSearchUsers"
  | "contentSearchLists"
  | "contentSearchListProducts"
  | "contentSearchProductInfo"
  | "contentProductReservation"
  | "contentShare"
  | "contentSettings";

export const SCREEN_IDS: readonly ScreenId[] = [
  "contentLogin",
  "contentSignup",
  "contentLists",
  "contentListProducts",
  "contentProductInfo",
  "contentUpdateProduct",
  "contentAddList",
  "contentUpdateList",
  "contentAddProduct",
  "contentScanResult",
  "contentAddByPhoto",
  "contentAddByLink",
  "contentSearchInput",
  "contentSearchUsers",
  "contentSearchLists",
  "contentSearchListProducts",
  "contentSearchProductInfo",
  "contentProductReservation",
  "contentShare",
  "contentSettings",
];

export type DialogId =
  | "dialogAlert"
  | "dialogDeleteList"
  | "dialogDeleteProduct"
  | "dialogAddList"
  | "dialogAddProduct"
  | "dialogPhotoAdd"
  | "dialogLinkAdd"
  | "dialogNotFound"
  | "dialogSearchAdd"
  | "dialogSearchAddFinish"
  | "dialogReleaseReservation";

export const DIALOG_IDS: readonly DialogId[] = [
  "dialogAlert",
  "dialogDeleteList",
  "dialogDeleteProduct",
  "dialogAddList",
  "dialogAddProduct",
  "dialogPhotoAdd",
  "dialogLinkAdd",
  "dialogNotFound",
  "dialogSearchAdd",
  "dialogSearchAddFinish",
  "dialogReleaseReservation",
];

export type TabId = "lists" | "add" | "search" | "share" | "settings";
export const TAB_IDS: readonly TabId[] = ["lists", "add", "search", "share", "settings"];

export type LeftIcon = "refresh" | "arrow-l" | "delete";
export type RightIcon = "plus" | "check";

// ---- screens ---------------------------------------------------------------

type Handler = () => void;
const showHandlers = new Map<string, Handler>();
const hideHandlers = new Map<string, Handler>();

/** Forgets every registered handler (a fresh boot of the app). */
export function clearHandlers(): void {
  showHandlers.clear();
  hideHandlers.clear();
  endVisit();
}

export function onShow(id: ScreenId | DialogId, handler: Handler): void {
  showHandlers.set(id, handler);
}

export function onHide(id: ScreenId, handler: Handler): void {
  hideHandlers.set(id, handler);
}

/** Makes the screen visible, starts its visit and runs its show handler at once. */
export function showScreen(id: ScreenId): void {
  hideLoadFailure();
  show(byId(id));
  startVisit(id);
  showHandlers.get(id)?.();
}

export function hideScreen(id: ScreenId): void {
  hide(byId(id));
}

/** Makes the screen visible without its show event (its data has arrived). */
export function revealScreen(id: ScreenId): void {
  show(byId(id));
}

/** Every screen's hide event scrolls to the top; some screens add their own. */
export function fireHide(id: ScreenId): void {
  scrollToTop();
  endVisit(id);
  hideHandlers.get(id)?.();
}

export function hideAllScreens(): void {
  for (const id of SCREEN_IDS) hide(byId(id));
  hideLoadFailure();
}

export function fireHideAll(): void {
  for (const id of SCREEN_IDS) fireHide(id);
}

export function visibleScreen(): ScreenId | null {
  return SCREEN_IDS.find((id) => !byId(id).hidden) ?? null;
}

// ---- top bar -----------------------------------------------------------------

export function setLeft(icon: LeftIcon, action: () => void): void {
  const b = byId("bLeft");
  b.dataset.icon = icon;
  b.setAttribute("aria-label", iconLabel[icon]);
  setPress(b, action);
  show(b);
}

export function setRight(icon: RightIcon, action: () => void): void {
  const b = byId("bRight");
  b.dataset.icon = icon;
  b.setAttribute("aria-label", iconLabel[icon]);
  setPress(b, action);
  show(b);
}

const iconLabel: Record<LeftIcon | RightIcon, string> = {
  refresh: "Actualiser",
  "arrow-l": "Retour",
  delete: "Annuler",
  plus: "Ajouter",
  check: "Valider",
};

export function hideTopButtons(): void {
  hide(byId("bLeft"));
  hide(byId("bRight"));
}

/** The heading and the title always change together between the logo and "Bienvenue". */
export function setHeading(content: "logo" | "Bienvenue"): void {
  for (const el of [ref("navbar", "heading"), ref("header", "title")]) {
    if (content === "logo") {
      const img = document.createElement("img");
      img.src = "img/ulvaneasmall.png";
      img.alt = "ULVANEA";
      img.className = "logo-small";
      el.replaceChildren(img);
    } else {
      el.replaceChildren(content);
    }
  }
}

// ---- title header ------------------------------------------------------------

export function showHeader(): void {
  show(byId("header"));
}

export function hideHeader(): void {
  hide(byId("header"));
}

/** Plain text only: titles often come from the service. */
export function setTitle(text: string): void {
  ref("header", "title").replaceChildren(text);
}

/** The title header's text as it reads now. */
export function titleText(): string {
  return ref("header", "title").textContent ?? "";
}

/** The bold blue 16-pixel title of the searched product. */
export function setAccentTitle(text: string): void {
  const strong = document.createElement("strong");
  strong.className = "title-accent";
  strong.textContent = text;
  ref("header", "title").replaceChildren(strong);
}

export function addTitleButtons(): void {
  ref("header", "titleBlock").className = "title-with-buttons";
  show(byId("control-buttons"));
}

export function removeTitleButtons(): void {
  hide(byId("control-buttons"));
  ref("header", "titleBlock").className = "title-without-buttons";
}

export function setDeleteTarget(dialog: DialogId): void {
  setPress(ref("header", "delete"), () => openDialog(dialog));
}

export function setEditAction(action: () => void): void {
  setPress(ref("header", "edit"), action);
}

// ---- tab bar -------------------------------------------------------------------

export function showTabBar(): void {
  show(byId("footer"));
}

export function hideTabBar(): void {
  hide(byId("footer"));
}

export function markTab(tab: TabId): void {
  for (const t of TAB_IDS) {
    const el = ref("footer", t);
    if (t === tab) el.setAttribute("aria-current", "page");
    else el.removeAttribute("aria-current");
  }
}

// ---- loading indicator -----------------------------------------------------------

export function loadingOn(): void {
  show(byId("loading"));
}

export function loadingOff(): void {
  hide(byId("loading"));
}

// ---- dialogs -----------------------------------------------------------------------

/** Puts a dialog on the display in place of the main page. */
export function openDialog(id: DialogId): void {
  hide(byId("page"));
  for (const d of DIALOG_IDS) byId(d).hidden = d !== id;
  showHandlers.get(id)?.();
}

/** Closes every dialog; the main page comes back as it was left. */
export function returnToMain(): void {
  for (const d of DIALOG_IDS) hide(byId(d));
  show(byId("page"));
  holdGhostPresses();
}

// The press that closed a dialog must not land on what the page shows under it: the second tap of a
// double press ("Oui" twice opens a product of the list below), or a touch's late events. For a moment
// after a close by the member's press, his presses (not the program's) at that spot of the page go
// nowhere; a press elsewhere or on a dialog, and a close by the back gesture or by the program, are left
// alone.
export const GHOST_PRESS_MS = 350;
/** About a finger's width around the closing press. */
const GHOST_RADIUS_PX = 48;
const GHOST_EVENTS = ["pointerdown", "pointerup", "mousedown", "mouseup", "touchend", "click", "dblclick"];

interface Spot {
  x: number;
  y: number;
}
/** Where the member's press being handled now landed (a keyboard's click has no spot). */
let pressing: Spot | null = null;
let closed: (Spot & { at: number }) | null = null;

function holdGhostPresses(): void {
  if (pressing) closed = { ...pressing, at: performance.now() };
}

function spotOf(event: Event): Spot | null {
  if (event instanceof MouseEvent) return { x: event.clientX, y: event.clientY };
  // Some desktop browsers have no TouchEvent at all.
  const touch =
    typeof TouchEvent !== "undefined" && event instanceof TouchEvent ? event.changedTouches[0] : undefined;
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

const guarded = new WeakSet<Window>();

/** At start: watches the member's presses (once per window, however often the app starts). */
export function installGhostGuard(win: Window = window): void {
  if (guarded.has(win)) return;
  guarded.add(win);
  const swallow = (event: Event) => {
    if (!event.isTrusted || !closed || performance.now() - closed.at >= GHOST_PRESS_MS) return;
    const spot = spotOf(event);
    if (!spot || Math.hypot(spot.x - closed.x, spot.y - closed.y) > GHOST_RADIUS_PX) return;
    // Only the page the close revealed: a dialog opened since takes its presses.
    const page = win.document.getElementById("page");
    if (!(event.target instanceof Node && page?.contains(event.target))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  for (const type of GHOST_EVENTS) win.addEventListener(type, swallow, { capture: true, passive: false });
  // Around the press's own handlers: set before them (capture), cleared after them (bubble).
  win.addEventListener(
    "click",
    (event) => (pressing = event.isTrusted && event.detail > 0 ? spotOf(event) : null),
    { capture: true },
  );
  win.addEventListener("click", () => (pressing = null));
}

export function openDialogId(): DialogId | null {
  return DIALOG_IDS.find((id) => !byId(id).hidden) ?? null;
}

// ---- alert ---------------------------------------------------------------------------

export function emptyAlertText(): void {
  alert.alertText = { kind: "lines", lines: [] };
}

/** Adds one list item; pieces marked italic show in italics. */
export function addAlertLine(...pieces: (string | AlertPiece)[]): void {
  const line = pieces.map((p) => (typeof p === "string" ? { text: p } : p));
  if (alert.alertText.kind === "lines") alert.alertText.lines.push(line);
  else alert.alertText = { kind: "lines", lines: [line] };
}

export function setAlertSentence(...pieces: (string | AlertPiece)[]): void {
  alert.alertText = {
    kind: "sentence",
    pieces: pieces.map((p) => (typeof p === "string" ? { text: p } : p)),
  };
}

export function alertTextIsEmpty(): boolean {
  return alert.alertText.kind === "lines" && alert.alertText.lines.length === 0;
}

export function raiseAlert(): void {
  openDialog("dialogAlert");
}

function pieceNodes(pieces: AlertPiece[]): Node[] {
  return pieces.map((p) => {
    if (!p.italic) return document.createTextNode(p.text);
    const em = document.createElement("em");
    em.textContent = p.text;
    return em;
  });
}

/** Binds the alert dialog: its show fills it from `alertText` and `alertButton`. */
export function installAlertDialog(): void {
  onShow("dialogAlert", () => {
    ref<HTMLButtonElement>("dialogAlert", "confirm").textContent = alert.alertButton;
    const body = ref("dialogAlert", "body");
    const text = alert.alertText;
    if (text.kind === "lines") {
      const ul = document.createElement("ul");
      for (const line of text.lines) {
        const li = document.createElement("li");
        li.append(...pieceNodes(line));
        ul.append(li);
      }
      body.replaceChildren(ul);
    } else {
      const p = document.createElement("p");
      p.append(...pieceNodes(text.pieces));
      body.replaceChildren(p);
    }
    loadingOff();
  });
  setPress(ref("dialogAlert", "confirm"), () => {
    returnToMain();
    ref("dialogAlert", "body").replaceChildren();
    ref("dialogAlert", "confirm").textContent = "";
    alert.alertButton = "Retour";
  });
}

// ---- notices of our own: a failed load, a failed save ------------------------------------

export const LOAD_FAILED = "Le chargement n'a pas abouti. Vérifiez votre connexion.";

/** A load failed: no endless spinner, a short notice (`message`) and a way to try again. */
export function showLoadFailure(retry: () => void, message = LOAD_FAILED): void {
  loadingOff();
  const box = byId("loadFailure");
  ref("loadFailure", "message").textContent = message;
  setPress(ref("loadFailure", "retry"), () => {
    hideLoadFailure();
    loadingOn();
    retry();
  });
  show(box);
}

export function hideLoadFailure(): void {
  hide(byId("loadFailure"));
}

let noticeSerial = 0;

/** A short message that does not block the screen; it goes away by itself. */
export function showNotice(text: string, timers: Timers): void {
  const box = byId("notice");
  box.textContent = text;
  show(box);
  const serial = ++noticeSerial;
  timers.after(4000, () => {
    if (serial === noticeSerial) hide(box);
  });
}
