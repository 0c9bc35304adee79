// npm run bench:app: the app in Debian's Chromium with the CPU slowed 4×. Measures the main-thread time
// of a cold start (to the login screen, and to the lists after an automatic login), then, on a list of
// 1000 products seen by its owner and by a visitor who searched it, side by side, the first page of 20
// rows and each appended page, and the JS heap once every row is on the page. Not a test: it prints the
// figures and the goals.
import {
  chromium,
  request,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Locator,
  type Page,
} from "@playwright/test";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { addProducts, newMember, productNames, Service, type Member } from "../e2e/fixtures";
import { Frame } from "../e2e/pages/frame";
import { ListProductsScreen } from "../e2e/pages/list_products";
import { ListsScreen } from "../e2e/pages/lists";
import { LoginScreen } from "../e2e/pages/login";
import { SearchInputScreen } from "../e2e/pages/search_input";
import { SearchListProductsScreen } from "../e2e/pages/search_list_products";
import playwrightConfig from "../playwright.config";
import { ROUTE_PREFIX } from "../protocol/paths";
import { loadConfig } from "../server/src/config";
import { startSystem } from "../server/src/server";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// BENCH_APP_DIR measures another build (an older commit's, to compare): `npx tsx scripts/bench_app.ts`.
const APP_DIR = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : join(ROOT, "dist", "app");
const PRODUCTS = 1000;
const PAGE = 20;
const CPU_SLOWDOWN = 4;
/** The first open, then reopens from the lists: the first page's figure varies from run to run. */
const OPENS = 5;
/** Cold starts of each kind, each in a page of its own. */
const COLD_STARTS = 5;
const FIRST_PAGE_GOAL_MS = 30;
const APPEND_GOAL_MS = 16;
const COLD_START_GOAL_MS = 300;
/** Only what the measurement needs: top-level tasks and our own marks. */
const TRACE_CATEGORIES = ["toplevel", "blink.user_timing"];
/** BENCH_DETAIL=1 traces the timeline too and prints where the time goes (it slows the page a little). */
const DETAIL = process.env.BENCH_DETAIL === "1";
const DETAIL_CATEGORIES = ["devtools.timeline", "v8.execute", "disabled-by-default-devtools.timeline"];

// ---- in the page: marks at the moments the measurement needs ------------------------------

interface RowChange {
  rows: number;
  /** Mark names: rows in the DOM, start of the next frame, end of its rendering. */
  dom: string;
  frame: string;
  painted: string;
}

interface PageMarks {
  /** When each products answer had fully arrived (resource timing `responseEnd`), page clock, ms. */
  arrivals: number[];
  /** One per change of the list's rows. */
  rowChanges: RowChange[];
  /** One mark per "Loading..." of the pull-up bar: set when an append has been prepared. */
  prepared: string[];
  /** One mark at the start of each idle callback of the page (the app builds appended rows in one). */
  idle: string[];
  /** Page-clock time of each mark, by name. */
  at: Record<string, number>;
}

type BenchWindow = Window & {
  benchMarks: PageMarks;
  /** Resolves at the first frame painted after the call with at least `rows` rows. */
  benchPainted: (rows: number) => Promise<void>;
};

/**
 * Runs in the page before the list is opened; `productsRoute` marks the requests of the list's products,
 * `screenId` names the screen of the list.
 */
function installMarks({ productsRoute, screenId }: { productsRoute: string; screenId: string }): void {
  const w = window as unknown as BenchWindow;
  const marks: PageMarks = { arrivals: [], rowChanges: [], prepared: [], idle: [], at: {} };
  let waiters: { rows: number; after: number; resolve: () => void }[] = [];
  w.benchMarks = marks;
  // Waiting costs the page nothing until the frame is painted: no polling while the bench measures.
  w.benchPainted = (rows) =>
    new Promise((resolve) => waiters.push({ rows, after: marks.rowChanges.length, resolve }));
  const mark = (name: string) => {
    marks.at[name] = performance.mark(name).startTime;
    return name;
  };
  // Idle callbacks marked, so that work the app does at idle moments is found in the trace.
  const requestIdle = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (run, options) =>
    requestIdle((deadline) => {
      marks.idle.push(mark(`idle-${marks.idle.length}`));
      run(deadline);
    }, options);
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.includes(productsRoute)) marks.arrivals.push(entry.responseEnd);
    }
  }).observe({ type: "resource" });

  const screen = document.getElementById(screenId);
  const list = screen?.querySelector("[data-ref=listProducts]");
  const label = screen?.querySelector("[data-ref=pullUpLabel]");
  if (!list || !label) throw new Error("the list screen is not in the page");
  // One channel for every frame: a message posted from a rAF callback lands after that frame's rendering.
  const channel = new MessageChannel();
  const toPaint: { index: number; change: RowChange }[] = [];
  channel.port1.onmessage = () => {
    const next = toPaint.shift();
    if (!next) return;
    mark(next.change.painted);
    const done = waiters.filter((x) => next.index >= x.after && next.change.rows >= x.rows);
    waiters = waiters.filter((x) => !done.includes(x));
    for (const x of done) x.resolve();
  };
  // Mutation callbacks run at the end of the task that changed the DOM: the mark falls in that task.
  // Kept small: the callbacks run inside the measured tasks, so rows are counted in what changed only.
  const rowsIn = (nodes: NodeList) => {
    let n = 0;
    for (const node of nodes) {
      if (!(node instanceof Element)) continue;
      n += (node.matches("[data-key]") ? 1 : 0) + node.querySelectorAll("[data-key]").length;
    }
    return n;
  };
  let rowCount = 0;
  new MutationObserver((records) => {
    for (const r of records) rowCount += rowsIn(r.addedNodes) - rowsIn(r.removedNodes);
    const index = marks.rowChanges.length;
    const change = {
      rows: rowCount,
      dom: mark(`rows-${index}`),
      frame: `frame-${index}`,
      painted: `painted-${index}`,
    };
    marks.rowChanges.push(change);
    requestAnimationFrame(() => {
      mark(change.frame);
      toPaint.push({ index, change });
      channel.port2.postMessage(null);
    });
  }).observe(list, { childList: true });
  new MutationObserver(() => {
    if (label.textContent === "Loading...") marks.prepared.push(mark(`prepared-${marks.prepared.length}`));
  }).observe(label, { childList: true, characterData: true, subtree: true });
}

