// What the service worker does with a push and with a tap on its notice, as plain functions. The
// worker is built apart from the page (service_worker.ts): nothing here may import the app's modules.

export const NOTICE_TITLE = "Listes ULVANEA";
/** Shown for a push that is not one of ours: the browser requires a notice for every push. */
export const PLAIN_NOTICE = "Vous avez une nouvelle notification.";

// As web.ts reads them (its test opens the address made here).
const LIST_PARAM = "list";
const OPEN_LIST_MESSAGE = "ulvanea:openList";

export interface Notice {
  title: string;
  options: { body: string; icon: string; tag?: string; data: { listId: string | null } };
}

const id = (value: unknown): string | null => {
  const text = typeof value === "number" ? String(value) : value;
  return typeof text === "string" && /^[1-9]\d{0,15}$/.test(text) ? text : null;
};

/** The notice for a push's text: ours names the list and the entry; anything else gives a plain one. */
export function noticeFromPush(text: string | null, scope: string): Notice {
  const icon = new URL("img/icons/icon-192.png", scope).href;
  let payload: unknown = null;
  try {
    payload = text === null ? null : JSON.parse(text);
  } catch {
    // Not ours.
  }
  const { body, listId, entryId } = (typeof payload === "object" && payload !== null ? payload : {}) as {
    body?: unknown;
    listId?: unknown;
    entryId?: unknown;
  };
  const list = id(listId);
  const entry = id(entryId);
  if (typeof body !== "string" || body.trim() === "" || list === null || entry === null) {
    return { title: NOTICE_TITLE, options: { body: PLAIN_NOTICE, icon, data: { listId: null } } };
  }
  // One notice per entry: a repeat replaces the one still shown.
  return { title: NOTICE_TITLE, options: { body, icon, tag: `entry-${entry}`, data: { listId: list } } };
}

/** The address a tap opens: the owner's list, or the app's start for a plain notice. */
export function noticeAddress(listId: string | null, scope: string): string {
  const url = new URL(scope);
  if (listId !== null) url.searchParams.set(LIST_PARAM, listId);
  return url.href;
}

/** What of the worker's `clients` a tap uses. */
export interface WindowClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface AppWindow {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** A tap: a window of the app already open comes to the front and opens the list; else a new one. */
export async function openFromNotice(
  clients: WindowClients,
  scope: string,
  listId: string | null,
): Promise<void> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (!open) {
    await clients.openWindow(noticeAddress(listId, scope));
    return;
  }
  if (listId !== null) open.postMessage({ type: OPEN_LIST_MESSAGE, listId });
  // A browser may refuse to bring it forward: the list opens in it all the same.
  await open.focus().catch(() => undefined);
}
