// npm run bench:app: the app in Debian's Chromium with the CPU slowed 4×. Measures the main-thread time
// of a cold start (to the login screen, and to the lists after an automatic login), then, on a list of
// 1000 products seen by its owner and by a visitor who searched it, side by side, the first page of 20
// rows, each appended page, the frames of a scroll through all the rows and the JS heap, beside a plain
// DOM page and an Ionic 9 page (scripts/bench_pages) drawing the same products in rows of the same size,
// measured the same way in the same turns. Not a test: it prints the figures, their ratios to the plain
// page and the goals.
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
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { addProducts, newMember, productNames, Service, type Member } from "../e2e/fixtures";
import { Frame } from "../e2e/pages/frame";
import { ListProductsScreen } from "../e2e/pages/list_products";
import { ListsScreen } from "../e2e/pages/lists";
import { LoginScreen } from "../e2e/pages/login";
import { SearchInputScreen } from "../e2e/pages/search_input";
import { SearchListProductsScreen } from "../e2e/pages/search_list_products";
import playwrightConfig from "../playwright.config";
import { APP_REQUEST_HEADERS, ROUTE_PREFIX, SERVICE_PATH } from "../protocol/paths";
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
/** First opens, each in new pages (the first of them in the pages measured next). */
const FIRST_OPENS = 5;
/** Scrolls through the whole list, top to bottom, once every row is there. */
const SCROLLS = 3;
/** Cold starts of each kind, each in a page of its own. */
const COLD_STARTS = 5;
/** The goals, each against the plain DOM page measured in the same run (the longest task's is absolute). */
const GOALS = {
  firstOpen: 1.0,
  reopen: 0.75,
  append: 0.75,
  appendLongestMs: 33,
  appendWhole: 1.25,
  /** At most this share of the scroll's frames over a frame's time, and no more than the plain page's. */
  slowFrames: 0.01,
};
const FRAME_MS = 1000 / 60;
const COLD_START_GOAL_MS = 300;
/** Only what the measurement needs: top-level tasks and our own marks. */
const TRACE_CATEGORIES = ["toplevel", "blink.user_timing"];
/** BENCH_IONIC=0 leaves Ionic out, to measure the app against the plain page faster while changing it. */
/** BENCH_DETAIL=1 traces the timeline too and prints where the time goes (it slows the page a little). */
const DETAIL = process.env.BENCH_DETAIL === "1";
const JS_PROFILE = process.env.BENCH_JS_PROFILE === "1";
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
  /** One per task that put rows in the list (hydrated or not). */
  inserted: string[];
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
function installMarks({
  productsRoute,
  screenId,
  hydrated,
}: {
  productsRoute: string;
  screenId: string;
  hydrated: boolean;
}): void {
  const w = window as unknown as BenchWindow;
  const marks: PageMarks = { arrivals: [], rowChanges: [], inserted: [], prepared: [], idle: [], at: {} };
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
  if (!list) throw new Error("the list screen is not in the page");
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
  // Rows of custom elements show once hydrated (until then they are hidden): counted from then on.
  const counted = new WeakSet<Element>();
  const hydratedRows = (records: MutationRecord[]) => {
    let added = false;
    for (const r of records) {
      if (r.type === "attributes") {
        const row = r.target as Element;
        if (counted.has(row) || !row.matches("[data-key].hydrated")) continue;
        counted.add(row);
        rowCount += 1;
      } else if (r.target === list) {
        added ||= r.addedNodes.length > 0;
        for (const node of r.removedNodes) {
          if (node instanceof Element && counted.delete(node)) rowCount -= 1;
        }
      }
    }
    return added;
  };
  new MutationObserver((records) => {
    const before = rowCount;
    let added = false;
    if (hydrated) added = hydratedRows(records);
    else
      for (const r of records) {
        const n = rowsIn(r.addedNodes);
        added ||= n > 0;
        rowCount += n - rowsIn(r.removedNodes);
      }
    if (added) marks.inserted.push(mark(`inserted-${marks.inserted.length}`));
    if (rowCount === before && hydrated) return;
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
  }).observe(
    list,
    hydrated
      ? { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] }
      : { childList: true },
  );
  if (!label) return;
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

/** How long a page may take to show the rows it is waited for, before the bench gives up on it. */
const PAINT_TIMEOUT_MS = 30_000;

