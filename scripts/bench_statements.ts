// npm run bench:statements: what PostgreSQL spends per request with each way of sending the store's
// queries, side by side on one server. Three drivers over the same filled database: node-postgres as
// it sends Kysely's queries (unnamed: parsed and planned every time), node-postgres with the hot queries
// as named statements (the store's default), and Postgres.js through its Kysely dialect (every query
// prepared). Each runs getListes, the reservation of a product and a photo upload (pictures kept in the
// store, as with several instances) in-process, in interleaved rounds. PostgreSQL's CPU is read from
// /proc for the server's processes, so the database must run on this machine: BENCH_DATABASE_URL names
// it (an empty database the script fills). BENCH_REQUESTS, BENCH_UPLOADS, BENCH_ROUNDS,
// BENCH_CONCURRENCY change the run.
import { readFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, sql } from "kysely";
import { PostgresJSDialect } from "kysely-postgres-js";
import postgres from "postgres";
import { APP_REQUEST_HEADERS } from "../protocol/paths";
import { buildApp } from "../server/src/app";
import { buildPictureHost } from "../server/src/pictures/host";
import { SETTINGS_PLACEHOLDER } from "../server/src/app_files/settings";
import { loadConfig } from "../server/src/config";
import { SESSION_COOKIE } from "../server/src/plugins/session";
import { openPostgres, openStore, type DB, type Store } from "../server/src/store/db";
import type { Database } from "../server/src/store/schema";
import { createSession } from "../server/src/store/sessions";
import { fillBenchStore, SERVICE, whole } from "./bench_shared";
import { cpuMs } from "./pinning";

const url = process.env.BENCH_DATABASE_URL;
if (!url) {
  console.error("BENCH_DATABASE_URL must name an empty PostgreSQL database on this machine");
  process.exit(2);
}
const requests = whole("BENCH_REQUESTS", 4000);
const rounds = whole("BENCH_ROUNDS", 3);
const concurrency = whole("BENCH_CONCURRENCY", 8);
const uploads = whole("BENCH_UPLOADS", 300);
const POOL = 8;

const root = mkdtempSync(join(tmpdir(), "ulv-bench-statements-"));
const appDir = join(root, "app");
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, "index.html"), `<!doctype html><html><head>${SETTINGS_PLACEHOLDER}</head></html>`);
const config = {
  ...loadConfig({ DATA_DIR: join(root, "data"), APP_DIR: appDir, DATABASE_URL: url, PORT: "0" }),
  logLevel: "silent" as const,
  listCacheBytes: 0,
  pictureStore: "database" as const,
};

const INT8 = 20;
type App = Awaited<ReturnType<typeof buildApp>>;
/** The service's app and the picture host, over one driver's store. */
interface Apps {
  app: App;
  host: App;
}
interface Route {
  name: string;
  /** Requests per measure. */
  count: number;
  /** Before the warm-up and the measure: what the route will use up (picture names). */
  prepare?(db: DB, n: number): Promise<void>;
  run(apps: Apps, worker: number): Promise<{ statusCode: number }>;
}

