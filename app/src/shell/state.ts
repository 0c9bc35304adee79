// Every value that screens hand each other lives here, under its own name.
// Screens read and write these directly; nothing else keeps cross-screen state.
import type { Credentials } from "../platform/credentials/contract";
import type { RequestHandle } from "../service/client";
import type { AssocProduct, FeedProduct } from "../service/records";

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
    /** The search input's "Mes réservations" loads again at its next show. */
    myReservationsNeedRefresh: true,
  };
}

type Flags = ReturnType<typeof initialFlags>;

/**
 * Every step that sets refresh flags for another screen, with the flags it sets: the one place that
 * says what a change makes reload. A screen's own bookkeeping of the flag it reads (cleared after its
 * load, set again after a reuse) is written where it happens.
 */
export const CHANGES = {
  listCreated: { listsNeedRefresh: true, shareListsNeedRefresh: true },
  /** Any field of the list saved from the list edit screen. */
  listEdited: { listsNeedRefresh: true, shareListsNeedRefresh: true },
  /** A saved switch of the list's reservation alert: its rows' reserved marks change too. */
  listAlertSwitched: { listsNeedRefresh: true, shareListsNeedRefresh: true, notifyReservRefresh: true },
  listDeleted: { listsNeedRefresh: true, shareListsNeedRefresh: true },
  /** Into one of the member's lists, by a scan, a photo or a copy of a searched product. */
  productAdded: { listsNeedRefresh: true, shareListsNeedRefresh: true, productsNeedRefresh: true },
  /** Deleted by the member, or found gone from his list. */
  productRemoved: { listsNeedRefresh: true, productsNeedRefresh: true },
  /** Any field of the product saved, or its reservation toggled, on the product edit screen. */
  productEdited: { productInfoNeedRefresh: true },
  /** The bookmark browser was handed its key: whatever it adds shows on the lists. */
  bookmarkFlow: { listsNeedRefresh: true },
  logout: {
    listsNeedRefresh: true,
    shareListsNeedRefresh: true,
    productsNeedRefresh: true,
    isNewProductAdded: false,
    myReservationsNeedRefresh: true,
  },
  /** A row of the member's list opened: the detail loads it. */
  productOpened: { productInfoNeedRefresh: true },
  /** A reservation notice tapped: its list opens from freshly loaded lists, with its new reservation. */
  noticeOpened: { listsNeedRefresh: true, productsNeedRefresh: true },
  /** Back to the list from its product detail or its edit screen: the rows shown are still right. */
  backToRows: { productsNeedRefresh: false },
  /** Back to the list from its edit screen after an alert switch: its reserved marks are reloaded. */
  backToRowsAfterAlertSwitch: { productsNeedRefresh: true, notifyReservRefresh: false },
  /** "Consulter la liste" after an addition: the list loads even where its count said 0. */
  addedProductConsulted: { isNewProductAdded: true },
  searchByName: { areUsersResearched: true },
  searchByReference: { areProductsResearched: true },
  memberOpened: { areListsResearched: true },
  searchedListOpened: { areProductsResearched: true },
  /** Back from a member's lists: his search results come back as they were. */
  backToMembers: { areUsersResearched: false },
  /** Back from the searched list: the member's lists come back as they were. */
  backToMemberLists: { areListsResearched: false },
  /** The searched product shown: the way back finds its list as it was. */
  searchedProductShown: { areProductsResearched: false },
  /**
   * A product reserved, released or found gone, on the searched product or under "Mes réservations": its
   * searched list and the member's reservations are loaded again.
   */
  searchedProductChanged: { areProductsResearched: true, myReservationsNeedRefresh: true },
  /** A gift of "Mes réservations" found no longer the member's: the section loads it again. */
  heldGiftFoundFree: { myReservationsNeedRefresh: true },
  /** The search left by a tab: coming back to it, the member's reservations load afresh. */
  searchTabLeft: { myReservationsNeedRefresh: true },
} as const satisfies Record<string, Partial<Flags>>;

export type Change = keyof typeof CHANGES;

/** Sets every flag that `change` sets. */
export function changed(change: Change): void {
  Object.assign(flags, CHANGES[change]);
}