type ColdWindow = Window & {
  /** Page-clock times of the moment the awaited screen is ready and of the end of its first frame. */
  coldMarks: { ready?: number; painted?: number };
  coldPainted: Promise<void>;
};

/**
 * Runs before the app's page does (an init script): marks the moment the awaited screen is shown, and
 * the end of the frame that draws it. `lists`: the member's lists with at least one row; else the login
 * screen. Attribute and child changes are looked at by id only, so watching costs the start-up little.
 */
function installColdMarks(lists: boolean): void {
  const w = window as unknown as ColdWindow;
  const marks: ColdWindow["coldMarks"] = {};
  w.coldMarks = marks;
  let painted = () => undefined as void;
  w.coldPainted = new Promise<void>((resolve) => (painted = resolve));
  const ready = () => {
    const screen = document.getElementById(lists ? "contentLists" : "contentLogin");
    if (!screen || screen.hidden) return false;
    return !lists || screen.querySelector("[data-ref=lists] > li[data-key]") !== null;
  };
  const watch = new MutationObserver(() => {
    if (!ready()) return;
    watch.disconnect();
    marks.ready = performance.mark("cold-ready").startTime;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.mark("cold-painted").startTime;
        painted();
      };
      channel.port2.postMessage(null);
    });
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
}

function pageMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => (window as unknown as BenchWindow).benchMarks);
}

/** Resolves once a frame has been painted with at least `rows` rows; starts waiting at once. */
function whenPainted(page: Page, rows: number): Promise<void> {
  return page.evaluate((n) => (window as unknown as BenchWindow).benchPainted(n), rows);
}

