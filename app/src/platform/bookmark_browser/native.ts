import { DefaultWebViewOptions, InAppBrowser, type InAppBrowserPlugin } from "@capacitor/inappbrowser";
import type { BookmarkBrowser } from "./contract";

/**
 * The in-app browser over the app. Nothing opens at the press (a native window needs none), so there is
 * nothing to dismiss before a page. The key and the member's id travel in the fragment, as in the
 * browser: the page's script reads them there.
 */
export function nativeBookmarkBrowser(
  plugin: Pick<InAppBrowserPlugin, "openInWebView"> = InAppBrowser,
): BookmarkBrowser {
  let key = "";
  let uid = "";
  return {
    prepare() {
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
      plugin.openInWebView({ url: address, options: DefaultWebViewOptions }).catch(() => undefined);
    },
    dismiss() {},
  };
}
