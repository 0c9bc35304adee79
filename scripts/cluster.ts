// npm run cluster: the shape a host deploys past one machine, on this one. A throw-away PostgreSQL
// (.ci/postgres.sh), three instances sharing it (pictures in the store, limits counted there) and
// Debian's nginx in front, listening where npm start would (HOST, PORT, PICTURES_PORT, SITE_PORT).
// DATA_DIR holds the proxy's files and every log. Ctrl-C (or SIGTERM) stops it all.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { closeSync, createWriteStream, existsSync, mkdirSync, openSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { displayHost, loadConfig } from "../server/src/config";
import { NGINX, nginxConfig } from "./cluster_nginx";
import { freePort, type ClusterFile, type Listeners } from "./cluster_run";

// Three by default; CLUSTER_INSTANCES sets another number (the benchmark compares one and three).
const INSTANCES = Number(process.env.CLUSTER_INSTANCES ?? 3);
if (!Number.isInteger(INSTANCES) || INSTANCES < 1)
  throw new Error("CLUSTER_INSTANCES must be a whole number from 1");

const config = loadConfig(process.env);
const logs = join(config.dataDir, "logs");
const proxyDir = join(config.dataDir, "nginx");
mkdirSync(logs, { recursive: true });
mkdirSync(proxyDir, { recursive: true });

const children: ChildProcess[] = [];
let postgres: ChildProcess | undefined;
let stopping = false;

/** Debian's nginx, installed the way .ci/run installs Chromium when it is missing. */
function ensureNginx(): void {
  if (existsSync(NGINX)) return;
  console.log("No nginx: installing Debian's package");
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  const run = (args: string[]) => {
    const [command = "", ...rest] = [...sudo, ...args];
    const result = spawnSync(command, rest, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.status !== 0) throw new Error(`${args.join(" ")} failed`);
  };
  run(["apt-get", "update", "-qq"]);
  run(["apt-get", "install", "-y", "-qq", "nginx"]);
}

/** Starts .ci/postgres.sh in a shell of its own; the cluster lives until that shell's input closes. */
function startPostgres(): Promise<ClusterFile["postgres"] & { url: string }> {
  const script =
    'source .ci/postgres.sh >&2 || exit 1; printf "%s\\n" "$TEST_DATABASE_URL" "$ci_postgres_bin" "$ci_postgres_dir"; read -r _ || true';
  const log = createWriteStream(join(logs, "postgres.log"));
  // Its own process group: a Ctrl-C stops it only after the instances have closed.
  postgres = spawn("bash", ["-c", script], { stdio: ["pipe", "pipe", "pipe"], detached: true });
  postgres.stderr?.pipe(log);
  return new Promise((done, fail) => {
    const said: string[] = [];
    createInterface({ input: postgres!.stdout! }).on("line", (line) => {
      said.push(line.trim());
      if (said.length < 3) return;
      const [url = "", bin = "", dir = ""] = said;
      // Its server refuses to run as root: pg_ctl is run as its owner then, as .ci/postgres.sh does.
      const runAs = process.getuid?.() === 0 ? { runAs: "postgres" } : {};
      done({
        url,
        pgCtl: join(bin, "pg_ctl"),
        dataDir: join(dir, "data"),
        log: join(dir, "server.log"),
        ...runAs,
      });
    });
    postgres!.once("exit", (code) =>
      fail(new Error(`PostgreSQL did not start (${code}): see ${logs}/postgres.log`)),
    );
  });
}