/** Scrolls down a screen at a time, one frame each, as a member's swipes would, to the bottom. */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const step = Math.round(window.innerHeight / 2);
    const bottom = () => document.documentElement.scrollHeight - window.innerHeight;
    while (window.scrollY < bottom() - 1) {
      window.scrollBy(0, step);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

// ---- the trace: main-thread tasks ------------------------------------------------------------

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

class MainThread {
  /** The page's main thread: every traced slice, [start, end] in ms of the page clock, by start. */
  private readonly slices: [number, number][];
  /** The same slices with their names. */
  private readonly named: { name: string; start: number; end: number }[];
  /** The same, overlapping slices merged: when the thread was busy. */
  private readonly busySpans: [number, number][] = [];
  /** Our marks by name, at the trace's own time of each (the page's clock is coarse, to 0.1 ms). */
  private readonly marks = new Map<string, number>();

  constructor(events: TraceEvent[], at: Record<string, number>) {
    // Our marks are set on the page's main thread; they tie the trace clock (µs) to the page's (ms).
    const anchor = events.find((e) => e.ph === "I" && at[e.name] !== undefined);
    if (!anchor) throw new Error("the trace holds none of the page's marks");
    const offset = anchor.ts / 1000 - (at[anchor.name] ?? 0);
    for (const e of events) {
      if (e.ph === "I" && e.pid === anchor.pid && e.tid === anchor.tid && at[e.name] !== undefined)
        this.marks.set(e.name, e.ts / 1000 - offset);
    }
    this.named = events
      .filter((e) => e.pid === anchor.pid && e.tid === anchor.tid && e.ph === "X" && e.dur !== undefined)
      .map((e) => ({
        name: e.name,
        start: e.ts / 1000 - offset,
        end: (e.ts + (e.dur ?? 0)) / 1000 - offset,
      }));
    this.slices = this.named.map((e): [number, number] => [e.start, e.end]).sort((a, b) => a[0] - b[0]);
    for (const span of this.slices) {
      const last = this.busySpans.at(-1);
      if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
      else this.busySpans.push([...span]);
    }
  }

  /**
   * When a mark was set, on this trace's clock: a mark set at the very end of a short task has a page-clock
   * time that may fall just outside it. The page's time where the trace lacks the mark.
   */
  markAt(marks: PageMarks, name: string): number {
    return this.marks.get(name) ?? at(marks, name);
  }

  /** The longest stretch of busy time between two moments. */
  longest(from: number, to: number): number {
    let most = 0;
    for (const [start, end] of this.busySpans)
      most = Math.max(most, Math.min(end, to) - Math.max(start, from));
    return most;
  }

  /** Busy time between two moments. */
  busy(from: number, to: number): number {
    let total = 0;
    for (const [start, end] of this.busySpans)
      total += Math.max(0, Math.min(end, to) - Math.max(start, from));
    return total;
  }

  /** Time in each kind of slice that starts between two moments (nested slices count in each). */
  byName(from: number, to: number): Map<string, number> {
    const totals = new Map<string, number>();
    for (const e of this.named) {
      if (e.start < from || e.start >= to || /RunTask|RunMicrotasks/.test(e.name)) continue;
      totals.set(e.name, (totals.get(e.name) ?? 0) + e.end - e.start);
    }
    return totals;
  }

  /** The task running at a moment: the outermost slice around it. */
  taskAt(moment: number): [number, number] {
    let task: [number, number] | undefined;
    for (const [start, end] of this.slices) {
      if (start <= moment && moment <= end && (!task || end - start > task[1] - task[0])) task = [start, end];
    }
    if (!task) {
      const first = this.slices[0]?.[0] ?? NaN;
      const last = Math.max(...this.slices.map((x) => x[1]));
      throw new Error(
        `no main-thread task at ${moment.toFixed(2)} ms (traced ${first.toFixed(2)}–${last.toFixed(2)} ms)`,
      );
    }
    return task;
  }
}

async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<[T, TraceEvent[]]> {
  await browser.startTracing(page, {
    categories: DETAIL ? [...TRACE_CATEGORIES, ...DETAIL_CATEGORIES] : TRACE_CATEGORIES,
  });
  let result: T;
  try {
    result = await run();
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
  const trace = await browser.stopTracing();
  return [result, (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents];
}

// ---- the floor: what any frame costs ---------------------------------------------------------

const FLOOR_FRAMES = 12;

/**
 * The main-thread time of frames that change one word of a small fixed box laid over the page, from the
 * task that changes it to the end of the frame that shows it: what any change costs on this page, at this
 * throttling, whatever the app does. Median of `FLOOR_FRAMES`.
 */
async function oneWordFrames(browser: Browser, page: Page): Promise<number> {
  const [names, events] = await traced(browser, page, () =>
    page.evaluate(async (frames) => {
      const box = document.createElement("div");
      box.style.cssText = "position:fixed;top:0;left:0;background:#fff;font:16px sans-serif";
      document.body.append(box);
      const marks: Record<string, number> = {};
      const mark = (name: string) => (marks[name] = performance.mark(name).startTime);
      for (let i = 0; i < frames; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await new Promise<void>((resolve) =>
          setTimeout(() => {
            mark(`word${i}`);
            box.textContent = `mot ${i}`;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => {
                mark(`shown${i}`);
                resolve();
              };
              channel.port2.postMessage(0);
            });
          }),
        );
      }
      box.remove();
      return marks;
    }, FLOOR_FRAMES),
  );
  const marks: PageMarks = { arrivals: [], rowChanges: [], prepared: [], idle: [], at: names };
  const thread = new MainThread(events, names);
  const costs: number[] = [];
  for (let i = 0; i < FLOOR_FRAMES; i++) {
    const [start] = thread.taskAt(thread.markAt(marks, `word${i}`));
    const [, end] = thread.taskAt(thread.markAt(marks, `shown${i}`));
    costs.push(thread.busy(start, end));
  }
  return median(costs);
}

/** The same on an empty page of the same browser, phone and throttling. */
async function emptyPageFrames(browser: Browser, options: BrowserContextOptions, slowdown: number) {
  const context = await browser.newContext(options);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await page.setContent("<!doctype html><title>vide</title><p>Vide</p>");
    await page.evaluate("globalThis.__name = (fn) => fn");
    return await oneWordFrames(browser, page);
  } finally {
    await context.close();
  }
}

// ---- the run ---------------------------------------------------------------------------------------

function at(marks: PageMarks, name: string): number {
  const t = marks.at[name];
  if (t === undefined) throw new Error(`mark ${name} missing`);
  return t;
}

interface FirstPage {
  /** Main-thread busy time, answer to painted frame. */
  busy: number;
  /** Of which: up to the rows in the DOM (reading, parsing, building), then the frame. */
  script: number;
  render: number;
  wall: number;
  /** With BENCH_DETAIL: time by slice name, answer to painted frame. */
  detail: Map<string, number>;
}

interface Append {
  busy: number;
  /** The rows built: the scroll stop's task and the 500 ms wait after it; the task that inserts them; the next frame. */
  prepare: number;
  insert: number;
  render: number;
  /** Of the prepare: the scroll stop's task and the wait's idle tasks; all the wait's busy time, its longest task. */
  atStop: number;
  built: number;
  wait: number;
  waitLongest: number;
  /** The longest stretch of busy time from the scroll stop to the painted frame. */
  longest: number;
  /** After the painted frame, the page's later parts drawn at idle moments: busy time, longest task. */
  later: number;
  laterLongest: number;
  /** With BENCH_DETAIL: time by slice name, from the prepare task to the painted frame. */
  detail: Map<string, number>;
}

