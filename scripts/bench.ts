// npm run bench: the service on a fresh SQLite store with the demo data and a public list of 1000
// products, loaded by autocannon from a second process on loopback. Prints requests per second and
// latency per route, and the ratios to a bare route of the same server; the last line is
// "getListes/bare: <ratio>". BENCH_SECONDS, BENCH_CONNECTIONS change the run's length and width.
//
// The public site runs in the same process, as it does in production, with a public list of 4,662
// products: getListes is measured again while bursts of 40 requests every 2 s ask for that list's page,
// once from one address (the site's allowance applies) and once from a site without allowance (as many
// addresses would), side by side with getListes alone.
//
// getListes is the first demo member's (two lists, 51 products); the 1000-product list is the second
// member's, whose getListes is measured on its own row since it counts those 1000 entries each time.
// The first member reads the big list and reserves and frees its products. The owner holds the big
// list's last product himself: his read of the list is a holder's own view, made from the kept one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { APP_REQUEST_HEADERS } from "../protocol/paths";
import { buildApp } from "../server/src/app";
import { SETTINGS_PLACEHOLDER } from "../server/src/app_files/settings";
import { loadConfig } from "../server/src/config";
import { buildPublicSite } from "../server/src/site/site";
import { openStore } from "../server/src/store/db";
import { reserveEntry } from "../server/src/store/entries";
import type { Burst, LoadJob, LoadRequest, PhaseResult } from "./bench_load";
import {
  BIG_LIST,
  fillBenchStore,
  publicBenchList,
  loginCookie,
  PHONE_ACCEPT_ENCODING,
  phoneGet,
  runLoad,
  SERVICE,
  whole,
} from "./bench_shared";

const BIG_LIST_PHASE = `getProductsOfProductList (${BIG_LIST})`;
const SITE_LIST = 4662;
const BURST = { size: 40, everyMs: 2000 };
const BURST_NAME = `${BURST.size} pages of the ${SITE_LIST}-product list every ${BURST.everyMs / 1000} s`;
const BESIDE_BURST = `getListes beside ${BURST_NAME}, one address`;
const BESIDE_OPEN_BURST = `getListes beside ${BURST_NAME}, no allowance`;

// Goals this service is held to.
const LISTES_RATIO_GOAL = 0.6;
const BIG_LIST_P99_GOAL_MS = 20;
const BIG_LIST_WIRE_GOAL_BYTES = 60 * 1024;
const BESIDE_BURST_P99_GOAL_MS = 100;

const seconds = whole("BENCH_SECONDS", 5);
const connections = whole("BENCH_CONNECTIONS", 64);

const root = mkdtempSync(join(tmpdir(), "ulv-bench-"));
const appDir = join(root, "app");
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, "index.html"), `<!doctype html><html><head>${SETTINGS_PLACEHOLDER}</head></html>`);
// SQLite in the temp folder, whatever DATABASE_URL the shell has; logs at info as in production, dropped.
const config = loadConfig({ DATA_DIR: join(root, "data"), APP_DIR: appDir, PORT: "0", LOG_LEVEL: "info" });
const store = await openStore(config);

