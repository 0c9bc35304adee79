import type { Timers } from "../platform/timers/contract";
import { ref, setPress } from "./dom";
import {
  fireHideAll,
  hideAllScreens,
  hideHeader,
  hideTopButtons,
  loadingOff,
  loadingOn,
  markTab,
  removeTitleButtons,
  showScreen,
  TAB_IDS,
  type ScreenId,
  type TabId,
} from "./frame";
import { stopAllAjaxRequests } from "./requests";
import { scroll } from "./state";

export const TAB_SCREENS: Record<TabId, ScreenId> = {
  lists: "contentLists",
  add: "contentAddProduct",
  search: "contentSearchInput",
  share: "contentShare",
  settings: "contentSettings",
};

/** A tab press: whatever the display shows, it ends on the tab's screen. */
export function pressTab(tab: TabId, timers: Timers): void {
  markTab(tab);
  hideTopButtons();
  loadingOff();
  stopAllAjaxRequests();
  hideAllScreens();
  fireHideAll();
  if (tab === "lists") {
    hideHeader();
    loadingOn();
    scroll.scrollPosLists = 0;
  }
  removeTitleButtons();
  const screen = TAB_SCREENS[tab];
  if (tab === "lists") timers.after(0, () => showScreen(screen));
  else showScreen(screen);
}

export function installTabs(timers: Timers): void {
  for (const tab of TAB_IDS) setPress(ref("footer", tab), () => pressTab(tab, timers));
}
