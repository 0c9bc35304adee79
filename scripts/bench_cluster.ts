// npm run bench:cluster: how far more instances carry the service. Two fresh `npm run cluster`, one of
// one instance and one of three, each filled as npm run bench fills its store (the demo data and a public
// list of 1000 products); each route is loaded through nginx on one, then the other, by autocannon from
// a second process. Prints req/s, p99 and bytes per answer for both, and the ratio of three to one.
//
// Each role runs on cores of its own (taskset): the load, nginx, PostgreSQL, and each instance, the same
// sets for both clusters, so that three instances have three times the cores of one and nothing else
// changes; on a machine with too few cores it says so and runs unpinned (BENCH_PIN=0 asks for that too).
// The CPU time each role spends per request, read from /proc over each measure, shows which would
// saturate first. BENCH_SECONDS, BENCH_WARMUP_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS change the run.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { SETTINGS_PLACEHOLDER } from "../server/src/app_files/settings";
import { loadConfig, type Config } from "../server/src/config";
import { SESSION_COOKIE } from "../server/src/plugins/session";
import { openStore, type Store } from "../server/src/store/db";
import { insertMember } from "../server/src/store/members";
import { createSession } from "../server/src/store/sessions";
import type { LoadRequest, Phase, PhaseResult } from "./bench_load";
import {
  BIG_LIST,
  fillBenchStore,
  loginCookie,
  phoneGet,
  publicBenchList,
  runLoad,
  SERVICE,
  whole,
} from "./bench_shared";
import { startCluster, type RunningCluster } from "./cluster_run";
import { canPin, cpuList, cpuMs, layoutCores, pin, processesNaming, type CoreLayout } from "./pinning";

const SIZES = [1, 3] as const;
// What three instances should give over one, each role on cores of its own.
const RATIO_GOAL = 2.7;
const GOAL_CORES = 15;

const seconds = whole("BENCH_SECONDS", 10);
const warmupSeconds = whole("BENCH_WARMUP_SECONDS", 3);
// Per instance: each cluster is loaded in proportion to what it serves, so every instance sees the same
// number of requests in flight (a fixed total would give each of three a third, and let the one instance
// batch three times more per turn of its event loop).
const connectionsPerInstance = whole("BENCH_CONNECTIONS", 64);
const cores = availableParallelism();
// Two cores an instance where there is room for the rest (a Node process does its garbage collection
// and compression beside its main thread), one otherwise.
const layout: CoreLayout | null =
  process.env.BENCH_PIN === "0" || !canPin()
    ? null
    : (layoutCores(cores, SIZES[1], 2) ?? layoutCores(cores, SIZES[1], 1));
const workers = whole("BENCH_WORKERS", layout ? layout.load.length : 4);

const LISTES = "getListes";
const BIG_LIST_PHASE = `getProductsOfProductList (${BIG_LIST})`;
const RESERVING = "reserveProduct+unReserveProduct";

const root = mkdtempSync(join(tmpdir(), "ulv-bench-cluster-"));
// The service only fills the page's settings in: no app build needed.
const appDir = join(root, "app");
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, "index.html"), `<!doctype html><html><head>${SETTINGS_PLACEHOLDER}</head></html>`);

const running: RunningCluster[] = [];
const stopAll = (keepLogs = false) => Promise.all(running.splice(0).map((c) => c.stop(keepLogs)));
const interrupt = () => {
  console.log("Stopping the clusters");
  void stopAll().finally(() => {
    rmSync(root, { recursive: true, force: true });
    process.exit(130);
  });
};
process.once("SIGINT", interrupt);
process.once("SIGTERM", interrupt);

const failures = (r: PhaseResult) => r.non2xx + r.errors + r.timeouts;

/** The processes of each role in one cluster, by their roots (their descendants count with them). */
interface Roles {
  nginx: number[];
  postgres: number[];
  instances: number[];
}

interface Filled {
  instances: number;
  cluster: RunningCluster;
  roles: Roles;
  origin: string;
  cookie: string;
  bigListId: number;
  givers: Giver[];
}

interface Giver {
  cookie: string;
  /** The product he reserves and frees. */
  aid: number;
}