/** Opens the list by tapping its row and measures its first page. */
async function firstPage(browser: Browser, page: Page, open: () => Promise<void>): Promise<FirstPage> {
  const [marks, events] = await traced(browser, page, async () => {
    const shown = whenPainted(page, PAGE);
    await open();
    await shown;
    return pageMarks(page);
  });
  const change = marks.rowChanges.at(-1);
  const arrived = marks.arrivals.at(-1);
  if (!change || change.rows !== PAGE || arrived === undefined) throw new Error("the first page never came");
  const thread = new MainThread(events, marks.at);
  const dom = thread.markAt(marks, change.dom);
  const painted = thread.markAt(marks, change.painted);
  return {
    busy: thread.busy(arrived, painted),
    script: thread.busy(arrived, dom),
    render: thread.busy(dom, painted),
    wall: painted - arrived,
    detail: thread.byName(arrived, painted),
  };
}

/** Quiet time after which no scroll stop of the last scroll is still to come (they come 50 ms after it). */
const SETTLE_MS = 250;

/**
 * Waits until the last scroll has no effect left: a scroll stop on the way down, or the one at the end of
 * the last scroll, may have asked for a page more than the last append showed, and its prepare may come
 * after the last append's frame. Without this wait such a prepare can fall just before the next trace
 * begins, and the traced append would not be the one its scroll asks for. Gives the rows shown and the
 * prepares so far.
 */
async function settle(screen: ListScreen): Promise<[number, number]> {
  const { page } = screen;
  const label = page.locator(`#${screen.screenId} [data-ref=pullUpLabel]`);
  for (;;) {
    await label.filter({ hasNotText: "Loading..." }).waitFor();
    const before = (await pageMarks(page)).prepared.length;
    await page.waitForTimeout(SETTLE_MS);
    const after = (await pageMarks(page)).prepared.length;
    if (after === before && (await label.textContent()) !== "Loading...")
      return [await screen.rows.count(), after];
  }
}

/** Scrolls to the end of the rows and measures the append this brings; gives the rows shown after it. */
async function append(browser: Browser, screen: ListScreen): Promise<[Append, number]> {
  const { page } = screen;
  const [shown, preparedBefore] = await settle(screen);
  const [marks, events] = await traced(browser, page, async () => {
    const appended = whenPainted(page, shown + 1);
    await scrollToEnd(page);
    await appended;
    // The rest of the page is drawn at idle moments: until no group is new.
    await page.waitForFunction((id) => !document.querySelector(`#${id} .row-group.new`), screen.screenId, {
      polling: 50,
    });
    await page.evaluate(() => {
      const marks = (window as unknown as BenchWindow).benchMarks;
      marks.at["drawn"] = performance.mark("drawn").startTime;
    });
    return pageMarks(page);
  });
  const thread = new MainThread(events, marks.at);
  const change = marks.rowChanges.at(-1);
  // The first prepare of this scroll is the one whose rows the painted frame shows; a later one (the stop
  // at the end, past the next page's offset) lands before the next append is traced.
  const prepared = marks.prepared[preparedBefore];
  if (!change || prepared === undefined) throw new Error(`no append after ${shown} rows`);
  const [prepStart, prepEnd] = thread.taskAt(thread.markAt(marks, prepared));
  const [insertStart, insertEnd] = thread.taskAt(thread.markAt(marks, change.dom));
  const painted = thread.markAt(marks, change.painted);
  const atStop = prepEnd - prepStart;
  // The rows are built at an idle moment of the wait: the idle tasks of the wait count with the prepare.
  const idleTasks = new Map<number, number>();
  for (const name of marks.idle) {
    const moment = thread.markAt(marks, name);
    if (moment <= prepEnd || moment >= insertStart) continue;
    const [start, end] = thread.taskAt(moment);
    idleTasks.set(start, end - start);
  }
  const built = [...idleTasks.values()].reduce((sum, t) => sum + t, 0);
  const wait = thread.busy(prepEnd, insertStart);
  const prepare = atStop + built;
  const insert = insertEnd - insertStart;
  const render = thread.busy(insertEnd, painted);
  // The breakdown covers what the figure counts: the scroll stop's task, the idle tasks, insert to frame.
  const detail = thread.byName(prepStart, prepEnd);
  const spans: [number, number][] = [...idleTasks].map(([start, t]) => [start, start + t]);
  spans.push([insertStart, painted]);
  for (const [from, to] of spans)
    for (const [name, t] of thread.byName(from, to)) detail.set(name, (detail.get(name) ?? 0) + t);
  const drawn = thread.markAt(marks, "drawn");
  const later = thread.busy(painted, drawn);
  const laterLongest = thread.longest(painted, drawn);
  return [
    {
      busy: prepare + insert + render,
      prepare,
      insert,
      render,
      atStop,
      built,
      wait,
      waitLongest: thread.longest(prepEnd, insertStart),
      longest: thread.longest(prepStart, painted),
      later,
      laterLongest,
      detail,
    },
    change.rows,
  ];
}

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/** A screen of the 1000 products, as the bench drives it. */
interface ListScreen {
  name: string;
  page: Page;
  screenId: string;
  rows: Locator;
  /** Shows the list from the screen before it. */
  open: () => Promise<void>;
  /** Back to the screen before, for the next open. */
  back: () => Promise<void>;
}