async function startInstance(
  n: number,
  ports: Listeners,
  databaseUrl: string,
  proxyPorts: Listeners,
): Promise<void> {
  const host = displayHost(config.host);
  // The instance writes its log itself: passed through this process, every request's two lines cost
  // half a core here with three instances, and would hold them all back once this process is busy.
  const log = openSync(join(logs, `instance-${n}.log`), "a");
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    stdio: ["ignore", log, log],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(ports.main),
      PICTURES_PORT: String(ports.pictures),
      SITE_PORT: String(ports.site),
      DATABASE_URL: databaseUrl,
      PICTURE_STORE: "database",
      APP_DIR: config.appDir,
      // The proxy is on this machine: its X-Forwarded-For names the client.
      TRUST_PROXY: "127.0.0.1",
      PUBLIC_URL: config.publicUrl ?? `http://${host}:${proxyPorts.main}`,
      PICTURES_PUBLIC_URL: config.picturesPublicUrl ?? `http://${host}:${proxyPorts.pictures}`,
      SITE_PUBLIC_URL: config.sitePublicUrl ?? `http://${host}:${proxyPorts.site}`,
    },
  });
  closeSync(log);
  children.push(child);
  let ended = false;
  child.once("exit", (code) => {
    ended = true;
    if (!stopping) console.error(`instance ${n} ended (${code}): see ${logs}/instance-${n}.log`);
  });
  // Its main listener opens last, once the store is migrated and the other two listen.
  for (const started = Date.now(); Date.now() - started < 120_000;) {
    if (ended) throw new Error(`instance ${n} ended`);
    try {
      await fetch(`http://127.0.0.1:${ports.main}/`, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  throw new Error(`instance ${n} did not start in 120 s: see ${logs}/instance-${n}.log`);
}

function startNginx(file: string): Promise<void> {
  const check = spawnSync(NGINX, ["-t", "-q", "-p", proxyDir, "-e", `${logs}/nginx-error.log`, "-c", file]);
  if (check.status !== 0) throw new Error(`nginx refuses ${file}: ${check.stderr.toString()}`);
  const child = spawn(
    NGINX,
    ["-p", proxyDir, "-e", `${logs}/nginx-error.log`, "-c", file, "-g", "daemon off;"],
    {
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  children.push(child);
  return new Promise((done, fail) => {
    child.once("spawn", () => done());
    child.once("error", fail);
    child.once("exit", (code) => {
      if (!stopping) console.error(`nginx ended (${code}): see ${logs}/nginx-error.log`);
    });
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`${url} does not answer`);
}

async function stop(code: number): Promise<void> {
  // A Ctrl-C reaches us and the script that started us, which may ask again.
  if (stopping) return;
  stopping = true;
  const exits = children
    .filter((child) => child.exitCode === null && child.signalCode === null)
    .map((child) => new Promise((done) => child.once("exit", done)));
  for (const child of children) child.kill("SIGTERM");
  await Promise.race([Promise.all(exits), new Promise((done) => setTimeout(done, 10_000))]);
  if (postgres && postgres.exitCode === null) {
    const ended = new Promise((done) => postgres!.once("exit", done));
    postgres.stdin?.end();
    await Promise.race([ended, new Promise((done) => setTimeout(done, 10_000))]);
  }
  process.exit(code);
}

async function main(): Promise<void> {
  if (!existsSync(join(config.appDir, "index.html")) && config.appDir === resolve("dist/app")) {
    console.log("No app build in dist/app: building it");
    const { build } = await import("vite");
    await build({ configFile: "vite.config.ts" });
  }
  ensureNginx();
  const proxy: Listeners = {
    main: config.port || (await freePort()),
    pictures: config.picturesPort || (await freePort()),
    site: config.sitePort || (await freePort()),
  };
  const { url: databaseUrl, ...postgresFiles } = await startPostgres();
  const instances: Listeners[] = [];
  for (let n = 0; n < INSTANCES; n += 1) {
    instances.push({ main: await freePort(), pictures: await freePort(), site: await freePort() });
  }
  // All at once: the first to take the migration lock brings the schema up, the others wait for it.
  await Promise.all(instances.map((ports, n) => startInstance(n + 1, ports, databaseUrl, proxy)));
  // What the operator's scripts need to reach the same store (scripts/device.ts, the journeys).
  const file: ClusterFile = {
    databaseUrl,
    instances: instances.map((ports, n) => ({ ...ports, pid: children[n]?.pid ?? 0 })),
    proxy,
    postgres: postgresFiles,
  };
  writeFileSync(join(config.dataDir, "cluster.json"), JSON.stringify(file, null, 2));
  const nginxFile = join(proxyDir, "nginx.conf");
  writeFileSync(
    nginxFile,
    nginxConfig({
      instances,
      proxy,
      host: config.host,
      proxyDir,
      logs,
      maxBodyBytes: config.pictureMaxBytes + 1024 * 1024,
    }),
  );
  await startNginx(nginxFile);
  const host = displayHost(config.host);
  await waitFor(`http://${host}:${proxy.main}/`);
  console.log(`Gift lists: http://${host}:${proxy.main}/ (${INSTANCES} instances behind nginx)`);
  console.log(`Pictures:   http://${host}:${proxy.pictures}/`);
  console.log(`Public site: http://${host}:${proxy.site}/`);
  console.log(`Store: ${databaseUrl}; logs in ${logs}`);
}

process.once("SIGINT", () => void stop(0));
process.once("SIGTERM", () => void stop(0));
// Started by a script with a channel (scripts/cluster_run.ts): its end, however it comes, ends us too.
process.once("disconnect", () => void stop(0));
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  void stop(1);
});
