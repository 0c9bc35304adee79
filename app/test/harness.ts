// Boots the whole application in happy-dom with a scripted service and fake platform.
import indexHtml from "../index.html?raw";
import { startApp } from "../src/app";
import { SCROLL_STOP_MS } from "../src/components/scroll_stop";
import { ManualBackGesture } from "../src/platform/back_gesture/testing";
import { RecordingBookmarkBrowser } from "../src/platform/bookmark_browser/testing";
import { RecordingBrowser } from "../src/platform/browser/testing";
import { ScriptedCamera } from "../src/platform/camera/testing";
import type { Credentials } from "../src/platform/credentials/contract";
import { MemoryCredentialStore } from "../src/platform/credentials/testing";
import { ScriptedDatePicker } from "../src/platform/date_picker/testing";
import { ScriptedIncomingLinks } from "../src/platform/incoming_links/testing";
import { ManualLazyPictures } from "../src/platform/lazy_pictures/testing";
import { ScriptedScanner } from "../src/platform/scanner/testing";
import { RecordingShareSheet } from "../src/platform/share_sheet/testing";
import { RecordingSystemAlert } from "../src/platform/system_alert/testing";
import { RecordingMailComposer } from "../src/platform/mail/testing";
import { ScriptedPush } from "../src/platform/push/testing";
import { ManualTimers } from "../src/platform/timers/testing";
import { ScriptedUpload } from "../src/platform/upload/testing";
import { ServiceClient } from "../src/service/client";
import type { OutgoingRequest, Transport, TransportAnswer } from "../src/service/transport";
import { openDialogId, visibleScreen } from "../src/shell/frame";
import { resetState } from "../src/shell/state";
import { buildTimeSettings, type Settings } from "../src/settings";

interface Pending {
  req: OutgoingRequest;
  resolve: (a: TransportAnswer) => void;
  reject: (e: unknown) => void;
  settled: boolean;
}

export interface BootOptions {
  remembered?: Credentials;
  /** Leave the start-up's own requests unanswered (the default). */
  settings?: Partial<Settings>;
  /** Boot without a share sheet, as a browser without Web Share. */
  noShareSheet?: boolean;
}

export const ORIGIN = "http://app.test";

export class Harness {
  readonly timers = new ManualTimers();
  readonly datePicker = new ScriptedDatePicker();
  /** Pictures held until they come into view: `h.lazy.bringIntoView()`. */
  readonly lazy = new ManualLazyPictures();
  /** Addresses opened outside the application: `h.browser.opened`. */
  readonly browser = new RecordingBrowser();
  /** The phone's back gesture: `h.backGesture.press()`. */
  readonly backGesture = new ManualBackGesture();
  /** The barcode scanner: `h.scanner.read(code)`, `cancel()`, `failWith(text)`. */
  readonly scanner = new ScriptedScanner();
  /** The camera: `h.camera.take(uri)`, `cancel()`. */
  readonly camera = new ScriptedCamera();
  /** Photo uploads: `h.upload.succeed()`, `failWith(code)`. */
  readonly upload = new ScriptedUpload();
  /** What the bookmark browser was handed: `h.bookmark.calls`. */
  readonly bookmark = new RecordingBookmarkBrowser();
  /** The phone's plain alert boxes: `h.systemAlert.shown`. */
  readonly systemAlert = new RecordingSystemAlert();
  /** Messages handed to the e-mail composer: `h.mail.opened`. */
  readonly mail = new RecordingMailComposer();
  /** Links handed to the share sheet: `h.shareSheet.shared`. */
  readonly shareSheet = new RecordingShareSheet();
  /** Links shared to the app and the clipboard: `h.links.share(text)`, `h.links.clipboard = text`. */
  readonly links = new ScriptedIncomingLinks();
  /** Reservation notices: `h.push.answer(outcome)`, `h.push.open(listId)` (a tapped notice). */
  readonly push = new ScriptedPush();
  readonly store: MemoryCredentialStore;
  readonly settings: Settings;
  readonly client: ServiceClient;
  private readonly requests: Pending[] = [];

  constructor(opts: BootOptions) {
    this.store = new MemoryCredentialStore(opts.remembered);
    this.settings = { ...buildTimeSettings(ORIGIN), ...opts.settings };
    const transport: Transport = {
      send: (req, signal) =>
        new Promise<TransportAnswer>((resolve, reject) => {
          const pending: Pending = { req, resolve, reject, settled: false };
          this.requests.push(pending);
          signal.addEventListener("abort", () => {
            pending.settled = true;
            reject(new DOMException("aborted", "AbortError"));
          });
        }),
    };
    this.client = new ServiceClient(transport, this.settings);
  }

  /** Lets every pending promise and handler run. */
  async flush(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  }

  // ---- the service --------------------------------------------------------

  /** Every request sent so far, in order (optionally only one operation's). */
  sent(op?: string): OutgoingRequest[] {
    return this.requests.filter((p) => op === undefined || p.req.op === op).map((p) => p.req);
  }

  last(op: string): OutgoingRequest {
    const all = this.sent(op);
    const req = all[all.length - 1];
    if (!req) throw new Error(`no ${op} request was sent`);
    return req;
  }

  /** Requests still waiting for an answer. */
  pending(op?: string): OutgoingRequest[] {
    return this.requests.filter((p) => !p.settled && (op === undefined || p.req.op === op)).map((p) => p.req);
  }

  private take(op: string, index = 0): Pending {
    const p = this.requests.filter((r) => !r.settled && r.req.op === op)[index];
    if (!p)
      throw new Error(
        `no pending ${op} request (sent: ${this.sent()
          .map((r) => r.op)
          .join(", ")})`,
      );
    p.settled = true;
    return p;
  }