async function main(): Promise<void> {
  console.log("Filling the store: demo data and a public list of 1000 products");
  const { visitor, owner, big } = await fillBenchStore(store, config);
  const held = big.entries.at(-1);
  if (held === undefined || !(await reserveEntry(store.db, held, owner.id))) throw new Error("no hold");
  console.log(`and a public list of ${SITE_LIST} products for the site`);
  const { id: siteList } = await publicBenchList(store, config, owner.id, "Très grande liste", SITE_LIST);

  const quiet = { write: () => undefined };
  const app = await buildApp({ db: store.db, config, logStream: quiet });
  const site = await buildPublicSite({ db: store.db, config, logStream: quiet });
  // The same site without allowance: what a burst from many addresses costs.
  const openSite = await buildPublicSite({
    db: store.db,
    config: { ...config, sitePageRatePerMin: Number.MAX_SAFE_INTEGER },
    logStream: quiet,
  });
  const listening = async (server: typeof site) => {
    await server.listen({ host: "127.0.0.1", port: 0 });
    const bound = server.server.address();
    if (bound === null || typeof bound === "string") throw new Error("no listening port");
    return `http://127.0.0.1:${bound.port}`;
  };
  const burst = async (server: typeof site): Promise<Burst> => ({
    url: await listening(server),
    path: `/list/${siteList}`,
    headers: { "accept-encoding": PHONE_ACCEPT_ENCODING },
    ...BURST,
  });
  const siteBurst = await burst(site);
  const openSiteBurst = await burst(openSite);
  // For the bench only: the floor a request costs on this server, through the same hooks and logging.
  app.get("/bench/bare", () => ({ ok: true }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no listening port");
  const url = `http://127.0.0.1:${address.port}`;

  try {
    const ownerCookie = await loginCookie(url, owner);
    const visitorCookie = await loginCookie(url, visitor);
    const get = phoneGet;
    const post = (op: string, body: string): LoadRequest => ({
      method: "POST",
      path: SERVICE + op,
      headers: {
        ...APP_REQUEST_HEADERS,
        cookie: visitorCookie,
        "accept-encoding": PHONE_ACCEPT_ENCODING,
        "content-type": "application/x-www-form-urlencoded",
      },
      body,
    });

    const job: LoadJob = {
      url,
      connections,
      seconds,
      warmupSeconds: 1,
      workers: Number(process.env.BENCH_WORKERS ?? 4),
      phases: [
        { name: "bare", requests: [get("/bench/bare", visitorCookie)] },
        { name: "getListes", requests: [get(`${SERVICE}getListes`, visitorCookie)] },
        { name: BESIDE_BURST, requests: [get(`${SERVICE}getListes`, visitorCookie)], beside: siteBurst },
        {
          name: BESIDE_OPEN_BURST,
          requests: [get(`${SERVICE}getListes`, visitorCookie)],
          beside: openSiteBurst,
        },
        { name: `getListes (owner of the ${BIG_LIST})`, requests: [get(`${SERVICE}getListes`, ownerCookie)] },
        {
          name: BIG_LIST_PHASE,
          requests: [get(`${SERVICE}getProductsOfProductList/productListId/${big.id}`, visitorCookie)],
        },
        {
          name: `${BIG_LIST_PHASE}, a holder's own`,
          requests: [get(`${SERVICE}getProductsOfProductList/productListId/${big.id}`, ownerCookie)],
        },
        {
          // Each connection takes and frees its own product, so every request should succeed.
          name: "reserveProduct+unReserveProduct",
          perConnection: Array.from({ length: connections }, (_, i) => {
            const aid = big.entries[i % big.entries.length] as number;
            return [post("reserveProduct", `aid=${aid}`), post("unReserveProduct", `aid=${aid}`)];
          }),
        },
        // Again at the end: the machine's load may have changed meanwhile; the ratios use the mean.
        { name: "bare (again)", requests: [get("/bench/bare", visitorCookie)] },
      ],
    };
    console.log(`Load: ${connections} connections, ${seconds} s per route (after 1 s of warm-up), ${url}`);
    const results = await runLoad(job);
    report(results);
  } finally {
    await Promise.all([app.close(), site.close(), openSite.close()]);
  }
}

function report(results: PhaseResult[]): void {
  const phase = (name: string) => {
    const found = results.find((r) => r.name === name);
    if (!found) throw new Error(`no result for ${name}`);
    return found;
  };
  const bareRate = (phase("bare").requestsPerSecond + phase("bare (again)").requestsPerSecond) / 2;
  const ratio = (r: PhaseResult) => r.requestsPerSecond / bareRate;
  const width = Math.max(...results.map((r) => r.name.length));
  const row = (cells: string[]) =>
    console.log([cells[0]?.padEnd(width), ...cells.slice(1).map((c) => c.padStart(12))].join("  ").trimEnd());
  console.log("");
  row(["route", "req/s", "p50 ms", "p99 ms", "/bare (mean)", "bytes/answer", "failed"]);
  for (const r of results) {
    row([
      r.name,
      r.requestsPerSecond.toFixed(0),
      r.p50.toFixed(1),
      r.p99.toFixed(1),
      ratio(r).toFixed(2),
      r.bytesPerAnswer.toFixed(0),
      String(r.non2xx + r.errors + r.timeouts),
    ]);
  }
  const failed = results.filter((r) => r.non2xx + r.errors + r.timeouts + (r.beside?.failed ?? 0) > 0);
  if (failed.length > 0) {
    console.log(
      `Some requests failed (non-2xx, errors or time-outs): ${failed.map((r) => r.name).join(", ")}`,
    );
    process.exitCode = 1;
  }
  console.log("");
  row(["page bursts", "sent", "200", "429", "other", "slowest ms", "bytes/page"]);
  for (const r of results) {
    if (!r.beside) continue;
    const b = r.beside;
    row([
      r.name.replace(/^getListes beside /, ""),
      String(b.sent),
      String(b.ok),
      String(b.limited),
      String(b.failed),
      b.slowestMs.toFixed(0),
      String(b.bytes),
    ]);
  }
  const listes = phase("getListes");
  const big = phase(BIG_LIST_PHASE);
  const besides = [phase(BESIDE_BURST), phase(BESIDE_OPEN_BURST)];
  const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log("");
  console.log(
    `Goal getListes/bare >= ${LISTES_RATIO_GOAL}: ${verdict(ratio(listes) >= LISTES_RATIO_GOAL)}; ` +
      `goal p99 <= ${BIG_LIST_P99_GOAL_MS} ms for the ${BIG_LIST}-product list at ${connections} connections: ` +
      `${verdict(big.p99 <= BIG_LIST_P99_GOAL_MS)} (${big.p99.toFixed(1)} ms); ` +
      `goal <= ${BIG_LIST_WIRE_GOAL_BYTES / 1024} KB on the wire: ` +
      `${verdict(big.bytesPerAnswer <= BIG_LIST_WIRE_GOAL_BYTES)} (${(big.bytesPerAnswer / 1024).toFixed(1)} KB, ` +
      `Accept-Encoding: ${PHONE_ACCEPT_ENCODING})`,
  );
  console.log(
    `getListes p99: ${listes.p99.toFixed(1)} ms alone, ` +
      besides.map((r) => `${r.p99.toFixed(1)} ms ${r.name.replace(/^getListes /, "")}`).join(", ") +
      `; goal p99 < ${BESIDE_BURST_P99_GOAL_MS} ms beside the bursts: ` +
      verdict(besides.every((r) => r.p99 < BESIDE_BURST_P99_GOAL_MS)),
  );
  console.log(`getListes/bare: ${ratio(listes).toFixed(2)}`);
}

try {
  await main();
} finally {
  await store.close();
  rmSync(root, { recursive: true, force: true });
}