interface ListRun {
  screen: ListScreen;
  firstPages: FirstPage[];
  appends: Append[];
  heapUsed: number;
  heapAfterGc: number;
}

interface ColdStart {
  /** Main-thread busy time, navigation to the end of the first frame with the screen. */
  busy: number;
  /** The same in wall time. */
  wall: number;
}

/** One navigation to the app in a fresh page, traced up to the frame that shows the awaited screen. */
async function coldStart(browser: Browser, context: BrowserContext, slowdown: number): Promise<ColdStart> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const [at, events] = await traced(browser, page, async () => {
      await page.goto("/", { waitUntil: "commit" });
      await page.evaluate(() => (window as unknown as ColdWindow).coldPainted);
      return page.evaluate(() => (window as unknown as ColdWindow).coldMarks);
    });
    if (at.painted === undefined) throw new Error("the screen never showed");
    const marks = { "cold-painted": at.painted };
    return { busy: new MainThread(events, marks).busy(0, at.painted), wall: at.painted };
  } finally {
    await page.close();
  }
}

/** Cold starts to the login screen (each in a new browser profile) and to the lists by remembered login. */
async function coldStarts(
  browser: Browser,
  options: BrowserContextOptions,
  member: Member,
  slowdown: number,
  runs: number,
): Promise<{ login: ColdStart[]; autoLogin: ColdStart[] }> {
  const script = (lists: boolean) => ({
    content: `globalThis.__name = (fn) => fn; (${String(installColdMarks)})(${String(lists)});`,
  });
  const login: ColdStart[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(options);
    try {
      await context.addInitScript(script(false));
      login.push(await coldStart(browser, context, slowdown));
    } finally {
      await context.close();
    }
  }
  // One profile whose member ticked "remember": every later start logs in by itself.
  const context = await browser.newContext(options);
  try {
    const first = await context.newPage();
    const loginScreen = new LoginScreen(first);
    await first.goto("/");
    await loginScreen.root.waitFor();
    await loginScreen.logIn(member, { remember: true });
    await new ListsScreen(first).rows.first().waitFor();
    await first.close();
    await context.addInitScript(script(true));
    const autoLogin: ColdStart[] = [];
    for (let i = 0; i < runs; i++) autoLogin.push(await coldStart(browser, context, slowdown));
    return { login, autoLogin };
  } finally {
    await context.close();
  }
}

