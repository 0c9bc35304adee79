// npm run cluster:faults: faults tried on a running `npm run cluster`, each under a bounded load through
// the proxy, on loopback only. Every PostgreSQL connection cut mid-load: the instances reconnect by
// themselves; PostgreSQL stopped and started again mid-load: what was acknowledged is kept, what came
// meanwhile failed with a 5xx soon, and every instance answers again by itself; an instance killed
// mid-load: every acknowledged write is in the store and the others keep answering. Ends with
// "N passed, M failed". Before the kill, reservation notices through the three instances: each reaches each
// of the owner's browsers (a local Web Push receiver) once.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { APP_REQUEST_HEADERS, PUSH_SCRIPT_PATH, ROUTE_PREFIX, SERVICE_PATH } from "../protocol/paths";
import { loopbackCertificate, webPushReceiver } from "../server/test/push_receivers";
import { startCluster } from "./cluster_run";

const results: Array<[name: string, ok: boolean, detail: string]> = [];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/** Longer than this for one answer, even a failed one, is a hang. */
const ANSWER_BOUND_MS = 5000;

// The receiver's certificate, trusted by the instances beside the system's.
const tls = loopbackCertificate();
const certDir = mkdtempSync(join(tmpdir(), "giftlists-receiver-"));
writeFileSync(join(certDir, "receiver.pem"), tls.cert);
const SUBJECT = "mailto:push@gifts.example";
const cluster = await startCluster(3, {
  LOG_LEVEL: "warn",
  LOGIN_RATE_PER_MIN: "1000",
  SIGNUP_RATE_PER_MIN: "1000",
  FETCH_ALLOWED_RANGES: "127.0.0.0/8",
  NODE_EXTRA_CA_CERTS: join(certDir, "receiver.pem"),
  VAPID_SUBJECT: SUBJECT,
});
const { info } = cluster;
const SERVICE = SERVICE_PATH + ROUTE_PREFIX;
const proxyOrigin = `http://127.0.0.1:${info.proxy.main}`;

