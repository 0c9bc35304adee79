// npm run bench:app: the app in Debian's Chromium with the CPU slowed 4×, on a member's list of 1000
// products. Measures the main-thread time of the first page of 20 rows and of each appended page, and
// the JS heap once every row is on the page. Not a test: it prints the figures and the goals.
import { chromium, request, type Browser, type Page } from "@playwright/test";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { addProducts, newMember, productNames, Service } from "../e2e/fixtures";
import { ListProductsScreen } from "../e2e/pages/list_products";
import { ListsScreen } from "../e2e/pages/lists";
import { LoginScreen } from "../e2e/pages/login";
import playwrightConfig from "../playwright.config";
import { ROUTE_PREFIX } from "../protocol/paths";
import { loadConfig } from "../server/src/config";
import { startSystem } from "../server/src/server";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const APP_DIR = join(ROOT, "dist", "app");
const PRODUCTS = 1000;
const PAGE = 20;
const CPU_SLOWDOWN = 4;
/** The first open, then reopens from the lists: the first page's figure varies from run to run. */
const OPENS = 5;
const FIRST_PAGE_GOAL_MS = 30;
const APPEND_GOAL_MS = 16;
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
  /** Page-clock time of each mark, by name. */
  at: Record<string, number>;
}

type BenchWindow = Window & {
  benchMarks: PageMarks;
  /** Resolves at the first frame painted after the call with at least `rows` rows. */
  benchPainted: (rows: number) => Promise<void>;
};

/** Runs in the page before the list is opened; `productsRoute` marks the requests of the list's products. */
function installMarks(productsRoute: string): void {
  const w = window as unknown as BenchWindow;
  const marks: PageMarks = { arrivals: [], rowChanges: [], prepared: [], at: {} };
  let waiters: { rows: number; after: number; resolve: () => void }[] = [];
  w.benchMarks = marks;
  // Waiting costs the page nothing until the frame is painted: no polling while the bench measures.
  w.benchPainted = (rows) =>
    new Promise((resolve) => waiters.push({ rows, after: marks.rowChanges.length, resolve }));
  const mark = (name: string) => {
    marks.at[name] = performance.mark(name).startTime;
    return name;
  };
  performance.setResourceTimingBufferSize(100_000);
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries() as PerformanceResourceTiming[]) {
      if (entry.name.includes(productsRoute)) marks.arrivals.push(entry.responseEnd);
    }
  }).observe({ type: "resource" });

  const screen = document.getElementById("contentListProducts");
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

  constructor(events: TraceEvent[], marks: PageMarks) {
    // Our marks are set on the page's main thread; they tie the trace clock (µs) to the page's (ms).
    const anchor = events.find((e) => e.ph === "I" && marks.at[e.name] !== undefined);
    if (!anchor) throw new Error("the trace holds none of the page's marks");
    const offset = anchor.ts / 1000 - (marks.at[anchor.name] ?? 0);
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
    if (!task) throw new Error(`no main-thread task at ${moment.toFixed(2)} ms`);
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
  /** The rows built at the scroll stop; the task that inserts them; the next frame. */
  prepare: number;
  insert: number;
  render: number;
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
  const thread = new MainThread(events, marks);
  const dom = at(marks, change.dom);
  const painted = at(marks, change.painted);
  return {
    busy: thread.busy(arrived, painted),
    script: thread.busy(arrived, dom),
    render: thread.busy(dom, painted),
    wall: painted - arrived,
    detail: thread.byName(arrived, painted),
  };
}