/** A page of its own, CPU slowed, logged in as `member` and on his lists, with the marks ready to set. */
async function loggedInPage(
  browser: Browser,
  options: BrowserContextOptions,
  member: Member,
  slowdown: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  const login = new LoginScreen(page);
  await page.goto("/");
  await login.root.waitFor();
  await login.logIn(member, { remember: false });
  await new ListsScreen(page).root.waitFor();
  // tsx keeps function names through a __name helper that the page does not have.
  await page.evaluate("globalThis.__name = (fn) => fn");
  return { page, cdp };
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, "index.html"))) {
    throw new Error("no app build in dist/app: run npm run bench:app, which builds it");
  }
  const slowdown = whole("BENCH_CPU_SLOWDOWN", CPU_SLOWDOWN);
  const opens = whole("BENCH_OPENS", OPENS);
  const colds = whole("BENCH_COLD_STARTS", COLD_STARTS);
  const scratch = mkdtempSync(join(tmpdir(), "ulv-bench-app-"));
  // SQLite in the temp folder, whatever DATABASE_URL the shell has.
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: join(scratch, "data"),
    APP_DIR,
    LOG_LEVEL: "warn",
    // The bench signs up and logs in from one address.
    SIGNUP_RATE_PER_MIN: "100000",
    LOGIN_RATE_PER_MIN: "100000",
  });
  const system = await startSystem(config, { logStream: { write: () => undefined } });
  const api = await request.newContext({ baseURL: system.appURL });
  let browser: Browser | undefined;
  try {
    const service = new Service(api, system.appURL);
    const owner = newMember();
    const visitor = newMember({ firstName: "Hugo", lastName: "Bernard" });
    await service.signUp(owner);
    await service.signUp(visitor);
    await service.logIn(owner);
    // Public, so that the visitor finds it by its reference.
    const listId = await service.createList({ title: "Grande liste", type: 6, visib: 2 });
    const seeding = Date.now();
    await addProducts(service, listId, productNames(PRODUCTS, "Produit"));
    console.log(`Seeded a list of ${PRODUCTS} products through the service in ${Date.now() - seeding} ms`);

    // The journeys' browser: same executable, flags, phone viewport and locale.
    const use = playwrightConfig.use ?? {};
    browser = await chromium.launch(use.launchOptions);
    const options: BrowserContextOptions = {
      baseURL: system.appURL,
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
    };

    const cold = await coldStarts(browser, options, owner, slowdown, colds);

    // The owner's list and the searched one, each in a page of its own, measured turn by turn.
    const mine = await loggedInPage(browser, options, owner, slowdown);
    const theirs = await loggedInPage(browser, options, visitor, slowdown);
    const lists = new ListsScreen(mine.page);
    const products = new ListProductsScreen(mine.page);
    const searchFrame = new Frame(theirs.page);
    const input = new SearchInputScreen(theirs.page);
    const searched = new SearchListProductsScreen(theirs.page);
    await searchFrame.pressTab("search");
    const screens: ListScreen[] = [
      {
        name: "owner's list",
        page: mine.page,
        screenId: "contentListProducts",
        rows: products.rows,
        open: () => lists.open(listId),
        back: async () => {
          await mine.page.locator("#bLeft").click();
          await lists.root.waitFor();
          await products.root.waitFor({ state: "hidden" });
        },
      },
      {
        name: "searched list",
        page: theirs.page,
        screenId: "contentSearchListProducts",
        rows: searched.rows,
        open: () => input.search(String(listId)),
        back: async () => {
          await searchFrame.bLeft.click();
          await input.root.waitFor();
          await searched.root.waitFor({ state: "hidden" });
        },
      },
    ];
    for (const screen of screens) {
      await screen.page.evaluate(installMarks, {
        productsRoute: `${ROUTE_PREFIX}getProductsOfProductList/`,
        screenId: screen.screenId,
      });
    }

    // The first open, then reopens (each loads the list again), one screen after the other.
    const firstPages = screens.map((): FirstPage[] => []);
    for (let i = 0; i < opens; i++) {
      for (const [k, screen] of screens.entries()) {
        if (i > 0) await screen.back();
        firstPages[k]?.push(await firstPage(browser, screen.page, screen.open));
      }
    }

    // Every append of both lists, turn by turn.
    const appends = screens.map((): Append[] => []);
    const shown = screens.map(() => PAGE);
    while (shown.some((n) => n < PRODUCTS)) {
      for (const [k, screen] of screens.entries()) {
        if ((shown[k] ?? PRODUCTS) >= PRODUCTS) continue;
        const [figure, rows] = await append(browser, screen);
        appends[k]?.push(figure);
        shown[k] = rows;
      }
    }
    const runs: ListRun[] = [];
    for (const [k, screen] of screens.entries()) {
      const rowsShown = await screen.rows.count();
      if (rowsShown !== PRODUCTS)
        throw new Error(`${screen.name}: ${rowsShown} rows on the page, ${PRODUCTS} expected`);
      const cdp = k === 0 ? mine.cdp : theirs.cdp;
      const heap = await cdp.send("Runtime.getHeapUsage");
      await cdp.send("HeapProfiler.enable");
      await cdp.send("HeapProfiler.collectGarbage");
      const heapAfterGc = await cdp.send("Runtime.getHeapUsage");
      runs.push({
        screen,
        firstPages: firstPages[k] ?? [],
        appends: appends[k] ?? [],
        heapUsed: heap.usedSize,
        heapAfterGc: heapAfterGc.usedSize,
      });
    }
    // A group not drawn yet stands for twenty rows of this height: the paging offsets rely on it.
    const pageHeight = await products.rows
      .first()
      .evaluate((row) => row.parentElement?.closest("li")?.getBoundingClientRect().height ?? NaN);
    console.log(`A page of ${PAGE} rows drawn: ${pageHeight.toFixed(1)} px`);

    // Measured last, so that the lists' figures come first; the list page holds its 1000 rows.
    const floor = {
      empty: await emptyPageFrames(browser, options, slowdown),
      list: await oneWordFrames(browser, mine.page),
    };
    await appFilesOnTheWire(system.appURL);
    report(
      `${PRODUCTS} products, Chromium ${browser.version()}, CPU slowed ${slowdown}×, ${use.viewport?.width}×${use.viewport?.height} phone viewport`,
      cold,
      runs,
      floor,
    );
  } finally {
    await browser?.close();
    await api.dispose();
    await system.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The page and the files it loads, as a phone's browser gets them: encoding, bytes, caching. */
async function appFilesOnTheWire(appURL: string): Promise<void> {
  const headers = { "accept-encoding": "gzip, deflate, br, zstd" };
  const page = await fetch(appURL, { headers });
  const html = await page.text();
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/gu)].map((m) => m[1] as string);
  console.log("App files (Accept-Encoding: gzip, deflate, br, zstd):");
  for (const path of ["/", ...files]) {
    // Node's fetch decodes: the raw length comes from a request that reads the bytes as sent.
    const res = await fetch(new URL(path, appURL), { headers });
    const wire = Number(res.headers.get("content-length") ?? NaN);
    const plain = (await res.arrayBuffer()).byteLength;
    console.log(
      `  ${path}: ${res.headers.get("content-encoding") ?? "identity"}, ` +
        `${Number.isNaN(wire) ? "chunked" : `${(wire / 1024).toFixed(1)} KB`} on the wire for ` +
        `${(plain / 1024).toFixed(1)} KB, cache-control: ${res.headers.get("cache-control")}`,
    );
  }
}

// ---- the report ----------------------------------------------------------------------------------

const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