async function call(op: string, cookie: string, form?: Record<string, string>, origin = proxyOrigin) {
  const res = await fetch(origin + SERVICE + op, {
    method: form ? "POST" : "GET",
    headers: {
      ...APP_REQUEST_HEADERS,
      cookie,
      ...(form ? { "content-type": "application/x-www-form-urlencoded" } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.text(), setCookie: res.headers.get("set-cookie") ?? "" };
}

interface Writer {
  uid: number;
  cookie: string;
}

let members = 0;
async function signedUp(): Promise<Writer> {
  const email = `faults.${Date.now()}.${++members}@example.org`;
  const fields = {
    name: "Faute",
    firstName: "Essai",
    email,
    password: "secret-1",
    birthday: "",
    address: "",
  };
  await call("signup", "", fields);
  const login = await call("login", "", { username: email, password: "secret-1" });
  return {
    uid: (JSON.parse(login.body) as { uid: number }).uid,
    cookie: login.setCookie.split(";")[0] ?? "",
  };
}

// A member owns so many lists: the load goes on under a new one when the last has met his bound.
const writers: Writer[] = [await signedUp()];
const { cookie } = writers[0] as Writer;
let nextWriter: Promise<Writer> | undefined;
function freshWriter(full: Writer): Promise<Writer> {
  const last = writers[writers.length - 1];
  if (last && last !== full) return Promise.resolve(last);
  nextWriter ??= signedUp().then((writer) => {
    writers.push(writer);
    nextWriter = undefined;
    return writer;
  });
  return nextWriter;
}

interface Write {
  startedAt: number;
  ms: number;
  /** The answer's status; 0 when none came (refused connection, time-out). */
  status: number;
  detail: string;
}

/**
 * List creations, `width` at a time, until `total` are done or `until()` says so; the ids acknowledged
 * with 200 and every attempt. After a failure a writer waits a little, as a phone would.
 */
async function writeLoad(options: {
  width: number;
  total?: number;
  until?: () => boolean;
  during?: (done: number) => void;
}) {
  const { width, total = Infinity, until = () => false, during = () => undefined } = options;
  const acknowledged: number[] = [];
  const writes: Write[] = [];
  let next = 0;
  let finished = 0;
  const worker = async () => {
    while (next < total && !until()) {
      const n = next++;
      const startedAt = Date.now();
      let status = 0;
      let detail: string;
      const writer = writers[writers.length - 1] as Writer;
      try {
        const res = await call("createProductList", writer.cookie, {
          title: `Charge ${n}`,
          desc: "",
          addr: "",
          visib: "2",
          type: "4",
          pwd: "",
          event: "",
          notify: "0",
        });
        if (res.status === 429) {
          // Not a write of the load: the member's bound of lists, met. Again, as a new member.
          next--;
          await freshWriter(writer);
          continue;
        }
        status = res.status;
        detail = String(res.status);
        if (res.status === 200) acknowledged.push(Number(res.body));
      } catch (error) {
        detail = error instanceof Error ? error.message : String(error);
      }
      writes.push({ startedAt, ms: Date.now() - startedAt, status, detail });
      during(++finished);
      if (status !== 200) await sleep(50);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  const refused = writes.filter((w) => w.status !== 200).map((w) => w.detail);
  return { acknowledged, refused, writes };
}

async function storedListIds(): Promise<Set<number>> {
  const client = new pg.Client({ connectionString: info.databaseUrl });
  await client.connect();
  try {
    const rows = await client.query<{ id: number }>("select id from lists where owner_id = any($1)", [
      writers.map((writer) => writer.uid),
    ]);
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

const { postgres } = info;
/** The cluster's pg_ctl on its data folder, as the folder's owner. */
async function pgCtl(...args: string[]): Promise<void> {
  const command = [postgres.pgCtl, "-D", postgres.dataDir, ...args];
  const [file = "", ...rest] = postgres.runAs ? ["runuser", "-u", postgres.runAs, "--", ...command] : command;
  await promisify(execFile)(file, rest, { timeout: 60_000 });
}

/** How long after `since` each instance, asked directly, answers a member's read again; -1 if not in `ms`. */
async function instancesBack(since: number, ms: number): Promise<number[]> {
  return Promise.all(
    info.instances.map(async (instance) => {
      const origin = `http://127.0.0.1:${instance.main}`;
      while (Date.now() - since < ms) {
        const res = await call("getListes", cookie, undefined, origin).catch(() => ({ status: 0 }));
        if (res.status === 200) return Date.now() - since;
        await sleep(100);
      }
      return -1;
    }),
  );
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const distinct = (texts: string[]) => [...new Set(texts)].join(", ") || "none";

try {
  // Every PostgreSQL connection cut, as a server restart would, while the load goes on.
  const admin = new pg.Client({ connectionString: info.databaseUrl });
  await admin.connect();
  let cut = 0;
  const second = await writeLoad({
    total: 200,
    width: 8,
    during: (done) => {
      if (done === 60 && !cut) {
        cut = -1;
        void admin
          .query(
            "select count(pg_terminate_backend(pid)) as n from pg_stat_activity where pid <> pg_backend_pid() and datname = current_database()",
          )
          .then((res) => (cut = Number((res.rows[0] as { n: number }).n)));
      }
    },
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

  // PostgreSQL itself stopped (fast: sessions ended, a clean shutdown) and started again 2 s later.
  let stoppedAt = 0;
  // It may take writes a little before pg_ctl says it is up.
  let startingAt = 0;
  let startedAt = 0;
  let restart: Promise<void> | undefined;
  let back: number[] = [];
  let settled = false;
  const begun = Date.now();
  const outage = await writeLoad({
    width: 8,
    // The load goes on until every instance has answered again, and a second more; a minute at most.
    until: () => settled || Date.now() - begun > 60_000,
    during: (done) => {
      if (done !== 60 || restart) return;
      restart = (async () => {
        await pgCtl("-m", "fast", "-w", "-t", "30", "stop");
        stoppedAt = Date.now();
        await sleep(2000);
        startingAt = Date.now();
        await pgCtl("-l", postgres.log, "-w", "-t", "30", "start");
        startedAt = Date.now();
        back = await instancesBack(startedAt, 10_000);
        await sleep(1000);
      })().finally(() => (settled = true));
    },
  });
  await restart;
  const down = outage.writes.filter((w) => w.startedAt >= stoppedAt && w.startedAt < startingAt);
  const unclean = outage.writes.filter((w) => w.status !== 200 && (w.status < 500 || w.status > 599));
  const slowest = Math.max(...outage.writes.map((w) => w.ms));
  const afterwards = outage.writes.filter((w) => w.startedAt >= startedAt + Math.max(...back));
  const storedNow = await storedListIds();
  const lostNow = outage.acknowledged.filter((id) => !storedNow.has(id));
  const crashed = info.instances.filter((i) => !alive(i.pid));
  results.push([
    "PostgreSQL stopped and started mid-load: nothing acknowledged is lost, the outage answers 5xx soon",
    stoppedAt > 0 &&
      lostNow.length === 0 &&
      down.length > 10 &&
      down.every((w) => w.status >= 500) &&
      unclean.length === 0 &&
      slowest <= ANSWER_BOUND_MS,
    `${outage.acknowledged.length} acknowledged, ${lostNow.length} lost; ${down.length} during the ` +
      `${startingAt - stoppedAt} ms without it (${distinct(down.map((w) => w.detail))}); ` +
      `${unclean.length} failed otherwise (${distinct(unclean.map((w) => w.detail))}); slowest answer ${slowest} ms`,
  ]);
  results.push([
    "within 5 s of PostgreSQL's start every instance, asked directly, answers again by itself",
    crashed.length === 0 &&
      back.every((ms) => ms >= 0 && ms <= 5000) &&
      afterwards.length > 20 &&
      afterwards.every((w) => w.status === 200),
    `back after ${back.map((ms) => (ms < 0 ? "never" : `${ms} ms`)).join(", ")}; ` +
      `${crashed.length} ended; then ${afterwards.length} writes, ${afterwards.filter((w) => w.status !== 200).length} failed`,
  ]);

  // Reservation notices, each accepted by whichever instance the proxy picks, to an owner's two browsers;
  // then every notice's claim made to lapse, so that the three instances' sweeps find them all again.
  const store = new pg.Client({ connectionString: info.databaseUrl });
  await store.connect();
  const vapid = await store.query<{ value: string }>("select value from secrets where name = 'vapid-keys'");
  const { publicKey } = JSON.parse(vapid.rows[0]?.value ?? "{}") as { publicKey: string };
  const receiver = await webPushReceiver({ publicKey, subject: SUBJECT }, tls);
  try {
    const owner = await signedUp();
    const listId = Number(
      (
        await call("createProductList", owner.cookie, {
          ...{
            title: "Naissance",
            desc: "",
            addr: "",
            visib: "2",
            type: "2",
            pwd: "",
            event: "",
            notify: "1",
          },
        })
      ).body,
    );
    const browsers = [receiver.subscribe(), receiver.subscribe()];
    for (const browser of browsers)
      await call("registerDevice", owner.cookie, { kind: "webpush", token: browser.json });
    const VISITORS = 4;
    const ROUNDS = 5;
    const rounds = await Promise.all(
      Array.from({ length: VISITORS }, async (_, v) => {
        const entry = await call("ulvaneaCreateProduct", owner.cookie, {
          ...{
            productListId: String(listId),
            name: `Hochet ${v}`,
            imgSmall: "",
            imageHeight: "0",
            imageWidth: "0",
          },
          ...{ url: "https://www.exemple.fr/hochet", price: "12.00", currency: "EUR", country: "fr" },
        });
        const visitor = await signedUp();
        let sent = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          await call("reserveProduct", visitor.cookie, { aid: entry.body });
          const devices = await call(`getDevicesFromOppaId/oppaId/${entry.body}`, visitor.cookie);
          const pids = (JSON.parse(devices.body) as Array<{ pid: string }>).map((d) => d.pid);
          const fields: Array<[string, string]> = [
            ...pids.map((pid, i): [string, string] => [String(i), pid]),
            ["msg", ""],
          ];
          const res = await fetch(proxyOrigin + PUSH_SCRIPT_PATH, {
            method: "POST",
            headers: {
              ...APP_REQUEST_HEADERS,
              cookie: visitor.cookie,
              "content-type": "application/x-www-form-urlencoded",
            },
            body: new URLSearchParams(fields).toString(),
          });
          if (res.status === 200 && pids.length === 2) sent += 1;
          await call("unReserveProduct", visitor.cookie, { aid: entry.body });
        }
        return sent;
      }),
    );
    const accepted = rounds.reduce((a, b) => a + b, 0);
    const perBrowser = () =>
      browsers.map((browser) => receiver.received.filter((r) => r.endpoint === browser.endpoint).length);
    const until = Date.now() + 15_000;
    while (perBrowser().some((n) => n < accepted) && Date.now() < until) await sleep(100);
    const firstCount = perBrowser();
    await store.query("update outbox set claimed_until = 0, delivered_at = null where list_id = $1", [
      listId,
    ]);
    // Longer than an instance's poll.
    await sleep(12_000);
    const states = await store.query<{ state: string; n: string }>(
      "select d.state, count(*) as n from deliveries d join outbox o on o.id = d.outbox_id where o.list_id = $1 group by d.state",
      [listId],
    );
    const byState = states.rows.map((row) => `${row.n} ${row.state}`).join(", ");
    results.push([
      "reservation notices through three instances reach each browser once, and once only after every claim lapsed",
      accepted === VISITORS * ROUNDS &&
        firstCount.every((n) => n === accepted) &&
        perBrowser().every((n) => n === accepted) &&
        receiver.refused.length === 0 &&
        byState === `${accepted * 2} sent`,
      `${accepted} notices accepted; each browser got ${firstCount.join(" and ")}, then ${perBrowser().join(" and ")}; deliveries: ${byState}`,
    ]);
  } finally {
    await receiver.close();
    await store.end();
  }

  // An instance killed in the middle of a write load.
  const victim = info.instances[1]!;
  let killedAt = 0;
  const load = await writeLoad({
    total: 300,
    width: 8,
    during: (done) => {
      if (done === 100 && !killedAt) {
        process.kill(victim.pid, "SIGKILL");
        killedAt = Date.now();
      }
    },
  });
  const stored = await storedListIds();
  const lost = load.acknowledged.filter((id) => !stored.has(id));
  results.push([
    "an instance killed mid-load: every acknowledged write is stored",
    killedAt > 0 && lost.length === 0 && load.acknowledged.length > 200,
    `${load.acknowledged.length} acknowledged, ${load.refused.length} refused (${distinct(load.refused)}), ${lost.length} lost`,
  ]);
  await sleep(Math.max(0, killedAt + 5000 - Date.now()));
  const after = await reads(3000);
  results.push([
    "within 5 s of the kill the proxy sends nothing to the dead instance and the others answer",
    after.total > 20 && after.failed === 0,
    `${after.total} reads, ${after.failed} failed`,
  ]);
} catch (error) {
  results.push(["the faults ran to the end", false, error instanceof Error ? error.message : String(error)]);
} finally {
  // The logs stay for a look when something failed.
  await cluster.stop(results.some(([, ok]) => !ok) || results.length === 0);
  rmSync(certDir, { recursive: true, force: true });
}

for (const [name, ok, detail] of results) console.log(`${ok ? "ok  " : "FAIL"} ${name}: ${detail}`);
const failed = results.filter(([, ok]) => !ok).length;
if (failed > 0) console.log(`logs in ${join(cluster.dataDir, "logs")}`);
console.log(`${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
