import { retryingImport } from "../chunk_load";
import { noticeListId, type PushNotices } from "./contract";

/** The address's key that names the list a notice opens (the worker opens "./?list=<id>"). */
export const LIST_PARAM = "list";
/** What the worker posts to an open window of the app when a notice is tapped. */
export const OPEN_LIST_MESSAGE = "ulvanea:openList";

/**
 * Web Push through the service worker. The subscription part loads with the settings screen, not with
 * the first screen; the opening of a list from a notice is here from the start.
 */
export function webPushNotices(vapidPublicKey: string, win: Window = window): PushNotices {
  const deviceModule = retryingImport(() => import("./web_device"));
  return {
    device: () => deviceModule().then((m) => m.webPushDevice(vapidPublicKey, win)),
    onOpenList(handler) {
      const url = new URL(win.location.href);
      const listId = noticeListId(url.searchParams.get(LIST_PARAM));
      if (url.searchParams.has(LIST_PARAM)) {
        // Taken once: a reload does not open the list again.
        url.searchParams.delete(LIST_PARAM);
        win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
      }
      if (listId !== null) handler(listId);
      win.navigator.serviceWorker?.addEventListener("message", (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; listId?: unknown } | null;
        if (typeof data !== "object" || data === null || data.type !== OPEN_LIST_MESSAGE) return;
        const id = noticeListId(data.listId);
        if (id !== null) handler(id);
      });
    },
  };
}
