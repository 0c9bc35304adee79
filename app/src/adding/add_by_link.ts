// The link form: a shop page's address, read by the service into the product's picture, name and
// price, every field editable before the product goes into one of the member's lists. Its behaviour
// (add_by_link.form.ts) loads at the screen's first show or with the first shared link.
import type { AppContext } from "../app_context";
import { withNoListNotice } from "../components/no_list";
import { linkIn } from "../platform/incoming_links/contract";
import type { Timers } from "../platform/timers/contract";
import { chunk, withChunk } from "../shell/chunks";
import {
  hideScreen,
  hideTopButtons,
  loadingOn,
  onShow,
  returnToMain,
  setLeft,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { abort } from "../shell/requests";
import { adding, nav } from "../shell/state";
import { pressTab } from "../shell/tabs";
import html from "./add_by_link.html?raw";

export const SCREEN = "contentAddByLink";
export const LISTS = "linkFormLists";
export const READ = "readProductPage";

export const template = withNoListNotice(
  html,
  SCREEN,
  "Vous n'avez pas encore de liste. Créez-en une pour y ajouter des produits.",
);

export const TITLE = "Ajouter un produit";

function backToMenu(): void {
  abort(LISTS);
  abort(READ);
  hideTopButtons();
  hideScreen(SCREEN);
  showScreen("contentAddProduct");
}

/**
 * A link shared to the app: kept for the link screen, which shows at once for a logged-in member (as a
 * press of "Ajouter" would show the menu) and after the login otherwise.
 */
function receiveShared(timers: Timers, shared: string, preload: () => void): void {
  const link = linkIn(shared);
  if (link === null) return;
  adding.sharedLink = link;
  preload();
  if (nav.ident === null) return;
  returnToMain();
  pressTab("add", timers);
  hideScreen("contentAddProduct");
  showScreen(SCREEN);
}

export function installAddByLink(ctx: AppContext): void {
  const form = chunk(
    () => import("./add_by_link.form"),
    (m) => m.linkForm(ctx),
  );
  onShow(SCREEN, () => {
    loadingOn();
    hideScreen(SCREEN);
    hideTopButtons();
    showHeader();
    setTitle(TITLE);
    setLeft("arrow-l", backToMenu);
    withChunk(SCREEN, form, (f) => f.show());
  });
  // The screen's show tries again if this load fails.
  const preload = () => void form().catch(() => undefined);
  ctx.platform.incomingLinks.onShared((shared) => receiveShared(ctx.platform.timers, shared, preload));
}