/** Resolves once a frame has been painted with at least `rows` rows; starts waiting at once. */
function whenPainted(page: Page, rows: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no frame with ${rows} rows in ${page.url()}`)),
      PAINT_TIMEOUT_MS,
    );
  });
  const painted = page.evaluate((n) => (window as unknown as BenchWindow).benchPainted(n), rows);
  return Promise.race([painted, late]).finally(() => clearTimeout(timer));
}

/**
 * Scrolls down half a screen at a time, one frame each, as a member's swipes would, to the bottom as it
 * was when the scroll began: rows that a page appends on the way stay below.
 */
function scrollToEnd(page: Page): Promise<void> {
  return page.evaluate(async () => {
    // Ionic's content scrolls in its own element; the other pages scroll the document.
    const content = document.querySelector("ion-content")?.shadowRoot?.querySelector(".inner-scroll");
    const scroller = content ?? document.scrollingElement ?? document.documentElement;
    const step = Math.round(window.innerHeight / 2);
    const bottom = scroller.scrollHeight - scroller.clientHeight;
    while (scroller.scrollTop < bottom - 1) {
      scroller.scrollBy(0, Math.min(step, bottom - scroller.scrollTop));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

/**
 * Scrolls from the top to the bottom of a list whose rows are all there, half a screen a frame, marking
 * each frame (`scroll-<i>`, in its requestAnimationFrame callback); gives the marks' page-clock times.
 */
function scrollThrough(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const content = document.querySelector("ion-content")?.shadowRoot?.querySelector(".inner-scroll");
    const scroller = content ?? document.scrollingElement ?? document.documentElement;
    const step = Math.round(window.innerHeight / 2);
    const bottom = () => scroller.scrollHeight - scroller.clientHeight;
    const at: Record<string, number> = {};
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    for (let i = 0; ; i++) {
      at[`scroll-${i}`] = performance.mark(`scroll-${i}`).startTime;
      if (scroller.scrollTop >= bottom() - 1) break;
      scroller.scrollBy(0, step);
      await frame();
    }
    return at;
  });
}

/** Back to the top of the list, and a moment for what that brings (pictures, groups drawn). */
async function scrollToTop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const content = document.querySelector("ion-content")?.shadowRoot?.querySelector(".inner-scroll");
    (content ?? document.scrollingElement ?? document.documentElement).scrollTo(0, 0);
  });
  await page.waitForTimeout(500);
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
  /** The page clock's zero on the trace's clock, in ms. */
  readonly offset: number;

  constructor(events: TraceEvent[], at: Record<string, number>) {
    // Our marks are set on the page's main thread; they tie the trace clock (µs) to the page's (ms).
    const anchor = events.find((e) => e.ph === "I" && at[e.name] !== undefined);
    if (!anchor) throw new Error("the trace holds none of the page's marks");
    const offset = anchor.ts / 1000 - (at[anchor.name] ?? 0);
    this.offset = offset;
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
  const marks: PageMarks = { arrivals: [], rowChanges: [], inserted: [], prepared: [], idle: [], at: names };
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
  /** Answer to painted frame on the trace's clock (µs), which CPU profiles use too. */
  traced: [number, number];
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

/**
 * With BENCH_JS_PROFILE: the functions that ran from the answer to the painted frame, by their own
 * time (a sampling CPU profile cut to that window); best with an unminified build (BENCH_APP_DIR).
 */
async function jsProfiled(
  screen: ListScreen,
  title: string,
  run: () => Promise<FirstPage>,
): Promise<FirstPage> {
  await screen.cdp.send("Profiler.enable");
  await screen.cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await screen.cdp.send("Profiler.start");
  const figure = await run();
  const { profile } = await screen.cdp.send("Profiler.stop");
  const nodes = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const [from, to] = figure.traced;
  const own = new Map<string, number>();
  let at = profile.startTime;
  for (const [i, id] of (profile.samples ?? []).entries()) {
    const step = profile.timeDeltas?.[i] ?? 0;
    at += step;
    const frame = nodes.get(id);
    if (at < from || at > to || !frame || frame.functionName === "(idle)") continue;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + step / 1000);
  }
  const shown = [...own].sort((a, b) => b[1] - a[1]).slice(0, 20);
  console.log(`${title} (own ms): ${shown.map(([n, t]) => `${n} ${t.toFixed(1)}`).join(", ")}`);
  return figure;
}

/** The list answers read by the page's workers, on the page's clock (responseEnd, as in the page). */
async function workerArrivals(page: Page): Promise<number[]> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  const each = await Promise.all(
    page.workers().map((w) =>
      w.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.name.includes("getProductsOfProductList"))
          .map((e) => performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd),
      ),
    ),
  );
  return each.flat().map((t) => t - origin);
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
  const arrived = Math.max(marks.arrivals.at(-1) ?? -Infinity, ...(await workerArrivals(page)));
  if (!change || change.rows !== PAGE || !Number.isFinite(arrived))
    throw new Error("the first page never came");
  const thread = new MainThread(events, marks.at);
  const dom = thread.markAt(marks, change.dom);
  const painted = thread.markAt(marks, change.painted);
  return {
    busy: thread.busy(arrived, painted),
    script: thread.busy(arrived, dom),
    render: thread.busy(dom, painted),
    wall: painted - arrived,
    detail: thread.byName(arrived, painted),
    traced: [(arrived + thread.offset) * 1000, (painted + thread.offset) * 1000],
  };
}

/** Quiet time after which no scroll stop of the last scroll is still to come (they come 50 ms after it). */
const SETTLE_MS = 250;

interface Settled {
  rows: number;
  /** The marks' counts so far: the prepares, the row changes, the insertions. */
  prepared: number;
  changes: number;
  inserted: number;
}

/**
 * Waits until the last scroll has no effect left: a scroll stop on the way down, or the one at the end of
 * the last scroll, may have asked for a page more than the last append showed, and its prepare may come
 * after the last append's frame. Without this wait such a prepare can fall just before the next trace
 * begins, and the traced append would not be the one its scroll asks for. The other pages settle when
 * their rows have not changed for as long.
 */
async function settle(screen: ListScreen): Promise<Settled> {
  const { page } = screen;
  const label = page.locator(`#${screen.screenId} [data-ref=pullUpLabel]`);
  const counts = async () => {
    const m = await pageMarks(page);
    return [m.prepared.length, m.rowChanges.length, m.inserted.length] as const;
  };
  for (;;) {
    if (screen.app) await label.filter({ hasNotText: "Loading..." }).waitFor();
    await allDrawn(screen);
    const before = await counts();
    await page.waitForTimeout(SETTLE_MS);
    const after = await counts();
    const quiet = !screen.app || (await label.textContent()) !== "Loading...";
    if (quiet && after.every((n, i) => n === before[i])) {
      const [prepared, changes, inserted] = after;
      return { rows: await screen.rows.count(), prepared, changes, inserted };
    }
  }
}