// A phone's photo as the app sends it, about 100 KB; only its first and last bytes are checked.
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  randomBytes(100_000),
  Buffer.from([0xff, 0xd9]),
]);
const BOUNDARY = "----benchUploadBoundary";
const UPLOAD_BODY = Buffer.concat([
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
      "Content-Type: image/jpeg\r\n\r\n",
  ),
  PHOTO,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

/** Postgres.js with the store's reading of int8 (numbers, as node-postgres is told to give them). */
function openPostgresJs(): Store {
  const client = postgres(url!, {
    max: POOL,
    onnotice: () => undefined,
    types: {
      int8: { to: INT8, from: [INT8], serialize: (v: number) => String(v), parse: (v: string) => Number(v) },
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresJSDialect({ postgres: client }) });
  return { db, dialect: "postgres", close: () => db.destroy() };
}

const DRIVERS: Array<{ name: string; open: () => Store }> = [
  { name: "node-postgres, unnamed", open: () => openPostgres(url, POOL, { hotStatements: false }) },
  { name: "node-postgres, hot queries named", open: () => openPostgres(url, POOL) },
  { name: "Postgres.js, all prepared", open: openPostgresJs },
];

/** The CPU time of the PostgreSQL server's processes (the postmaster and its children), in ms. */
async function postgresCpu(db: DB): Promise<() => number> {
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
  const stat = readFileSync(`/proc/${rows[0]!.pid}/stat`, "utf8");
  const postmaster = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  return () => cpuMs([postmaster]);
}

interface Measure {
  pgUs: number;
  nodeUs: number;
  wallMs: number;
}

async function main(): Promise<void> {
  // The schema and the data, once, through the store's own opening.
  const first = await openStore(config);
  const data = await fillBenchStore(first, config);
  const token = await createSession(first.db, data.visitor.id, 1);
  const pgCpu = await postgresCpu(first.db);
  await first.close();
  const headers = { ...APP_REQUEST_HEADERS, cookie: `${SESSION_COOKIE}=${token}` };
  const names: string[] = [];
  const ROUTES: Route[] = [
    {
      name: "getListes",
      count: requests,
      run: ({ app }) => app.inject({ url: `${SERVICE}getListes`, headers }),
    },
    {
      name: "reserveProduct + unReserveProduct",
      count: requests,
      run: async ({ app }, worker) => {
        // A product of each worker's own: two at once on one would be refused.
        const aid = data.big.entries[worker]!;
        const form = { ...headers, "content-type": "application/x-www-form-urlencoded" };
        await app.inject({
          method: "POST",
          url: `${SERVICE}reserveProduct`,
          headers: form,
          payload: `aid=${aid}`,
        });
        return app.inject({
          method: "POST",
          url: `${SERVICE}unReserveProduct`,
          headers: form,
          payload: `aid=${aid}`,
        });
      },
    },
    {
      // Pictures in the store, as with several instances: each upload takes a name issued for it.
      name: `a photo upload (${Math.round(PHOTO.length / 1000)} KB, PICTURE_STORE=database)`,
      count: uploads,
      async prepare(db, n) {
        const issued = Array.from({ length: n }, () => `${randomBytes(24).toString("base64url")}.jpg`);
        const now = Math.floor(Date.now() / 1000);
        for (let i = 0; i < issued.length; i += 500) {
          await db
            .insertInto("picture_names")
            .values(
              issued
                .slice(i, i + 500)
                .map((name) => ({ name, member_id: data.visitor.id, issued_at: now, uploaded_at: null })),
            )
            .execute();
        }
        names.push(...issued);
      },
      run: ({ host }) =>
        host.inject({
          method: "POST",
          url: `/mobilePictures/uploadMobilePicture.php?image=${names.pop()}`,
          headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
          payload: UPLOAD_BODY,
        }),
    },
  ];

  const results = new Map<string, Measure[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (const driver of DRIVERS) {
      const store = driver.open();
      const quiet = { write: () => undefined };
      const apps: Apps = {
        app: await buildApp({ db: store.db, config, logStream: quiet }),
        host: await buildPictureHost({ db: store.db, config, logStream: quiet }),
      };
      await Promise.all([apps.app.ready(), apps.host.ready()]);
      for (const route of ROUTES) {
        const warm = POOL * 4;
        await route.prepare?.(store.db, warm + route.count);
        // Warm: every connection of the pool has run the route's queries.
        await Promise.all(Array.from({ length: warm }, (_, i) => route.run(apps, i)));
        const pg0 = pgCpu();
        const cpu0 = process.cpuUsage();
        const t0 = performance.now();
        let next = 0;
        let failed = 0;
        await Promise.all(
          Array.from({ length: concurrency }, async (_, worker) => {
            while (next < route.count) {
              next += 1;
              const res = await route.run(apps, worker);
              if (res.statusCode !== 200) failed += 1;
            }
          }),
        );
        const wallMs = performance.now() - t0;
        const cpu = process.cpuUsage(cpu0);
        if (failed > 0) throw new Error(`${driver.name}, ${route.name}: ${failed} requests failed`);
        const key = `${route.name}\u0000${driver.name}`;
        const list = results.get(key) ?? [];
        list.push({
          pgUs: ((pgCpu() - pg0) * 1000) / route.count,
          nodeUs: (cpu.user + cpu.system) / route.count,
          wallMs,
        });
        results.set(key, list);
      }
      await apps.app.close();
      await apps.host.close();
      await store.close();
    }
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `\n${requests} requests per measure (${uploads} uploads), ${concurrency} at once, ${rounds} interleaved rounds (medians)`,
  );
  for (const route of ROUTES) {
    console.log(`\n${route.name}`);
    console.log("| driver | PostgreSQL CPU per request | Node CPU per request | requests/s |");
    console.log("|---|---|---|---|");
    const base = median(results.get(`${route.name}\u0000${DRIVERS[0]!.name}`)!.map((m) => m.pgUs));
    for (const driver of DRIVERS) {
      const list = results.get(`${route.name}\u0000${driver.name}`)!;
      const pg = median(list.map((m) => m.pgUs));
      const nodeUs = median(list.map((m) => m.nodeUs));
      const rps = median(list.map((m) => (route.count / m.wallMs) * 1000));
      console.log(
        `| ${driver.name} | ${pg.toFixed(0)} µs (${(pg / base).toFixed(2)}×) | ${nodeUs.toFixed(0)} µs | ${rps.toFixed(0)} |`,
      );
    }
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