/** A fresh cluster of `instances`, filled as npm run bench fills its store, and a member's session. */
async function startFilled(instances: number): Promise<Filled> {
  // Logs at info, as in production.
  const cluster = await startCluster(instances, { APP_DIR: appDir, LOG_LEVEL: "info" });
  running.push(cluster);
  const { proxy, databaseUrl } = cluster.info;
  const config = loadConfig({
    DATABASE_URL: databaseUrl,
    DATA_DIR: cluster.dataDir,
    APP_DIR: appDir,
    HOST: "127.0.0.1",
    PORT: String(proxy.main),
    PICTURES_PORT: String(proxy.pictures),
    SITE_PORT: String(proxy.site),
  });
  const store = await openStore(config);
  const { data, givers } = await fillBenchStore(store, config)
    .then(async (data) => ({
      data,
      givers: await giversOf(store, config, data.owner.id, connectionsPerInstance * instances),
    }))
    .finally(() => store.close());
  const origin = `http://127.0.0.1:${proxy.main}`;
  const postmaster = Number(
    readFileSync(join(cluster.info.postgres.dataDir, "postmaster.pid"), "utf8").split("\n")[0],
  );
  const roles: Roles = {
    nginx: processesNaming(join(cluster.dataDir, "nginx")),
    postgres: [postmaster],
    instances: cluster.info.instances.map((i) => i.pid),
  };
  if (layout) {
    pin(roles.nginx, layout.nginx);
    pin(roles.postgres, layout.postgres);
    roles.instances.forEach((pid, n) => pin([pid], layout.instances[n]!));
  }
  return {
    instances,
    cluster,
    roles,
    origin,
    cookie: await loginCookie(origin, data.visitor),
    bigListId: data.big.id,
    givers,
  };
}

/**
 * One giver per connection, each with a session and a small list of the owner's to reserve on: the
 * writes of a real day come from many members on many lists, not from one member on one list (whose
 * reservations the service takes one at a time, by his bound and by the list's version).
 */
async function giversOf(store: Store, config: Config, ownerId: number, count: number): Promise<Giver[]> {
  const givers: Giver[] = [];
  for (let i = 0; i < count; i += 1) {
    const uid = await insertMember(store.db, {
      email: `giver${i}@bench.example`,
      // Never logged in: the session is made here.
      passwordHash: "-",
      firstName: "Donateur",
      lastName: `N${i}`,
      birthday: null,
      address: null,
    });
    if (uid === null) throw new Error("bench: a giver's address is taken");
    const list = await publicBenchList(store, config, ownerId, `Liste ${i}`, 2);
    givers.push({
      cookie: `${SESSION_COOKIE}=${await createSession(store.db, uid, 1)}`,
      aid: list.entries[0]!,
    });
  }
  return givers;
}

const form = (cookie: string, op: string, body: string): LoadRequest => {
  const { headers } = phoneGet("", cookie);
  return {
    method: "POST",
    path: SERVICE + op,
    headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
    body,
  };
};

const routes: Array<{ name: string; phase: (c: Filled) => Phase }> = [
  { name: LISTES, phase: (c) => ({ name: LISTES, requests: [phoneGet(`${SERVICE}getListes`, c.cookie)] }) },
  {
    name: BIG_LIST_PHASE,
    phase: (c) => ({
      name: BIG_LIST_PHASE,
      requests: [phoneGet(`${SERVICE}getProductsOfProductList/productListId/${c.bigListId}`, c.cookie)],
    }),
  },
  {
    // Writes: each connection's giver takes and frees a product of his own, so every request should succeed.
    name: RESERVING,
    phase: (c) => ({
      name: RESERVING,
      perConnection: c.givers.map(({ cookie, aid }) => [
        form(cookie, "reserveProduct", `aid=${aid}`),
        form(cookie, "unReserveProduct", `aid=${aid}`),
      ]),
    }),
  },
];

const ROLE_NAMES = ["load", "nginx", "postgres", "instances"] as const;
type RoleName = (typeof ROLE_NAMES)[number];
/** CPU time per request of each role, in microseconds. */
type RoleCosts = Record<RoleName, number>;

/** Each route on one cluster, then on the other: a change in the machine's load hits both alike. */
async function measure(clusters: Filled[]): Promise<Array<[number, PhaseResult[], Map<string, RoleCosts>]>> {
  const results = clusters.map((c): [number, PhaseResult[], Map<string, RoleCosts>] => [
    c.instances,
    [],
    new Map<string, RoleCosts>(),
  ]);
  for (const route of routes) {
    for (const [i, c] of clusters.entries()) {
      console.log(`${route.name}, ${c.instances} instance${c.instances > 1 ? "s" : ""}`);
      let loadPid = 0;
      const rootsOf = (role: RoleName) => (role === "load" ? [loadPid] : c.roles[role]);
      let before: Record<RoleName, number> | undefined;
      const read = () =>
        Object.fromEntries(ROLE_NAMES.map((role) => [role, cpuMs(rootsOf(role))])) as Record<
          RoleName,
          number
        >;
      const [result] = await runLoad(
        {
          url: c.origin,
          connections: connectionsPerInstance * c.instances,
          seconds,
          warmupSeconds,
          workers,
          phases: [route.phase(c)],
        },
        {
          started(pid) {
            loadPid = pid;
            if (layout) pin([pid], layout.load);
          },
          measuring: () => void (before = read()),
          measured(r) {
            const after = read();
            const costs = Object.fromEntries(
              ROLE_NAMES.map((role) => [
                role,
                ((after[role] - (before?.[role] ?? 0)) * 1000) / Math.max(1, r.total),
              ]),
            ) as RoleCosts;
            results[i]?.[2].set(r.name, costs);
          },
        },
      );
      if (result) results[i]?.[1].push(result);
    }
  }
  return results;
}