/** What an append's later work is measured over, at least: from the frame that shows its rows. */
const LATER_MS = 500;

/** Resolves once no part of the appended rows is left to draw, polling (the polls cost the page little). */
async function allDrawn(screen: ListScreen): Promise<void> {
  await screen.page.waitForFunction(
    (pending) => pending === null || !document.querySelector(pending),
    screen.pending,
    {
      polling: 50,
    },
  );
}

/** Scrolls to the end of the rows and measures the append this brings; gives the rows shown after it. */
async function append(browser: Browser, screen: ListScreen): Promise<[Append, number]> {
  const { page } = screen;
  const before = await settle(screen);
  const shown = before.rows;
  const [marks, events] = await traced(browser, page, async () => {
    const appended = whenPainted(page, shown + 1);
    await scrollToEnd(page);
    await appended;
    const shownAt = Date.now();
    // The rest of the page is drawn later (the app's parts at idle moments, Ionic's items hydrated).
    await allDrawn(screen);
    // The same stretch for every page, so that each pays in it for the new rows' pictures as they load
    // (the plain page's would otherwise come after its measure ends, the app's and Ionic's within it).
    await page.waitForTimeout(Math.max(0, LATER_MS - (Date.now() - shownAt)));
    await page.evaluate(() => {
      const marks = (window as unknown as BenchWindow).benchMarks;
      marks.at["drawn"] = performance.mark("drawn").startTime;
    });
    return pageMarks(page);
  });
  const thread = new MainThread(events, marks.at);
  // The first change that shows more rows: the frame after it is the one the member sees them in.
  const change = marks.rowChanges.slice(before.changes).find((c) => c.rows > shown);
  const inserted = marks.inserted[before.inserted];
  if (!change || inserted === undefined) throw new Error(`${screen.name}: no append after ${shown} rows`);
  const painted = thread.markAt(marks, change.painted);
  const drawn = thread.markAt(marks, "drawn");
  const later = thread.busy(painted, drawn);
  const laterLongest = thread.longest(painted, drawn);
  const [insertStart, insertEnd] = thread.taskAt(thread.markAt(marks, inserted));
  if (!screen.app) {
    // One task builds and inserts the rows (the observer's callback, Ionic's ionInfinite), then frames.
    return [
      {
        busy: thread.busy(insertStart, painted),
        prepare: 0,
        insert: insertEnd - insertStart,
        render: thread.busy(insertEnd, painted),
        atStop: 0,
        built: 0,
        wait: 0,
        waitLongest: 0,
        longest: thread.longest(insertStart, painted),
        later,
        laterLongest,
        detail: thread.byName(insertStart, drawn),
      },
      change.rows,
    ];
  }
  // The first prepare of this scroll is the one whose rows the painted frame shows; a later one (the stop
  // at the end, past the next page's offset) lands before the next append is traced.
  const prepared = marks.prepared[before.prepared];
  if (prepared === undefined) throw new Error(`${screen.name}: no prepare after ${shown} rows`);
  const [prepStart, prepEnd] = thread.taskAt(thread.markAt(marks, prepared));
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

/** The main-thread busy time of each frame of a scroll from the top of the whole list to its bottom. */
async function scrollFrames(browser: Browser, page: Page): Promise<number[]> {
  await scrollToTop(page);
  const [at, events] = await traced(browser, page, () => scrollThrough(page));
  const marks: PageMarks = { arrivals: [], rowChanges: [], inserted: [], prepared: [], idle: [], at };
  const thread = new MainThread(events, at);
  const frames: number[] = [];
  for (let i = 0; at[`scroll-${i + 1}`] !== undefined; i++)
    frames.push(thread.busy(thread.markAt(marks, `scroll-${i}`), thread.markAt(marks, `scroll-${i + 1}`)));
  return frames;
}

/** The rows' heights as drawn, all 1000 of them on the page: the first row's and the whole run's. */
function rowGeometry(page: Page, screenId: string): Promise<{ row: number; rows: number }> {
  return page.evaluate((id) => {
    const rows = document.querySelectorAll(`#${id} [data-ref=listProducts] [data-key]`);
    const first = rows[0]?.getBoundingClientRect();
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    if (!first || !last) return { row: NaN, rows: NaN };
    return { row: first.height, rows: last.bottom - first.top };
  }, screenId);
}

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}

