import type { IncomingLinks } from "./contract";

/** What the installed web app's share target puts in the address (its manifest names them). */
export const SHARE_PARAMS = ["url", "text", "title"] as const;

/**
 * The browser: a share reaches the installed web app as its start address with the shared values in the
 * query, taken away once read so that a reload does not share again. The clipboard is read only where
 * the permission is granted already: the browser's prompt never stands in the member's way.
 */
export function webIncomingLinks(win: Window = window): IncomingLinks {
  return {
    onShared(receive) {
      const url = new URL(win.location.href);
      const values = SHARE_PARAMS.map((key) => url.searchParams.get(key)).filter((v) => v !== null);
      if (values.length === 0) return;
      for (const key of SHARE_PARAMS) url.searchParams.delete(key);
      win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
      receive(values.join(" "));
    },
    readClipboard(receive) {
      const { clipboard, permissions } = win.navigator;
      if (!clipboard?.readText || !permissions?.query) return;
      permissions
        .query({ name: "clipboard-read" as PermissionName })
        .then((status) => (status.state === "granted" ? clipboard.readText() : null))
        .then((text) => {
          if (text) receive(text);
        })
        .catch(() => undefined);
    },
  };
}