function table(rows: string[][]): void {
  const widths = (rows[0] ?? []).map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  for (const r of rows)
    console.log(
      r
        .map((c, i) => c.padEnd(widths[i] ?? 0))
        .join("  ")
        .trimEnd(),
    );
}

const range = (values: number[]) =>
  values.length === 0 ? "" : `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
const goal = (ok: boolean) => (ok ? "met" : "MISSED");

function top(title: string, maps: Map<string, number>[]): void {
  const sum = new Map<string, number>();
  for (const m of maps) for (const [name, t] of m) sum.set(name, (sum.get(name) ?? 0) + t / maps.length);
  const shown = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 16);
  console.log(
    `${title} (mean ms by slice, nested slices in each): ${shown.map(([n, t]) => `${n} ${t.toFixed(1)}`).join(", ")}`,
  );
}

/** One list screen's figures: the breakdown of each measure, the appends in order, the goals. */
function reportList(run: ListRun): void {
  const [cold, ...warm] = run.firstPages;
  if (!cold) return;
  const of = <T>(items: T[], pick: (item: T) => number) => items.map(pick);
  const warmRow = (pick: (f: FirstPage) => number) => ms(median(of(warm, pick)));
  const busy = of(run.appends, (a) => a.busy);

  console.log("");
  console.log(`The ${run.screen.name}:`);
  const rows = [
    ["", "main thread", "script", "rendering", "wall", "goal"],
    [
      "first page, first open",
      ms(cold.busy),
      ms(cold.script),
      ms(cold.render),
      ms(cold.wall),
      `≤ ${FIRST_PAGE_GOAL_MS} ms`,
    ],
  ];
  if (warm.length > 0) {
    rows.push([
      `first page, median of ${warm.length} reopens`,
      warmRow((f) => f.busy),
      warmRow((f) => f.script),
      warmRow((f) => f.render),
      warmRow((f) => f.wall),
      `≤ ${FIRST_PAGE_GOAL_MS} ms`,
    ]);
  }
  rows.push(
    ["", "main thread", "prepare", "insert", "rendering", ""],
    [
      `append, median of ${run.appends.length}`,
      ms(median(busy)),
      ms(median(of(run.appends, (a) => a.prepare))),
      ms(median(of(run.appends, (a) => a.insert))),
      ms(median(of(run.appends, (a) => a.render))),
      `≤ ${APPEND_GOAL_MS} ms`,
    ],
    [
      "prepare: at the scroll stop, at idle",
      "",
      `${ms(median(of(run.appends, (a) => a.atStop)))}, ${ms(median(of(run.appends, (a) => a.built)))}`,
      "",
      "",
      "",
    ],
    [
      "the 500 ms wait, all of it",
      ms(median(of(run.appends, (a) => a.wait))),
      `longest task ${ms(median(of(run.appends, (a) => a.waitLongest)))}`,
      "",
      "",
      "",
    ],
    [
      "append, longest task",
      ms(median(of(run.appends, (a) => a.longest))),
      `worst ${ms(Math.max(...of(run.appends, (a) => a.longest)))}`,
      "",
      "",
      "",
    ],
    ["append, 95th percentile", ms(percentile(busy, 0.95)), "", "", "", ""],
    [
      "then, the rest of the page at idle",
      ms(median(of(run.appends, (a) => a.later))),
      `longest task ${ms(median(of(run.appends, (a) => a.laterLongest)))} (worst ${ms(Math.max(...of(run.appends, (a) => a.laterLongest)))})`,
      "",
      "",
      "",
    ],
    ["append, worst", ms(Math.max(...busy)), "", "", "", ""],
    ["", "used", "after a GC", "", "", ""],
    [`JS heap, ${PRODUCTS} rows shown`, mb(run.heapUsed), mb(run.heapAfterGc), "", "", ""],
  );
  table(rows);
  console.log(`Appends in order (main thread, ms): ${busy.map((b) => b.toFixed(1)).join(" ")}`);
  if (DETAIL) {
    top("First open", [cold.detail]);
    if (warm.length > 0)
      top(
        "Reopens",
        warm.map((f) => f.detail),
      );
    top(
      "Appends",
      run.appends.map((a) => a.detail),
    );
    // What grows with the rows above: the first appends against the last.
    top(
      "The first 5 appends",
      run.appends.slice(0, 5).map((a) => a.detail),
    );
    top(
      "The last 5 appends",
      run.appends.slice(-5).map((a) => a.detail),
    );
  }
}

function report(
  setting: string,
  cold: { login: ColdStart[]; autoLogin: ColdStart[] },
  runs: ListRun[],
  floor: { empty: number; list: number },
): void {
  console.log("");
  console.log(setting);
  for (const run of runs) reportList(run);

  // Side by side: each list's medians and ranges, measured turn by turn in the same run.
  console.log("");
  console.log("Side by side (main thread, median and range, ms):");
  const firstOf = (run: ListRun) => run.firstPages.slice(0, 1).map((f) => f.busy);
  const reopensOf = (run: ListRun) => run.firstPages.slice(1).map((f) => f.busy);
  const appendsOf = (run: ListRun) => run.appends.map((a) => a.busy);
  const cell = (values: number[]) => (values.length === 0 ? "" : `${ms(median(values))} (${range(values)})`);
  /** The last five appends over the first five: does an append grow with the rows above it? */
  const growth = (run: ListRun) => {
    const busy = appendsOf(run);
    return median(busy.slice(-5)) / median(busy.slice(0, 5));
  };
  table([
    ["", ...runs.map((r) => r.screen.name), "goal"],
    ["first page, first open", ...runs.map((r) => cell(firstOf(r))), `≤ ${FIRST_PAGE_GOAL_MS} ms`],
    ["first page, reopens", ...runs.map((r) => cell(reopensOf(r))), `≤ ${FIRST_PAGE_GOAL_MS} ms`],
    ["append", ...runs.map((r) => cell(appendsOf(r))), `≤ ${APPEND_GOAL_MS} ms`],
    ["append, last 5 / first 5", ...runs.map((r) => `${growth(r).toFixed(2)}×`), "≤ 1.25×"],
  ]);
  console.log(
    `The floor: a frame that changes one word of a small box costs ${ms(floor.empty)} on an empty page and ` +
      `${ms(floor.list)} over the owner's list of ${PRODUCTS} rows (main thread, median of ${FLOOR_FRAMES}); ` +
      "an append holds at least one such frame.",
  );

  console.log("");
  console.log(
    `Cold start (main thread, navigation to the frame that shows the screen; ${cold.login.length} each):`,
  );
  const busyOf = (starts: ColdStart[]) => starts.map((c) => c.busy);
  const wallOf = (starts: ColdStart[]) => starts.map((c) => c.wall);
  table([
    ["", "main thread", "range", "wall", "goal"],
    [
      "to the login screen, new profile",
      ms(median(busyOf(cold.login))),
      range(busyOf(cold.login)),
      ms(median(wallOf(cold.login))),
      `≤ ${COLD_START_GOAL_MS} ms`,
    ],
    [
      "to the lists, automatic login",
      ms(median(busyOf(cold.autoLogin))),
      range(busyOf(cold.autoLogin)),
      ms(median(wallOf(cold.autoLogin))),
      `≤ ${COLD_START_GOAL_MS} ms`,
    ],
  ]);
  console.log("");
  console.log(METHOD);
  console.log("");
  for (const run of runs) {
    const [first, ...warm] = run.firstPages;
    if (!first) continue;
    const warmBusy = warm.length > 0 ? median(reopensOf(run)) : first.busy;
    const over = appendsOf(run).filter((b) => b > APPEND_GOAL_MS).length;
    console.log(
      `The ${run.screen.name}: first page ≤ ${FIRST_PAGE_GOAL_MS} ms ${goal(first.busy <= FIRST_PAGE_GOAL_MS)} at the ` +
        `first open, ${goal(warmBusy <= FIRST_PAGE_GOAL_MS)} on reopening; ≤ ${APPEND_GOAL_MS} ms per append ` +
        `${goal(over === 0)}${over > 0 ? ` (${over} of ${run.appends.length} over)` : ""}, flat ` +
        `${goal(growth(run) <= 1.25)}`,
    );
  }
  console.log(
    `Cold start ≤ ${COLD_START_GOAL_MS} ms: ${goal(median(busyOf(cold.login)) <= COLD_START_GOAL_MS)} to the login ` +
      `screen, ${goal(median(busyOf(cold.autoLogin)) <= COLD_START_GOAL_MS)} to the lists`,
  );
}

