// npm run cluster:faults: faults tried on a running `npm run cluster`, each under a bounded load through
// the proxy, on loopback only. An instance killed mid-load: every acknowledged write is in the store and
// the others keep answering; every PostgreSQL connection cut mid-load: the instances reconnect by
// themselves. Ends with "N passed, M failed".
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import pg from "pg";

interface ClusterFile {
  databaseUrl: string;
  instances: Array<{ main: number; pid: number }>;
  proxy: { main: number };
}

const results: Array<[name: string, ok: boolean, detail: string]> = [];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const dataDir = join(mkdtempSync(join(tmpdir(), "giftlists-faults-")), "data");
const port = await freePort();
const cluster = spawn(process.execPath, ["--import", "tsx", "scripts/cluster.ts"], {
  stdio: ["ignore", "pipe", "inherit"],
  env: {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    PICTURES_PORT: String(await freePort()),
    SITE_PORT: String(await freePort()),
    DATA_DIR: dataDir,
    LOG_LEVEL: "warn",
    LOGIN_RATE_PER_MIN: "1000",
    SIGNUP_RATE_PER_MIN: "1000",
  },
});
await new Promise<void>((done, fail) => {
  createInterface({ input: cluster.stdout }).on("line", (line) => {
    if (line.startsWith("Gift lists:")) done();
  });
  cluster.once("exit", () => fail(new Error("the cluster did not start")));
  setTimeout(() => fail(new Error("the cluster did not start in 120 s")), 120_000).unref();
});
const info = JSON.parse(readFileSync(join(dataDir, "cluster.json"), "utf8")) as ClusterFile;
const base = `http://127.0.0.1:${info.proxy.main}/ulvaneayii/index.php?r=users/`;

async function call(op: string, cookie: string, form?: Record<string, string>) {
  const res = await fetch(base + op, {
    method: form ? "POST" : "GET",
    headers: { cookie, ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}) },
    body: form ? new URLSearchParams(form).toString() : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.text(), setCookie: res.headers.get("set-cookie") ?? "" };
}

const email = `faults.${Date.now()}@example.org`;
const fields = { name: "Faute", firstName: "Essai", email, password: "secret-1", birthday: "", address: "" };
await call("signup", "", fields);
const login = await call("login", "", { username: email, password: "secret-1" });
const cookie = login.setCookie.split(";")[0] ?? "";
const uid = (JSON.parse(login.body) as { uid: number }).uid;

/** `total` list creations, `width` at a time; the ids acknowledged with 200 and the other answers. */
async function writeLoad(total: number, width: number, during: (done: number) => void) {
  const acknowledged: number[] = [];
  const refused: string[] = [];
  let next = 0;
  let finished = 0;
  const worker = async () => {
    while (next < total) {
      const n = next++;
      try {
        const res = await call("createProductList", cookie, {
          title: `Charge ${n}`,
          desc: "",
          addr: "",
          visib: "2",
          type: "4",
          pwd: "",
          event: "",
          notify: "0",
        });
        if (res.status === 200) acknowledged.push(Number(res.body));
        else refused.push(String(res.status));
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error));
      }
      during(++finished);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return { acknowledged, refused };
}

async function storedListIds(): Promise<Set<number>> {
  const client = new pg.Client({ connectionString: info.databaseUrl });
  await client.connect();
  try {
    const rows = await client.query<{ id: number }>("select id from lists where owner_id = $1", [uid]);
    return new Set(rows.rows.map((row) => Number(row.id)));
  } finally {
    await client.end();
  }
}

/** Sequential reads through the proxy for `ms`: how many, and how many were not 200. */
async function reads(ms: number) {
  let total = 0;
  let failed = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    total += 1;
    const res = await call("getListes", cookie).catch(() => ({ status: 0 }));
    if (res.status !== 200) failed += 1;
  }
  return { total, failed };
}

try {
  // An instance killed in the middle of a write load.
  const victim = info.instances[1]!;
  let killedAt = 0;
  const load = await writeLoad(300, 8, (done) => {
    if (done === 100 && !killedAt) {
      process.kill(victim.pid, "SIGKILL");
      killedAt = Date.now();
    }
  });
  const stored = await storedListIds();
  const lost = load.acknowledged.filter((id) => !stored.has(id));
  results.push([
    "an instance killed mid-load: every acknowledged write is stored",
    killedAt > 0 && lost.length === 0 && load.acknowledged.length > 200,
    `${load.acknowledged.length} acknowledged, ${load.refused.length} refused (${[...new Set(load.refused)].join(", ")}), ${lost.length} lost`,
  ]);
  await sleep(Math.max(0, killedAt + 5000 - Date.now()));
  const after = await reads(3000);
  results.push([
    "within 5 s of the kill the proxy sends nothing to the dead instance and the others answer",
    after.total > 20 && after.failed === 0,
    `${after.total} reads, ${after.failed} failed`,
  ]);

  // Every PostgreSQL connection cut, as a server restart would, while the load goes on.
  const admin = new pg.Client({ connectionString: info.databaseUrl });
  await admin.connect();
  let cut = 0;
  const second = await writeLoad(200, 8, (done) => {
    if (done === 60 && !cut) {
      cut = -1;
      void admin
        .query(
          "select count(pg_terminate_backend(pid)) as n from pg_stat_activity where pid <> pg_backend_pid() and datname = current_database()",
        )
        .then((res) => (cut = Number((res.rows[0] as { n: number }).n)));
    }
  });
  await admin.end();
  await sleep(1000);
  const recovered = await reads(2000);
  const storedAgain = await storedListIds();
  const lostAgain = second.acknowledged.filter((id) => !storedAgain.has(id));
  results.push([
    "every store connection cut mid-load: the instances reconnect, nothing acknowledged is lost",
    cut > 0 && recovered.failed === 0 && recovered.total > 10 && lostAgain.length === 0,
    `${cut} connections cut; ${second.acknowledged.length} acknowledged, ${second.refused.length} refused, ${lostAgain.length} lost; then ${recovered.total} reads, ${recovered.failed} failed`,
  ]);
} finally {
  cluster.kill("SIGTERM");
  await new Promise((done) => cluster.once("exit", done));
}

for (const [name, ok, detail] of results) console.log(`${ok ? "ok  " : "FAIL"} ${name}: ${detail}`);
const failed = results.filter(([, ok]) => !ok).length;
// The logs stay for a look when something failed.
if (failed === 0) rmSync(join(dataDir, ".."), { recursive: true, force: true });
else console.log(`logs in ${join(dataDir, "logs")}`);
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
