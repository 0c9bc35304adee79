// The members found by surname, each with the number of his public lists; one leads to his lists.
import type { AppContext } from "../app_context";
import { buttonRow } from "../components/button_rows";
import { text, type PublicMember } from "../service/records";
import { ref, scrollOffset, scrollToTop } from "../shell/dom";
import {
  hideHeader,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  revealScreen,
  setLeft,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered } from "../shell/requests";
import { changed, flags, nav, scroll, search } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./search_users.html?raw";

export { template };

const SCREEN = "contentSearchUsers";

const view = () => ref<HTMLUListElement>(SCREEN, "searchUsers");

/** The member rows after the divider, which stays; a search that finds nobody says so under it. */
function fill(members: readonly PublicMember[]): void {
  const list = view();
  for (const row of Array.from(list.querySelectorAll(":scope > li[data-key]"))) row.remove();
  ref(SCREEN, "noMember").hidden = members.length > 0;
  for (const member of members) {
    const name = text(member.name);
    list.append(
      buttonRow(text(member.uid), { title: name, line: `${text(member.nbList)} listes publiques` }, () =>
        openMember(text(member.uid), name),
      ),
    );
  }
}

function openMember(uid: string, name: string): void {
  nav.uid = uid;
  nav.name = name;
  scroll.scrollPosSearchUsers = scrollOffset();
  changed("memberOpened");
  hideScreen(SCREEN);
  hideHeader();
  hideTopButtons();
  scrollToTop();
  showScreen("contentSearchLists");
}

function showSearchUsers(ctx: AppContext): void {
  loadingOn();
  setLeft("arrow-l", () => {
    hideTopButtons();
    abort("getSearchUsers");
    hideScreen(SCREEN);
    showScreen("contentSearchInput");
  });
  setTitle("Rechercher une liste");
  // Set by every search by surname; only the member's lists clear it, on their way back.
  if (flags.areUsersResearched) {
    hideScreen(SCREEN);
    const visit = visitOf(SCREEN);
    loadRegistered(
      ctx,
      {
        name: "getSearchUsers",
        op: "getPublicUsersFromName",
        params: { name: search.searchVal },
        visit,
        retry: () => showSearchUsers(ctx),
      },
      (members) => {
        fill(members);
        visit.run(() => {
          revealScreen(SCREEN);
          loadingOff();
          showHeader();
        });
      },
    );
  } else {
    loadingOff();
    showHeader();
  }
}

export function installSearchUsers(ctx: AppContext): void {
  onShow(SCREEN, () => showSearchUsers(ctx));
}