const METHOD = `How: a Chromium trace (categories ${TRACE_CATEGORIES.join(", ")}) per measure; "main thread" is the time the
page's main thread was busy (every traced slice on it, merged), tied to the page clock by performance.mark.
First page: from the products answer's arrival (resource timing responseEnd) to the end of the first frame
with its 20 rows; "script" runs to the rows in the DOM (marked by a MutationObserver, which runs at the end
of the task that inserted them), "rendering" from there to the end of the next frame (requestAnimationFrame,
then a posted message, which lands after that frame's style, layout and paint). Wall adds the idle time.
Append: the page is scrolled to the end; "prepare" is the task at the scroll stop (marked when the bar reads
"Loading...") and the idle callbacks of the 500 ms wait after it, where the rows are built (the page's
idle callbacks are marked); "insert" the task that puts them in the list, "rendering" the busy time from
there to the end of the next frame. "The 500 ms wait, all of it" adds what else the page did meanwhile
(the frame that shows "Loading...", the shown rows' pictures), left out of the append as it always was.
The longest task is the longest busy stretch from the scroll stop to the painted frame, wait included.
"The rest of the page at idle": the busy time after that frame until the page's later parts are drawn
(no group marked new is left), polled every 50 ms (the polls count in it); the page loads the shown rows'
pictures meanwhile too. Its longest task is what a scroll started then could wait for.
Heap: Runtime.getHeapUsage once every row is shown, then after HeapProfiler.collectGarbage.
The owner's list and the searched one (a visitor's search by the list's reference) are in two pages,
measured one after the other at each step. Cold start: a new page is sent to the app's address; the
busy time runs from the navigation's start to the end of the frame that first shows the login screen
(a new profile each time) or the member's lists with their rows (a profile that remembered his login).`;

await main();