/** Scrolls to the end of the rows and measures the append this brings. */
async function append(browser: Browser, page: Page, shown: number): Promise<[Append, number]> {
  const [marks, events] = await traced(browser, page, async () => {
    const appended = whenPainted(page, shown + 1);
    await scrollToEnd(page);
    await appended;
    return pageMarks(page);
  });
  const thread = new MainThread(events, marks);
  const change = marks.rowChanges.at(-1);
  const prepared = marks.prepared.at(-1);
  if (!change || prepared === undefined) throw new Error(`no append after ${shown} rows`);
  const [prepStart, prepEnd] = thread.taskAt(at(marks, prepared));
  const [insertStart, insertEnd] = thread.taskAt(at(marks, change.dom));
  const painted = at(marks, change.painted);
  const prepare = prepEnd - prepStart;
  const insert = insertEnd - insertStart;
  const render = thread.busy(insertEnd, painted);
  const detail = thread.byName(prepStart, prepEnd);
  for (const [name, t] of thread.byName(insertStart, painted)) detail.set(name, (detail.get(name) ?? 0) + t);
  return [{ busy: prepare + insert + render, prepare, insert, render, detail }, change.rows];
}

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, "index.html"))) {
    throw new Error("no app build in dist/app: run npm run bench:app, which builds it");
  }
  const slowdown = whole("BENCH_CPU_SLOWDOWN", CPU_SLOWDOWN);
  const opens = whole("BENCH_OPENS", OPENS);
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
    const member = newMember();
    await service.signUp(member);
    await service.logIn(member);
    const listId = await service.createList({ title: "Grande liste", type: 6 });
    const seeding = Date.now();
    await addProducts(service, listId, productNames(PRODUCTS, "Produit"));
    console.log(`Seeded a list of ${PRODUCTS} products through the service in ${Date.now() - seeding} ms`);

    // The journeys' browser: same executable, flags, phone viewport and locale.
    const use = playwrightConfig.use ?? {};
    browser = await chromium.launch(use.launchOptions);
    const context = await browser.newContext({
      baseURL: system.appURL,
      viewport: use.viewport,
      deviceScaleFactor: use.deviceScaleFactor,
      isMobile: use.isMobile,
      hasTouch: use.hasTouch,
      locale: use.locale,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });

    const login = new LoginScreen(page);
    const lists = new ListsScreen(page);
    const products = new ListProductsScreen(page);
    await page.goto("/");
    await login.root.waitFor();
    await login.logIn(member, { remember: false });
    await lists.row(listId).waitFor();
    // tsx keeps function names through a __name helper that the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    await page.evaluate(installMarks, `${ROUTE_PREFIX}getProductsOfProductList/`);

    // The first open, then reopens from the lists (each loads the list again).
    const firstPages: FirstPage[] = [];
    for (let i = 0; i < opens; i++) {
      if (i > 0) {
        await page.locator("#bLeft").click();
        await lists.root.waitFor();
        await products.root.waitFor({ state: "hidden" });
      }
      firstPages.push(await firstPage(browser, page, () => lists.open(listId)));
      if (process.env.BENCH_PROBE)
        console.log(
          await page.evaluate(() =>
            [...document.querySelectorAll("#contentListProducts .row-group, #contentListProducts .list-row")]
              .slice(0, 3)
              .map((e) => e.getBoundingClientRect().height),
          ),
        );
    }

    const appends: Append[] = [];
    for (let shown = PAGE; shown < PRODUCTS;) {
      const [figure, rows] = await append(browser, page, shown);
      appends.push(figure);
      shown = rows;
    }
    const rowsShown = await products.rows.count();
    // A group not drawn yet stands for twenty rows of this height: the paging offsets rely on it.
    const pageHeight = await products.rows
      .first()
      .evaluate((row) => row.parentElement?.getBoundingClientRect().height ?? NaN);
    console.log(`A page of ${PAGE} rows drawn: ${pageHeight.toFixed(1)} px`);
    if (rowsShown !== PRODUCTS) throw new Error(`${rowsShown} rows on the page, ${PRODUCTS} expected`);

    await appFilesOnTheWire(system.appURL);
    const heap = await cdp.send("Runtime.getHeapUsage");
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    const heapAfterGc = await cdp.send("Runtime.getHeapUsage");

    report({
      setting: `${PRODUCTS} products, Chromium ${browser.version()}, CPU slowed ${slowdown}×, ${use.viewport?.width}×${use.viewport?.height} phone viewport`,
      firstPages,
      appends,
      heapUsed: heap.usedSize,
      heapAfterGc: heapAfterGc.usedSize,
    });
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

function report(run: {
  setting: string;
  firstPages: FirstPage[];
  appends: Append[];
  heapUsed: number;
  heapAfterGc: number;
}): void {
  const [cold, ...warm] = run.firstPages;
  if (!cold) return;
  const of = <T>(items: T[], pick: (item: T) => number) => items.map(pick);
  const warmRow = (pick: (f: FirstPage) => number) => ms(median(of(warm, pick)));
  const busy = of(run.appends, (a) => a.busy);
  const over = busy.filter((b) => b > APPEND_GOAL_MS).length;
  const goal = (ok: boolean) => (ok ? "met" : "MISSED");

  console.log("");
  console.log(run.setting);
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
    ["append, 95th percentile", ms(percentile(busy, 0.95)), "", "", "", ""],
    ["append, worst", ms(Math.max(...busy)), "", "", "", ""],
    ["", "used", "after a GC", "", "", ""],
    [`JS heap, ${PRODUCTS} rows shown`, mb(run.heapUsed), mb(run.heapAfterGc), "", "", ""],
  );
  table(rows);
  console.log("");
  console.log(`Appends in order (main thread, ms): ${busy.map((b) => b.toFixed(1)).join(" ")}`);
  console.log("");
  if (DETAIL) {
    const top = (title: string, maps: Map<string, number>[]) => {
      const sum = new Map<string, number>();
      for (const m of maps) for (const [name, t] of m) sum.set(name, (sum.get(name) ?? 0) + t / maps.length);
      const shown = [...sum].sort((a, b) => b[1] - a[1]).slice(0, 12);
      console.log(
        `${title} (mean ms by slice, nested slices in each): ${shown.map(([n, t]) => `${n} ${t.toFixed(1)}`).join(", ")}`,
      );
    };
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
    console.log("");
  }
  console.log(METHOD);
  console.log("");
  const warmBusy = warm.length > 0 ? median(of(warm, (f) => f.busy)) : cold.busy;
  console.log(
    `Goal first page ≤ ${FIRST_PAGE_GOAL_MS} ms: ${goal(cold.busy <= FIRST_PAGE_GOAL_MS)} at the first open, ` +
      `${goal(warmBusy <= FIRST_PAGE_GOAL_MS)} on reopening`,
  );
  console.log(
    `Goal ≤ ${APPEND_GOAL_MS} ms per append: ${goal(over === 0)}` +
      (over > 0 ? ` (${over} of ${run.appends.length} appends over)` : ""),
  );
}

const METHOD = `How: a Chromium trace (categories ${TRACE_CATEGORIES.join(", ")}) per measure; "main thread" is the time the
page's main thread was busy (every traced slice on it, merged), tied to the page clock by performance.mark.
First page: from the products answer's arrival (resource timing responseEnd) to the end of the first frame
with its 20 rows; "script" runs to the rows in the DOM (marked by a MutationObserver, which runs at the end
of the task that inserted them), "rendering" from there to the end of the next frame (requestAnimationFrame,
then a posted message, which lands after that frame's style, layout and paint). Wall adds the idle time.
Append: the page is scrolled to the end; "prepare" is the whole task that builds the rows at the scroll
stop (marked when the bar reads "Loading..."), "insert" the task that puts them in the list, "rendering"
the busy time from there to the end of the next frame. The 500 ms wait between is behaviour, left out.
Heap: Runtime.getHeapUsage once every row is shown, then after HeapProfiler.collectGarbage.`;

await main();