function report(
  measured: Array<[instances: number, results: PhaseResult[], costs: Map<string, RoleCosts>]>,
): void {
  const names = routes.map((r) => r.name);
  const of = (results: PhaseResult[], name: string) => {
    const found = results.find((r) => r.name === name);
    if (!found) throw new Error(`no result for ${name}`);
    return found;
  };
  const width = Math.max(...names.map((n) => n.length));
  const row = (cells: string[]) =>
    console.log([cells[0]?.padEnd(width), ...cells.slice(1).map((c) => c.padStart(11))].join("  ").trimEnd());
  console.log("");
  row([
    "route",
    ...measured.flatMap(([n]) => [`${n}: req/s`, `${n}: p99 ms`, `${n}: bytes`, `${n}: failed`]),
    `${SIZES[1]}/${SIZES[0]}`,
  ]);
  const ratios = new Map<string, number>();
  for (const name of names) {
    const cells = measured.map(([, results]) => of(results, name));
    const ratio = (cells[1]?.requestsPerSecond ?? 0) / (cells[0]?.requestsPerSecond || 1);
    ratios.set(name, ratio);
    row([
      name,
      ...cells.flatMap((r) => [
        r.requestsPerSecond.toFixed(0),
        r.p99.toFixed(1),
        r.bytesPerAnswer.toFixed(0),
        String(failures(r)),
      ]),
      `${ratio.toFixed(2)}x`,
    ]);
  }
  const failed = measured.some(([, results]) => results.some(failures));
  if (failed) {
    console.log("Some requests failed (non-2xx, errors or time-outs)");
    process.exitCode = 1;
  }
  console.log("");
  console.log(
    "CPU time per request of each role, in µs (all its processes; instances: all of them together)",
  );
  row(["route", ...measured.flatMap(([n]) => ROLE_NAMES.map((role) => `${n}: ${role}`))]);
  for (const name of names) {
    row([
      name,
      ...measured.flatMap(([, , costs]) =>
        ROLE_NAMES.map((role) => (costs.get(name)?.[role] ?? 0).toFixed(0)),
      ),
    ]);
  }
  console.log("");
  if (layout) {
    const sets = [
      `load ${layout.load.length} (cpu ${cpuList(layout.load)})`,
      `nginx ${layout.nginx.length} (cpu ${cpuList(layout.nginx)})`,
      `PostgreSQL ${layout.postgres.length} (cpu ${cpuList(layout.postgres)})`,
      `each instance ${layout.instances[0]!.length} (${layout.instances.map((c) => `cpu ${cpuList(c)}`).join("; ")})`,
    ];
    console.log(`Pinned, of ${cores} cores: ${sets.join(", ")}`);
  } else {
    console.log(
      `Unpinned: ${process.env.BENCH_PIN === "0" ? "BENCH_PIN=0" : canPin() ? `${cores} cores are too few for a core per role` : "no taskset here"}; every role shares the ${cores} cores`,
    );
  }
  console.log(
    `Cores: ${cores}; load: ${connectionsPerInstance} connections per instance, ${workers} load threads, ` +
      `${seconds} s per route after ${warmupSeconds} s of warm-up, through nginx`,
  );
  // The reads carry the goal; the writes' ratio is shown for the plan (one PostgreSQL takes them all).
  for (const [name, ratio] of ratios) {
    if (name === RESERVING) continue;
    console.log(
      `Goal ${SIZES[1]}/${SIZES[0]} >= ${RATIO_GOAL}x, pinned, on ${GOAL_CORES} cores, ${name}: ` +
        `${ratio >= RATIO_GOAL ? "met" : "MISSED"} (${ratio.toFixed(2)}x on ${cores}${layout ? ", pinned" : ", unpinned"})`,
    );
  }
}

let keepLogs = false;
try {
  console.log(`Starting and filling a cluster of ${SIZES.join(" and one of ")} instances`);
  // Side by side: both stay up, so each route is measured on the two within a minute.
  const started = await Promise.allSettled(SIZES.map((n) => startFilled(n)));
  const clusters = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  for (const s of started) if (s.status === "rejected") throw s.reason;
  const measured = await measure(clusters);
  report(measured);
  if (process.exitCode) {
    keepLogs = true;
    for (const c of clusters) console.log(`Logs of ${c.instances}: ${join(c.cluster.dataDir, "logs")}`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await stopAll(keepLogs);
  rmSync(root, { recursive: true, force: true });
}
