/*
 * Runs the notice functions with no browser: push texts go through noticeFromPush, and taps go
 * through openFromNotice against fake windows whose mocks record what was asked of them. The last
 * test joins both sides, feeding the address and the message made in notices.ts to webPushNotices.
 * The parameter name and the message type are declared separately in notices.ts and web.ts, so
 * that test is what fails if one of them changes alone.
 */
import { describe, expect, it, vi } from "vitest";
import {
  NOTICE_TITLE,
  PLAIN_NOTICE,
  noticeAddress,
  noticeFromPush,
  openFromNotice,
  type AppWindow,
} from "./notices";
import { webPushNotices } from "./web";

const SCOPE = "https://listes.example.fr/";
const SENTENCE = "Hugo Bernard a réservé « Vélo rouge » sur votre liste Anniversaire de Léa.";
/**
 * The given fields are spread last, so they override the valid ones. JSON.stringify drops a key
 * set to undefined, so ours({ listId: undefined }) gives a text with no listId at all, while a
 * null stays in it.
 */
const ours = (fields: object) =>
  JSON.stringify({ title: NOTICE_TITLE, body: SENTENCE, listId: 12, entryId: 34, ...fields });

describe("the worker's notice for a push", () => {
  it("shows our sentence, one notice per entry, and keeps the list to open", () => {
    expect(noticeFromPush(ours({}), SCOPE)).toEqual({
      title: "Listes ULVANEA",
      options: {
        body: SENTENCE,
        icon: "https://listes.example.fr/img/icons/icon-192.png",
        tag: "entry-34",
        data: { listId: "12" },
      },
    });
    // As the phones' data carries them: strings.
    expect(noticeFromPush(ours({ listId: "12", entryId: "34" }), SCOPE).options.data.listId).toBe("12");
  });

  // The array [12] parses and passes the object check, but has no body or ids to read; "12/../x"
  // fails the digits-only pattern, and " " is empty once trimmed.
  it.each([
    ["no data", null],
    ["text that is no JSON", "Bonjour"],
    ["JSON that is no object", "[12]"],
    ["no list", ours({ listId: undefined })],
    ["a list that is no id", ours({ listId: "12/../x" })],
    ["no entry", ours({ entryId: null })],
    ["an empty sentence", ours({ body: " " })],
  ])("shows a plain notice that opens the app's start for %s", (_, text) => {
    const notice = noticeFromPush(text, SCOPE);
    expect(notice.title).toBe(NOTICE_TITLE);
    expect(notice.options).toMatchObject({ body: PLAIN_NOTICE, data: { listId: null } });
    // With no tag, plain notices do not replace one another.
    expect(notice.options.tag).toBeUndefined();
  });
});

function windows(...urls: string[]) {
  const clients = urls.map((url) => ({
    url,
    focus: vi.fn(() => Promise.resolve()),
    postMessage: vi.fn(),
  })) satisfies AppWindow[];
  const openWindow = vi.fn(() => Promise.resolve(null));
  return { clients, openWindow, all: { matchAll: () => Promise.resolve(clients), openWindow } };
}

describe("a tap on the notice", () => {
  it("opens a window on the list when none of the app is open", async () => {
    const w = windows("https://ailleurs.example/");
    await openFromNotice(w.all, SCOPE, "12");
    expect(w.openWindow.mock.calls).toEqual([["https://listes.example.fr/?list=12"]]);
    await openFromNotice(w.all, SCOPE, null);
    expect(w.openWindow.mock.calls[1]).toEqual([SCOPE]);
  });

  it("brings an open window forward and has it open the list", async () => {
    const w = windows("https://listes.example.fr/");
    await openFromNotice(w.all, SCOPE, "12");
    // With no list to open, the window is only focused: two focus calls in all, but one message.
    await openFromNotice(w.all, SCOPE, null);
    expect(w.openWindow).not.toHaveBeenCalled();
    expect(w.clients[0]!.focus).toHaveBeenCalledTimes(2);
    expect(w.clients[0]!.postMessage.mock.calls).toEqual([[{ type: "ulvanea:openList", listId: "12" }]]);
  });

  it("the page opens the list the worker names, by its address or its message, once", async () => {
    const listeners: ((e: MessageEvent) => void)[] = [];
    const replaceState = vi.fn();
    const win = {
      location: { href: noticeAddress("12", SCOPE) + "#x" },
      history: { state: { ulvaneaBack: true }, replaceState },
      navigator: {
        serviceWorker: { addEventListener: (_: string, l: (e: MessageEvent) => void) => listeners.push(l) },
      },
    } as unknown as Window;
    const opened: string[] = [];
    webPushNotices("", win).onOpenList((id) => opened.push(id));
    expect(opened).toEqual(["12"]);
    // The address was "/?list=12#x": only the parameter goes, while the fragment and the history
    // state stay.
    expect(replaceState.mock.calls).toEqual([[{ ulvaneaBack: true }, "", "/#x"]]);

    const w = windows(SCOPE);
    await openFromNotice(w.all, SCOPE, "34");
    const [message] = w.clients[0]!.postMessage.mock.calls[0] as [unknown];
    // Only the first is acted on: the second has another type, the third an id that is refused.
    for (const data of [message, { type: "other", listId: "5" }, { type: "ulvanea:openList", listId: "x" }]) {
      listeners[0]!(new MessageEvent("message", { data }));
    }
    expect(opened).toEqual(["12", "34"]);
  });
});