  /** Answers the oldest pending request of this operation. */
  async answer(op: string, body: unknown, status = 200): Promise<void> {
    this.take(op).resolve({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
    await this.flush();
  }

  /**
   * Answers rows the way the browser's worker does: the first ones the request asks for, then, when the
   * returned function is called, the others.
   */
  async answerInTwo(op: string, rows: unknown[]): Promise<() => Promise<void>> {
    const pending = this.take(op);
    const first = pending.req.firstRows;
    if (first === undefined) throw new Error(`${op} asks for no first rows`);
    let give: (rest: unknown[]) => void = () => undefined;
    const rest = new Promise<unknown[]>((resolve) => (give = resolve));
    pending.resolve({
      status: 200,
      body: "",
      parsed: { ok: true, value: rows.slice(0, first) },
      more: { total: rows.length, rest: () => rest },
    });
    await this.flush();
    return async () => {
      give(rows.slice(first));
      await this.flush();
    };
  }

  /** Answers the `index`-th pending request of this operation (0 the oldest): answers out of order. */
  async answerNth(op: string, index: number, body: unknown, status = 200): Promise<void> {
    this.take(op, index).resolve({ status, body: typeof body === "string" ? body : JSON.stringify(body) });
    await this.flush();
  }

  /** The oldest pending request of this operation gets no answer at all. */
  async fail(op: string): Promise<void> {
    this.take(op).reject(new TypeError("Failed to fetch"));
    await this.flush();
  }

  // ---- the member -------------------------------------------------------------

  el<T extends HTMLElement = HTMLElement>(selector: string): T {
    const el = document.querySelector(selector);
    if (!el) throw new Error(`no element ${selector}`);
    return el as T;
  }

  async press(selector: string): Promise<void> {
    this.el(selector).click();
    await this.flush();
  }

  /** Types into a field without leaving it. */
  async type(selector: string, text: string): Promise<void> {
    const input = this.el<HTMLInputElement>(selector);
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await this.flush();
  }

  /** Edits a field and leaves it, as a member does. */
  async change(selector: string, text: string): Promise<void> {
    await this.type(selector, text);
    const input = this.el<HTMLInputElement>(selector);
    input.dispatchEvent(new Event("change", { bubbles: true }));
    input.blur();
    await this.flush();
  }

  async advance(ms: number): Promise<void> {
    const until = this.timers.now + ms;
    for (let run = this.timers.takeNext(until); run; run = this.timers.takeNext(until)) {
      run();
      await this.flush();
    }
    this.timers.now = until;
  }

  /** Scrolls the window to `y` and lets the movement come to rest (the scroll-stop event). */
  async scrollAndRest(y: number): Promise<void> {
    window.scrollTo(0, y);
    window.dispatchEvent(new Event("scroll"));
    await this.advance(SCROLL_STOP_MS);
  }

  // ---- what is on the display -------------------------------------------------------

  visibleScreen(): string | null {
    return visibleScreen();
  }

  openDialog(): string | null {
    return openDialogId();
  }

  /** True when the element and all its ancestors are shown. */
  isShown(selector: string): boolean {
    for (let el: HTMLElement | null = this.el(selector); el; el = el.parentElement)
      if (el.hidden) return false;
    return true;
  }

  /** The alert's list items, or its one sentence. */
  alertLines(): string[] {
    const body = this.el("#dialogAlert [data-ref=body]");
    const items = Array.from(body.querySelectorAll("li"));
    if (items.length > 0) return items.map((li) => li.textContent ?? "");
    const p = body.querySelector("p");
    return p ? [p.textContent ?? ""] : [];
  }

  title(): string {
    return this.el("#header [data-ref=title]").textContent ?? "";
  }

  loading(): boolean {
    return !this.el("#loading").hidden;
  }
}

/**
 * The app's chunks, loaded before the first boot as a phone has them from its cache: a screen's first
 * show then waits one turn for its part, not for a module's transform. A test may make one fail.
 */
const chunks = Promise.allSettled([
  import("../src/adding/add_by_link.form"),
  import("../src/search/search_input.reservations"),
]);

/** A fresh document, fresh state and the application started on it. */
export async function boot(opts: BootOptions = {}): Promise<Harness> {
  await chunks;
  resetState();
  const doc = new DOMParser().parseFromString(indexHtml, "text/html");
  // The page's module script is the browser entry; here the test starts the app itself.
  for (const script of doc.querySelectorAll("script[src]")) script.remove();
  document.head.replaceChildren(...Array.from(doc.head.childNodes).map((n) => document.importNode(n, true)));
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
  document.body.style.minHeight = "100000px";
  window.scrollTo(0, 0);
  const h = new Harness(opts);
  await startApp({
    client: h.client,
    settings: h.settings,
    platform: {
      credentials: h.store,
      datePicker: h.datePicker,
      timers: h.timers,
      lazyPictures: h.lazy,
      browser: h.browser,
      backGesture: h.backGesture,
      scanner: h.scanner,
      camera: h.camera,
      upload: h.upload,
      bookmarkBrowser: h.bookmark,
      systemAlert: h.systemAlert,
      mail: h.mail,
      shareSheet: opts.noShareSheet ? null : h.shareSheet,
      incomingLinks: h.links,
      push: h.push,
    },
  });
  await h.flush();
  return h;
}

/** Boots, logs in as member `uid` and shows the lists screen with these lists. */
export async function bootLoggedIn(uid = 7, lists: unknown[] = [], opts: BootOptions = {}): Promise<Harness> {
  const h = await boot({ ...opts, remembered: { email: "ana@example.fr", password: "secret" } });
  await h.answer("login", { uid });
  await h.advance(0);
  await h.answer("getListes", lists);
  return h;
}
