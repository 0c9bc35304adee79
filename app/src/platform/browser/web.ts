/*
 * Opens web addresses in a new tab that gets no `window.opener`.
 */
import { isWebAddress, type ExternalBrowser } from "./contract";

export const webBrowser: ExternalBrowser = {
  open(url) {
    if (!isWebAddress(url)) return;
    window.open(url, "_blank", "noopener");
  },
};
