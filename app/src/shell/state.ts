// Every value that screens hand each other lives here, under its own name.
// Screens read and write these directly; nothing else keeps cross-screen state.
import type { RequestHandle } from "../service/client";

export type Id = number | string;

/** One piece of an alert line; `italic` pieces are shown in italics (as text, never markup). */
export interface AlertPiece {
  text: string;
  italic?: boolean;
}
export type AlertText = { kind: "lines"; lines: AlertPiece[][] } | { kind: "sentence"; pieces: AlertPiece[] };

function initialNav() {
  return {
    ident: null as Id | null,
    plid: null as Id | null,
    title: "",
    aid: null as Id | null,
    uid: null as Id | null,
    name: "",
  };
}

function initialFlags() {
  return {
    listsNeedRefresh: true,
    productsNeedRefresh: true,
    shareListsNeedRefresh: true,
    productInfoNeedRefresh: false,
    isNewProductAdded: false,
    notifyReservRefresh: false,
    areUsersResearched: false,
    areListsResearched: false,
    areProductsResearched: false,
  };
}

function initialScroll() {
  return {
    scrollPosLists: 0,
    scrollPosListProducts: 0,
    scrollPosSearchUsers: 0,
    scrollPosSearchLists: 0,
    scrollPosSearchListProducts: 0,
  };
}

function initialShared() {
  return {
    /** Text of the count bubble of the list row tapped last. */
    productsCount: "",
    /** List id (by value, as text) → that list's reservation-alert flag as received. */
    notifyReserv: new Map<string, unknown>(),
  };
}

function initialAlert() {
  return {
    alertText: { kind: "lines", lines: [] } as AlertText,
    alertButton: "Retour",
  };
}

export const nav = initialNav();
export const flags = initialFlags();
export const scroll = initialScroll();
export const shared = initialShared();
export const alert = initialAlert();
/** Name → the last request started under that name. Entries are replaced, never removed. */
export const requests = new Map<string, RequestHandle>();

/** Back to the start values of a fresh run (tests boot the app many times in one process). */
export function resetState(): void {
  Object.assign(nav, initialNav());
  Object.assign(flags, initialFlags());
  Object.assign(scroll, initialScroll());
  Object.assign(shared, initialShared());
  Object.assign(alert, initialAlert());
  requests.clear();
}

/** Map key of an id, so that 12 and "12" name the same list. */
export function idKey(id: Id): string {
  return String(id);
}
