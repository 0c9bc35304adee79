import type { BookmarkBrowser } from "./contract";

/**
 * A window of the phone's browser. It opens at the press itself: a window opened once the two requests
 * have come back no longer counts as the member's and is blocked. The key and the member's id travel in
 * the address's fragment, which no server, proxy or log sees; the page's script reads it and trades it
 * for its own session.
 */
export function webBookmarkBrowser(): BookmarkBrowser {
  let win: Window | null = null;
  let key = "";
  let uid = "";
  return {
    prepare() {
      win = window.open("about:blank", "_blank");
      key = "";
      uid = "";
    },
    sendKey(k) {
      key = k;
    },
    sendUid(u) {
      uid = u;
    },
    show(url) {
      const address = `${url}#${new URLSearchParams({ key, uid }).toString()}`;
      if (win && !win.closed) win.location.replace(address);
      else win = window.open(address, "_blank");
      win = null;
    },
    dismiss() {
      win?.close();
      win = null;
    },
  };
}