/** A screen of the 1000 products, as the bench drives it: the app's, or a page to compare it with. */
interface ListScreen {
  name: string;
  /** The app's pager: a prepare at the scroll stop, the rows 500 ms later. */
  app: boolean;
  page: Page;
  cdp: CDPSession;
  screenId: string;
  rows: Locator;
  /** Rows of custom elements, shown once hydrated. */
  hydrated: boolean;
  /** What is left to draw of an appended page (none on the plain page): drawn when it matches nothing. */
  pending: string | null;
  /** Shows the list from the screen before it. */
  open: () => Promise<void>;
  /** Back to the screen before, for the next open. */
  back: () => Promise<void>;
}

interface ListRun {
  screen: ListScreen;
  /** The first open, then the reopens, in the same pages. */
  firstPages: FirstPage[];
  /** The first open in each new set of pages. */
  firstOpens: FirstPage[];
  appends: Append[];
  /** Each frame of the scrolls through the whole list, main-thread busy time. */
  scrolls: number[];
  geometry: { row: number; rows: number };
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

/** A page in a context of its own, its CPU slowed `slowdown` times. */
async function slowedPage(
  browser: Browser,
  options: BrowserContextOptions,
  slowdown: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  return { page, cdp };
}

/** A page of its own, CPU slowed, logged in as `member` and on his lists, with the marks ready to set. */
async function loggedInPage(
  browser: Browser,
  options: BrowserContextOptions,
  member: Member,
  slowdown: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, cdp } = await slowedPage(browser, options, slowdown);
  const login = new LoginScreen(page);
  await page.goto("/");
  await login.root.waitFor();
  await login.logIn(member, { remember: false });
  await new ListsScreen(page).root.waitFor();
  // tsx keeps function names through a __name helper that the page does not have.
  await page.evaluate("globalThis.__name = (fn) => fn");
  return { page, cdp };
}

// ---- the pages the app is compared with ----------------------------------------------------------

const PAGES_DIR = join(ROOT, "scripts", "bench_pages");
const IONIC_DIR = join(ROOT, "node_modules", "@ionic", "core");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".map": "application/json",
};

/**
 * Serves the plain DOM page and the Ionic page, Ionic's own bundle (no CDN), and the products answer
 * the app got, as the same bytes; every answer uncached, as the app's list answer is.
 */
