// Starts `npm run cluster` on free loopback ports in a throw-away folder, for the scripts that try
// something on it (cluster:faults, bench:cluster), and stops it again.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The ports of one instance's three listeners, or of the proxy's. */
export interface Listeners {
  main: number;
  pictures: number;
  site: number;
}

/** What scripts/cluster.ts writes to DATA_DIR/cluster.json. */
export interface ClusterFile {
  databaseUrl: string;
  instances: Array<Listeners & { pid: number }>;
  proxy: Listeners;
  /** The throw-away PostgreSQL, for stopping and starting it again (pg_ctl, as `runAs` when set). */
  postgres: { pgCtl: string; dataDir: string; log: string; runAs?: string };
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

export interface RunningCluster {
  info: ClusterFile;
  /** DATA_DIR: logs/ and cluster.json. */
  dataDir: string;
  /** Stops nginx, the instances and PostgreSQL; `keepLogs` false also removes the folder. */
  stop(keepLogs?: boolean): Promise<void>;
}

/** Starts a cluster of `instances` with `env` added to ours; resolves once nginx answers. */
export async function startCluster(instances: number, env: NodeJS.ProcessEnv = {}): Promise<RunningCluster> {
  const root = mkdtempSync(join(tmpdir(), "giftlists-cluster-"));
  const dataDir = join(root, "data");
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/cluster.ts"], {
    cwd: ROOT,
    // The channel ends when we do, however we end: the cluster then stops itself.
    stdio: ["ignore", "pipe", "inherit", "ipc"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(await freePort()),
      PICTURES_PORT: String(await freePort()),
      SITE_PORT: String(await freePort()),
      DATA_DIR: dataDir,
      CLUSTER_INSTANCES: String(instances),
      ...env,
    },
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const stop = async (keepLogs = false) => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
    if (!keepLogs) rmSync(root, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((done, fail) => {
      createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.startsWith("Gift lists:")) done();
      });
      void exited.then(() => fail(new Error(`the cluster did not start: see ${join(dataDir, "logs")}`)));
      setTimeout(() => fail(new Error("the cluster did not start in 120 s")), 120_000).unref();
    });
  } catch (error) {
    await stop(true);
    throw error;
  }
  const info = JSON.parse(readFileSync(join(dataDir, "cluster.json"), "utf8")) as ClusterFile;
  return { info, dataDir, stop };
}
