import { Browser, type BrowserPlugin } from "@capacitor/browser";
import { isWebAddress, type ExternalBrowser } from "./contract";

/** The system's browser (Custom Tabs, SFSafariViewController), over the app. */
export function nativeBrowser(plugin: Pick<BrowserPlugin, "open"> = Browser): ExternalBrowser {
  return {
    open(url) {
      if (!isWebAddress(url)) return;
      plugin.open({ url }).catch(() => undefined);
    },
  };
}
