// Sharing one of the member's lists: its public page by e-mail, on Facebook, on Twitter or through the
// phone's share sheet. A private list's page shows nothing to a guest: the screen says so and offers to
// make the list public.
import { VISIBILITY } from "../../../protocol/codes";
import { SITE_LIST_PATH } from "../../../protocol/paths";
import type { AppContext } from "../app_context";
import { isPublic, text, type ListSummary } from "../service/records";
import type { Settings } from "../settings";
import { ref, scrollToTop, setPress } from "../shell/dom";
import {
  hideScreen,
  loadingOff,
  loadingOn,
  onShow,
  revealScreen,
  setTitle,
  showHeader,
  showNotice,
} from "../shell/frame";
import { loadRegistered, oneRequestAtATime, register, SAVE_FAILED } from "../shell/requests";
import { changed, flags } from "../shell/state";
import { visitOf } from "../shell/visits";
import { createListFrom, withNoListNotice } from "../components/no_list";
import html from "./share.html?raw";

export const template = withNoListNotice(html, "contentShare", "Vous n'avez pas encore de liste.", "create");

const SCREEN = "contentShare" as const;
export const SHARE_TITLE = "Partager une liste";
export const TWEET_DEFAULT_TEXT = "Découvrez ma nouvelle liste de cadeaux ";
export const MAIL_SUBJECT = "Odrane d'Ulvanea";

export type Medium = "Facebook" | "Twitter";

type SiteSettings = Pick<Settings, "publicSiteURL" | "facebookShareURL" | "twitterShareURL">;

/** The list's page on the public site, without tracking keys. */
export function listPageUrl(settings: Pick<Settings, "publicSiteURL">, listId: string): string {
  return settings.publicSiteURL + SITE_LIST_PATH + listId;
}

/**
 * The share page's address for the list. The tracked list address travels as one encoded value
 * (scheme, host and its own query included), so the share page gets it whole.
 */
export function getShareUrl(settings: SiteSettings, listId: string, medium: Medium): string {
  const tracked =
    listPageUrl(settings, listId) + `?utm_source=UlvaneaDirect&utm_medium=${medium}&utm_campaign=shared_list`;
  // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are.
  const encoded = encodeURIComponent(tracked);
  if (medium === "Facebook") return `${settings.facebookShareURL}?u=${encoded}`;
  return `${settings.twitterShareURL}?status=${encodeURIComponent(TWEET_DEFAULT_TEXT)}${encoded}`;
}

/** The list chosen for sharing; the e-mail's link uses it. */
let sharePlid = "";

/**
 * List id → whether the list is public, as its detail said. Only the chosen lists are asked, once each;
 * forgotten when the lists are loaded again (any edit of a list sets that reload).
 */
const publicLists = new Map<string, boolean>();

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);
const choice = () => el<HTMLSelectElement>("shareLists");

/** The two links and the e-mail follow the selected list. */
function followChoice(ctx: AppContext): void {
  const id = choice().value;
  // As attributes: the href property would re-encode some of the characters left as they are.
  el("shareFacebook").setAttribute("href", getShareUrl(ctx.settings, id, "Facebook"));
  el("shareTwitter").setAttribute("href", getShareUrl(ctx.settings, id, "Twitter"));
  sharePlid = id;
  showVisibility(ctx);
}

/** The private notice follows the chosen list; a list not asked yet is asked while the screen is shown. */
function showVisibility(ctx: AppContext): void {
  const id = sharePlid;
  const known = publicLists.get(id);
  el("private").hidden = known !== false;
  const visit = visitOf(SCREEN);
  if (known !== undefined || id === "" || !visit.live) return;
  register(
    "getShareListDetail",
    ctx.client.call(
      "getProductListDetail",
      { productListId: id },
      (detail) => {
        if (detail === null) return;
        publicLists.set(id, isPublic(detail.isPrivate));
        // Another list may be chosen by now: its own answer decides.
        visit.run(() => {
          if (sharePlid === id) el("private").hidden = publicLists.get(id) !== false;
        });
      },
      // Unknown, the notice stays away; the next choice or visit asks again.
      () => undefined,
    ),
  );
}