function initialScroll() {
  return {
    scrollPosLists: 0,
    scrollPosListProducts: 0,
    scrollPosSearchUsers: 0,
    scrollPosSearchLists: 0,
    scrollPosSearchListProducts: 0,
    /** The search input's, when a gift of "Mes réservations" was opened. */
    scrollPosSearchInput: 0,
  };
}

function initialShared() {
  return {
    /** Text of the count bubble of the list row tapped last. */
    productsCount: "",
    /** List id (by value, as text) → that list's reservation-alert flag as received. */
    notifyReserv: new Map<string, unknown>(),
    /** The title of the list being edited, as loaded: an emptied title field goes back to it. */
    titleSave: "",
    /** Left by the logout for the login screen's next show: what was remembered, to offer again. */
    afterLogout: null as { remembered: Credentials | null } | null,
    /** The list a tapped notice asks to open, once the member's lists have loaded. */
    listFromNotice: null as string | null,
  };
}

/** How far a change made on the product edit screen has travelled back towards its list row. */
export const ChangeState = {
  /** Nothing pending. */
  none: 0,
  /** Changed on the product edit screen. */
  changed: 1,
  /** Changed, and the edit screen left by its back button for the product detail. */
  atDetail: 2,
  /** Changed, and the detail then left by its back button for the list, whose row takes it. */
  atList: 3,
} as const;
export type ChangeState = (typeof ChangeState)[keyof typeof ChangeState];

function initialProductState() {
  return {
    /** "<ident>-plid-<plid>" → the whole array of the last load of that list; kept for the run. */
    listProductsStorage: new Map<string, AssocProduct[]>(),
    isProductNameUpdated: ChangeState.none as ChangeState,
    isProductReservedUpdated: ChangeState.none as ChangeState,
    /** What the last load of the product detail found, for its row on the way back. */
    nameOfUpdatedProduct: "",
    reservedOfUpdatedProduct: false,
    domainOfUpdatedProduct: "",
    /**
     * The product on screen: its reservation (1 by the member, 0 free; on the searched product -1, by
     * someone else) and the domain of its site.
     */
    reserved: 0 as -1 | 0 | 1,
    domain: "",
    /** The name loaded on the product edit screen: an emptied name field goes back to it. */
    productNameSave: "",
  };
}

function initialSearch() {
  return {
    /** The search field's text at the last tap on the search button, as typed. */
    searchVal: "",
    /** The last search was by reference: the searched list's id is then `searchVal`, else `nav.plid`. */
    searchRedirect: false,
    /** The searched product was opened from "Mes réservations": its way back leads there. */
    isFromMyReservations: false,
    /** The whole answer of the last load of the searched list, for its later pages. */
    searchProductsStorage: [] as AssocProduct[],
    /** The searched product as last loaded, for the confirmation screen (no request there). */
    reservName: "",
    reservDomain: "",
    reservImg: "",
    reservUrl: "",
  };
}

function initialAdding() {
  return {
    /** The feed's record of the last look-up that found a product; read by the scan result's shows. */
    dataJSON: null as FeedProduct | null,
    /** The picture name of the latest photo, as the service issued it. */
    imageName: "",
    /** The upload script's address for that photo ("?image=<name>"). */
    pictureUploadScriptUrl: "",
    /** A code the feed did not know, added by hand: the photo form then has no photo. Null after a photo. */
    handCode: null as string | null,
    /** A link shared to the app, for the link screen's next show (kept across the login). */
    sharedLink: null as string | null,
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
export const productState = initialProductState();
export const search = initialSearch();
export const adding = initialAdding();
/** Name → the last request started under that name. Entries are replaced, never removed. */
export const requests = new Map<string, RequestHandle>();

/** Back to the start values of a fresh run (tests boot the app many times in one process). */
export function resetState(): void {
  Object.assign(nav, initialNav());
  Object.assign(flags, initialFlags());
  Object.assign(scroll, initialScroll());
  Object.assign(shared, initialShared());
  Object.assign(alert, initialAlert());
  Object.assign(productState, initialProductState());
  Object.assign(search, initialSearch());
  Object.assign(adding, initialAdding());
  requests.clear();
}

/** The searched list: the typed reference after a search by reference, else the list chosen. */
export function searchedListId(): Id {
  return search.searchRedirect ? search.searchVal : (nav.plid ?? "");
}

/** Map key of an id, so that 12 and "12" name the same list. */
export function idKey(id: Id): string {
  return String(id);
}