async function servePages(answer: Buffer): Promise<{ origin: string; close: () => Promise<void> }> {
  const roots: [string, string][] = [
    ["/ionic/dist/", join(IONIC_DIR, "dist", "ionic")],
    ["/ionic/css/", join(IONIC_DIR, "css")],
    ["/", PAGES_DIR],
  ];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://pages").pathname);
    const send = (status: number, type: string, body: Buffer | string) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      res.end(body);
    };
    if (path === "/products.json") return send(200, "application/json", answer);
    const [prefix, dir] = roots.find(([p]) => path.startsWith(p)) ?? ["/", PAGES_DIR];
    const file = resolve(dir, `.${path.slice(prefix.length - 1)}`);
    // Only files under the served folders.
    if (!file.startsWith(dir + sep)) return send(404, "text/plain", "not found");
    readFile(file).then(
      (body) => send(200, TYPES[extname(file)] ?? "application/octet-stream", body),
      () => send(404, "text/plain", "not found"),
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A page of its own, CPU slowed, showing one of the pages to compare with, its marks ready to set. */
async function comparedPage(
  browser: Browser,
  options: BrowserContextOptions,
  url: string,
  slowdown: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const { page, cdp } = await slowedPage(browser, options, slowdown);
  await page.goto(url);
  await page.locator("#open").waitFor();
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
  const scrollRounds = whole("BENCH_SCROLLS", SCROLLS);
  const firstOpenRounds = whole("BENCH_FIRST_OPENS", FIRST_OPENS);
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
  let pages: Awaited<ReturnType<typeof servePages>> | undefined;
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

    // The same products answer, for the pages the app is compared with.
    const answer = await api.get(
      `${SERVICE_PATH}${ROUTE_PREFIX}getProductsOfProductList/productListId/${listId}`,
      { headers: APP_REQUEST_HEADERS },
    );
    const answerBytes = await answer.body();
    const answered = JSON.parse(answerBytes.toString("utf8")) as unknown;
    if (!Array.isArray(answered) || answered.length !== PRODUCTS)
      throw new Error(`the list's answer holds no ${PRODUCTS} products (${answer.status()})`);
    console.log(`The list's answer: ${(answerBytes.length / 1024).toFixed(0)} KB of JSON`);
    pages = await servePages(answerBytes);
    // Products without an address show the public site's domain: the app's, here its own origin.
    const site = encodeURIComponent(new URL(system.appURL).host);
    const withIonic = process.env.BENCH_IONIC !== "0";
    const [opened, served] = [browser, pages];

    /**
     * A page of its own for each list (its own context: cold caches, code never run), the owner's and
     * the searched one logged in, each with its marks installed.
     */
    const contestants = async () => {
      const mine = await loggedInPage(opened, options, owner, slowdown);
      const theirs = await loggedInPage(opened, options, visitor, slowdown);
      const lists = new ListsScreen(mine.page);
      const products = new ListProductsScreen(mine.page);
      const searchFrame = new Frame(theirs.page);
      const input = new SearchInputScreen(theirs.page);
      const searched = new SearchListProductsScreen(theirs.page);
      await searchFrame.pressTab("search");
      const plain = await comparedPage(opened, options, `${served.origin}/plain.html?site=${site}`, slowdown);
      const ionic = withIonic
        ? await comparedPage(opened, options, `${served.origin}/ionic.html?site=${site}`, slowdown)
        : null;
      const comparedScreen = (
        name: string,
        { page, cdp }: { page: Page; cdp: CDPSession },
        screenId: string,
        hydrated: boolean,
        pending: string | null,
      ): ListScreen => ({
        name,
        app: false,
        page,
        cdp,
        screenId,
        rows: page.locator(`#${screenId} [data-ref=listProducts] [data-key]`),
        hydrated,
        pending,
        open: () => page.locator("#open").click(),
        back: async () => {
          await page.locator("#back").click();
          await page.locator("#open").waitFor();
        },
      });
      const screens: ListScreen[] = [
        {
          name: "owner's list",
          app: true,
          page: mine.page,
          cdp: mine.cdp,
          screenId: "contentListProducts",
          rows: products.rows,
          hydrated: false,
          pending: "#contentListProducts .row-group.new",
          open: () => lists.open(listId),
          back: async () => {
            await mine.page.locator("#bLeft").click();
            await lists.root.waitFor();
            await products.root.waitFor({ state: "hidden" });
          },
        },
        {
          name: "searched list",
          app: true,
          page: theirs.page,
          cdp: theirs.cdp,
          screenId: "contentSearchListProducts",
          rows: searched.rows,
          hydrated: false,
          pending: "#contentSearchListProducts .row-group.new",
          open: () => input.search(String(listId)),
          back: async () => {
            await searchFrame.bLeft.click();
            await input.root.waitFor();
            await searched.root.waitFor({ state: "hidden" });
          },
        },
        comparedScreen("plain DOM page", plain, "plain", false, null),
        ...(ionic === null
          ? []
          : [
              comparedScreen(
                "Ionic 9",
                ionic,
                "ionic",
                true,
                "#ionic ion-list :is(ion-item, ion-thumbnail, ion-img, ion-label):not(.hydrated)",
              ),
            ]),
      ];
      for (const screen of screens) {
        await screen.page.evaluate(installMarks, {
          productsRoute: screen.app ? `${ROUTE_PREFIX}getProductsOfProductList/` : "/products.json",
          screenId: screen.screenId,
          hydrated: screen.hydrated,
        });
      }
      return { screens, mine, products };
    };

    // The owner's list and the searched one, measured turn by turn beside the pages compared with.
    const { screens, mine, products } = await contestants();
    // A single first open moves by a third from run to run: each round opens the lists in new pages.
    const firstOpens = screens.map((): FirstPage[] => []);
    for (let i = 1; i < firstOpenRounds; i++) {
      const fresh = await contestants();
      for (const [k, screen] of fresh.screens.entries()) {
        firstOpens[k]?.push(await firstPage(browser, screen.page, screen.open));
      }
      for (const screen of fresh.screens) await screen.page.context().close();
    }

    // The first open, then reopens (each loads the list again), one screen after the other.
    const firstPages = screens.map((): FirstPage[] => []);
    const launched = browser;
    for (let i = 0; i < opens; i++) {
      for (const [k, screen] of screens.entries()) {
        if (i > 0) await screen.back();
        const open = () => firstPage(launched, screen.page, screen.open);
        const figure =
          JS_PROFILE && screen.app
            ? await jsProfiled(screen, `${screen.name}, open ${i + 1}`, open)
            : await open();
        firstPages[k]?.push(figure);
        if (i === 0) firstOpens[k]?.unshift(figure);
      }
    }

    if (process.env.BENCH_FIRST_ONLY === "1") {
      // For trying a change to the first page: its two figures beside the plain page's, nothing more.
      const plain = screens.findIndex((s) => s.name === "plain DOM page");
      const of = (k: number, opens: FirstPage[] | undefined) => median((opens ?? []).map((f) => f.busy));
      const first = (k: number) => of(k, firstOpens[k]);
      const again = (k: number) => of(k, firstPages[k]?.slice(1));
      for (const [k, screen] of screens.entries()) {
        console.log(
          `${screen.name}: first open ${first(k).toFixed(1)} ms (${(first(k) / first(plain)).toFixed(2)}×), ` +
            `reopen ${again(k).toFixed(1)} ms (${(again(k) / again(plain)).toFixed(2)}×)`,
        );
        if (DETAIL) {
          top(
            `${screen.name}, first opens`,
            (firstOpens[k] ?? []).map((f) => f.detail),
          );
          top(
            `${screen.name}, reopens`,
            (firstPages[k]?.slice(1) ?? []).map((f) => f.detail),
          );
        }
      }
      return;
    }
    console.error(`First pages measured; the appends of ${screens.length} lists, turn by turn...`);
    // Every append of every list, turn by turn.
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
    console.error("Appends measured; the scrolls through the whole lists...");
    // Scrolls through the whole list, top to bottom, one screen after the other.
    const scrolls = screens.map((): number[] => []);
    for (let i = 0; i < scrollRounds; i++) {
      for (const [k, screen] of screens.entries())
        scrolls[k]?.push(...(await scrollFrames(browser, screen.page)));
    }
    const runs: ListRun[] = [];
    for (const [k, screen] of screens.entries()) {
      const rowsShown = await screen.rows.count();
      if (rowsShown !== PRODUCTS)
        throw new Error(`${screen.name}: ${rowsShown} rows on the page, ${PRODUCTS} expected`);
      const { cdp } = screen;
      const heap = await cdp.send("Runtime.getHeapUsage");
      await cdp.send("HeapProfiler.enable");
      await cdp.send("HeapProfiler.collectGarbage");
      const heapAfterGc = await cdp.send("Runtime.getHeapUsage");
      runs.push({
        screen,
        firstPages: firstPages[k] ?? [],
        firstOpens: firstOpens[k] ?? [],
        appends: appends[k] ?? [],
        scrolls: scrolls[k] ?? [],
        geometry: await rowGeometry(screen.page, screen.screenId),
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
    await pages?.close();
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
  const [, ...warm] = run.firstPages;
  const colds = run.firstOpens;
  if (colds.length === 0) return;
  const of = <T>(items: T[], pick: (item: T) => number) => items.map(pick);
  const warmRow = (pick: (f: FirstPage) => number) => ms(median(of(warm, pick)));
  const coldRow = (pick: (f: FirstPage) => number) => ms(median(of(colds, pick)));
  const busy = of(run.appends, (a) => a.busy);

  console.log("");
  console.log(`The ${run.screen.name}:`);
  const rows = [
    ["", "main thread", "script", "rendering", "wall"],
    [
      `first page, median of ${colds.length} first opens`,
      coldRow((f) => f.busy),
      coldRow((f) => f.script),
      coldRow((f) => f.render),
      coldRow((f) => f.wall),
    ],
  ];
  if (warm.length > 0) {
    rows.push([
      `first page, median of ${warm.length} reopens`,
      warmRow((f) => f.busy),
      warmRow((f) => f.script),
      warmRow((f) => f.render),
      warmRow((f) => f.wall),
    ]);
  }
  rows.push(
    ["", "main thread", "prepare", "insert", "rendering"],
    [
      `append, median of ${run.appends.length}`,
      ms(median(busy)),
      ms(median(of(run.appends, (a) => a.prepare))),
      ms(median(of(run.appends, (a) => a.insert))),
      ms(median(of(run.appends, (a) => a.render))),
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
    top(
      "First opens",
      colds.map((f) => f.detail),
    );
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

/** Each list's figures beside the plain page's, as ratios to it, and the goals. */
function comparison(runs: ListRun[]): void {
  const plain = runs.find((r) => r.screen.name === "plain DOM page");
  if (!plain) return;
  const apps = runs.filter((r) => r.screen.app);
  const firstOpen = (r: ListRun) => median(r.firstOpens.map((f) => f.busy));
  const reopen = (r: ListRun) => median(r.firstPages.slice(1).map((f) => f.busy));
  const append = (r: ListRun) => median(r.appends.map((a) => a.busy));
  const longest = (r: ListRun) => median(r.appends.map((a) => a.longest));
  const later = (r: ListRun) => median(r.appends.map((a) => a.later));
  const whole = (r: ListRun) => median(r.appends.map((a) => a.busy + a.later));
  const slow = (r: ListRun) => r.scrolls.filter((t) => t > FRAME_MS).length / r.scrolls.length;
  const growth = (r: ListRun) => {
    const busy = r.appends.map((a) => a.busy);
    return median(busy.slice(-5)) / median(busy.slice(0, 5));
  };
  const pct = (v: number) => `${(100 * v).toFixed(1)} %`;
  const ratio = (r: ListRun, pick: (r: ListRun) => number) => pick(r) / pick(plain);
  const x = (v: number) => `${v.toFixed(2)}×`;
  /** A measure: its figure per list, the apps' and Ionic's ratios to the plain page, the goal, met or not. */
  const line = (
    name: string,
    pick: (r: ListRun) => number,
    show: (v: number) => string,
    goalText: string,
    met?: (r: ListRun) => boolean,
  ) => [
    name,
    ...runs.map((r) => show(pick(r))),
    ...runs.filter((r) => r !== plain).map((r) => x(ratio(r, pick))),
    goalText,
    met ? apps.map((r) => goal(met(r))).join(" / ") : "",
  ];
  console.log("");
  console.log(
    `Against the plain DOM page and Ionic 9 (main thread; the ratios are to the plain page; ` +
      `met for the ${apps.map((r) => r.screen.name).join(" / ")}):`,
  );
  table([
    [
      "",
      ...runs.map((r) => r.screen.name),
      ...runs.filter((r) => r !== plain).map((r) => `${r.screen.name} / plain`),
      "goal",
      "met",
    ],
    line(
      `first page, first open (median of ${plain.firstOpens.length})`,
      firstOpen,
      ms,
      `≤ ${x(GOALS.firstOpen)}`,
      (r) => ratio(r, firstOpen) <= GOALS.firstOpen,
    ),
    line(
      `first page, reopen (median of ${plain.firstPages.length - 1})`,
      reopen,
      ms,
      `≤ ${x(GOALS.reopen)}`,
      (r) => ratio(r, reopen) <= GOALS.reopen,
    ),
    line(
      `append, to the frame with its rows (median of ${plain.appends.length})`,
      append,
      ms,
      `≤ ${x(GOALS.append)}`,
      (r) => ratio(r, append) <= GOALS.append,
    ),
    line(
      "append's longest task (median)",
      longest,
      ms,
      `≤ ${GOALS.appendLongestMs} ms`,
      (r) => longest(r) <= GOALS.appendLongestMs,
    ),
    line("drawn after that frame (median)", later, ms, ""),
    line(
      "append, all of it (median)",
      whole,
      ms,
      `≤ ${x(GOALS.appendWhole)}`,
      (r) => ratio(r, whole) <= GOALS.appendWhole,
    ),
    line("append, last 5 / first 5", growth, x, ""),
    line(
      `frames > 16.7 ms scrolling all ${PRODUCTS} (${plain.scrolls.length} frames)`,
      slow,
      pct,
      `≤ ${pct(GOALS.slowFrames)}, ≤ plain`,
      (r) => slow(r) <= GOALS.slowFrames && slow(r) <= slow(plain),
    ),
    line("scroll frame, 99th percentile", (r) => percentile(r.scrolls, 0.99), ms, ""),
    line(
      "a row's height",
      (r) => r.geometry.row,
      (v) => `${v.toFixed(1)} px`,
      "",
    ),
    line(
      `the ${PRODUCTS} rows' height`,
      (r) => r.geometry.rows,
      (v) => `${v.toFixed(0)} px`,
      "",
    ),
  ]);
  const owner = apps[0] ?? plain;
  const unlike = runs.filter((r) => Math.abs(r.geometry.rows - owner.geometry.rows) > 1);
  console.log(
    unlike.length === 0
      ? `The rows are as high in every page: the lists are equally long.`
      : `The lists are NOT equally long: ${unlike.map((r) => `${r.screen.name} ${r.geometry.rows.toFixed(0)} px`).join(", ")} against ${owner.geometry.rows.toFixed(0)} px for the ${owner.screen.name}.`,
  );
}

function report(
  setting: string,
  cold: { login: ColdStart[]; autoLogin: ColdStart[] },
  runs: ListRun[],
  floor: { empty: number; list: number },
): void {
  console.log("");
  console.log(setting);
  for (const run of runs) if (run.screen.app) reportList(run);
  if (DETAIL)
    for (const run of runs.filter((r) => !r.screen.app)) {
      console.log("");
      console.log(`The ${run.screen.name}:`);
      top(
        "First opens",
        run.firstOpens.map((f) => f.detail),
      );
      top(
        "Appends, to the end of what is drawn later",
        run.appends.map((a) => a.detail),
      );
    }

  comparison(runs);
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
  console.log(
    `Cold start ≤ ${COLD_START_GOAL_MS} ms: ${goal(median(busyOf(cold.login)) <= COLD_START_GOAL_MS)} to the login ` +
      `screen, ${goal(median(busyOf(cold.autoLogin)) <= COLD_START_GOAL_MS)} to the lists`,
  );
}

const METHOD = `How: a Chromium trace (categories ${TRACE_CATEGORIES.join(", ")}) per measure; "main thread" is the time the
page's main thread was busy (every traced slice on it, merged), tied to the page clock by performance.mark.
First page: from the products answer's arrival (resource timing responseEnd, a 304's too, in the page or in the worker that reads it) to the end of the
first frame with its 20 rows, the first open in new pages each round (a browser context each, the median
printed), the reopens in the same ones; "script" runs to the rows in the DOM (marked by a MutationObserver, which runs at the end
of the task that inserted them), "rendering" from there to the end of the next frame (requestAnimationFrame,
then a posted message, which lands after that frame's style, layout and paint). Wall adds the idle time.
Append: the page is scrolled to the end; "prepare" is the task at the scroll stop (marked when the bar reads
"Loading...") and the idle callbacks of the 500 ms wait after it, where the rows are built (the page's
idle callbacks are marked); "insert" the task that puts them in the list, "rendering" the busy time from
there to the end of the next frame. "The 500 ms wait, all of it" adds what else the page did meanwhile
(the frame that shows "Loading...", the shown rows' pictures), left out of the append as it always was.
The longest task is the longest busy stretch from the scroll stop to the painted frame, wait included.
"The rest of the page at idle": the busy time after that frame until the page's later parts are drawn
(no group marked new is left), polled every 50 ms (the polls count in it), and for 500 ms after that frame
at least, the same for every page: each loads and draws the shown rows' pictures in it. Its longest task is what a scroll started then could wait for.
Heap: Runtime.getHeapUsage once every row is shown, then after HeapProfiler.collectGarbage.
The owner's list and the searched one (a visitor's search by the list's reference) are in two pages,
measured one after the other at each step, and with them, in two more pages, the plain DOM page (rows
cloned from a template into a fragment, the next 20 when an IntersectionObserver sees the room under them
near the screen) and the Ionic 9 page (ion-list, ion-item, ion-thumbnail with ion-img, ion-label,
ion-infinite-scroll, Ionic's bundle served by the bench), both fetching the very bytes the app got and
opened by a button (reopened after a Back that empties them). Their append runs from the task that
inserts the rows (Ionic's rows count once hydrated) to the frame that shows the first of them; what is
drawn after it runs to the moment nothing of the page is left to draw (Ionic: every item hydrated), and
500 ms at least, as for the app.
Scroll: once every row is there, top to bottom half a screen a frame (rAF), each frame's busy time
between two rAF callbacks; "frames > 16.7 ms" counts those over a 60 Hz frame. Ratios are to the plain
page in the same run. Cold start: a new page is sent to the app's address; the
busy time runs from the navigation's start to the end of the frame that first shows the login screen
(a new profile each time) or the member's lists with their rows (a profile that remembered his login).`;

await main();
