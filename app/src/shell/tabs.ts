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
import { endVisit } from "./visits";

export const TAB_SCREENS: Record<TabId, ScreenId> = {
  lists: "contentLists",
  add: "contentAddProduct",
  search: "contentSearchInput",
  share: "contentShare",
  settings: "contentSettings",
};

let tabPresses = 0;

/**
 * Runs `run` after `ms` unless a tab is pressed meanwhile: a row's opening waits 300 ms, and a tab
 * pressed in that time must be the only screen that shows.
 */
export function afterUnlessTabPressed(timers: Timers, ms: number, run: () => void): void {
  const seen = tabPresses;
  timers.after(ms, () => {
    if (seen === tabPresses) run();
  });
}

/** A tab press: whatever the display shows, it ends on the tab's screen. */
export function pressTab(tab: TabId, timers: Timers): void {
  tabPresses += 1;
  endVisit();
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
  if (tab === "lists") afterUnlessTabPressed(timers, 0, () => showScreen(screen));
  else showScreen(screen);
}

export function installTabs(timers: Timers): void {
  for (const tab of TAB_IDS) setPress(ref("footer", tab), () => pressTab(tab, timers));
}