/** The chosen list made public, waited for: until then the notice stays. */
function makePublic(ctx: AppContext, once: ReturnType<typeof oneRequestAtATime>): void {
  const id = sharePlid;
  const visit = visitOf(SCREEN);
  loadingOn();
  once.send(
    "updateProductListVisib",
    { plid: id, listVisib: VISIBILITY.public },
    () => {
      publicLists.set(id, true);
      changed("listEdited");
      visit.run(() => {
        loadingOff();
        if (sharePlid === id) el("private").hidden = true;
      });
    },
    (failure) => {
      visit.run(() => {
        loadingOff();
        if (failure !== "aborted") showNotice(SAVE_FAILED, ctx.platform.timers);
      });
    },
  );
}

export function refreshShareLists(ctx: AppContext, lists: readonly ListSummary[]): void {
  const options = lists.map((list) => {
    const option = document.createElement("option");
    option.value = text(list.ulvanea_productList_id);
    option.textContent = text(list.title);
    return option;
  });
  publicLists.clear();
  choice().replaceChildren(...options);
  choice().selectedIndex = 0;
  followChoice(ctx);
}

/** A member without a list is offered to make one, in place of an empty choice. */
function showNoList(none: boolean): void {
  el("choice").hidden = none;
  el("noList").hidden = !none;
}

function showShare(ctx: AppContext): void {
  setTitle(SHARE_TITLE);
  showHeader();
  loadingOn();
  hideScreen(SCREEN);
  scrollToTop();
  if (!flags.shareListsNeedRefresh) {
    revealScreen(SCREEN);
    loadingOff();
    showVisibility(ctx);
    return;
  }
  const visit = visitOf(SCREEN);
  loadRegistered(
    ctx,
    { name: "getShareLists", op: "getListes", params: {}, visit, retry: () => showShare(ctx) },
    (lists) => {
      // With no list the choice is not rebuilt and the flag stays set: the next visit loads again.
      if (lists.length === 0) {
        showNoList(true);
      } else {
        refreshShareLists(ctx, lists);
        flags.shareListsNeedRefresh = false;
        showNoList(false);
      }
      visit.run(() => {
        revealScreen(SCREEN);
        loadingOff();
      });
    },
  );
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

function openMail(ctx: AppContext): void {
  const page = escapeAttribute(listPageUrl(ctx.settings, sharePlid));
  ctx.platform.mail.open({
    subject: MAIL_SUBJECT,
    body:
      "Bonjour, <br>je souhaite partager ma liste de cadeaux avec vous.<br>" +
      `<a href="${page}">Consultez cette liste</a>`,
    isHtml: true,
    to: [],
    cc: [],
    bcc: [],
  });
}

/** The chosen list's own page, as the share sheet hands it to the application the member picks. */
function openShareSheet(ctx: AppContext): void {
  const option = choice().selectedOptions[0];
  if (!option) return;
  ctx.platform.shareSheet?.share({
    title: option.textContent ?? "",
    url: listPageUrl(ctx.settings, sharePlid),
  });
}

export function installShare(ctx: AppContext): void {
  sharePlid = "";
  publicLists.clear();
  onShow(SCREEN, () => showShare(ctx));
  choice().addEventListener("change", () => followChoice(ctx));
  choice().addEventListener("blur", scrollToTop);
  setPress(el("shareEmail"), () => openMail(ctx));
  for (const name of ["shareFacebook", "shareTwitter"]) {
    const link = el(name);
    // The share pages open in the phone's own browser, never in place of the app.
    setPress(link, () => ctx.platform.browser.open(link.getAttribute("href") ?? ""));
  }
  setPress(el("create"), () => createListFrom(SCREEN));
  // Shown only where the phone or the browser has a share sheet.
  el("shareSheet").hidden = ctx.platform.shareSheet === null;
  setPress(el("shareSheet"), () => openShareSheet(ctx));
  const once = oneRequestAtATime(ctx);
  setPress(
    el("makePublic"),
    once.guard(() => makePublic(ctx, once)),
  );
}
