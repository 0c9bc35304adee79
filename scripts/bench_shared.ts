// What npm run bench and npm run bench:cluster share: the store they fill, the login, the load process.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_REQUEST_HEADERS, ROUTE_PREFIX, SERVICE_PATH } from "../protocol/paths";
import type { Config } from "../server/src/config";
import type { Store } from "../server/src/store/db";
import { insertList } from "../server/src/store/lists";
import type { LoadJob, LoadRequest, PhaseResult } from "./bench_load";
import { addProducts, demoProducts, fillDemoStore, type DemoMember } from "./demo";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVICE = SERVICE_PATH + ROUTE_PREFIX;
export const BIG_LIST = 1000;
/** What a phone's Chromium sends with each request. */
export const PHONE_ACCEPT_ENCODING = "gzip, deflate, br, zstd";

/** A positive whole number from the environment, or `fallback` when unset. */
export function whole(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const text = env[name];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export interface BenchData {
  /** The demo's first member: two lists of her own, 51 products. */
  visitor: DemoMember;
  /** The demo's second member, who also owns the big list. */
  owner: DemoMember;
  big: { id: number; entries: number[] };
}

/** The demo data and a public list of BIG_LIST products of the second member; `store` must be empty. */
export async function fillBenchStore(store: Store, config: Config): Promise<BenchData> {
  const demo = await fillDemoStore(store, config);
  const [visitor, owner] = demo.members;
  const big = await publicBenchList(store, config, owner.id, "Grande liste", BIG_LIST);
  return { visitor, owner, big };
}

/** A public list of `count` demo products, with the reservation alert on; its id and its entries' ids. */
export async function publicBenchList(
  store: Store,
  config: Config,
  ownerId: number,
  title: string,
  count: number,
): Promise<{ id: number; entries: number[] }> {
  return store.db.transaction().execute(async (trx) => {
    const id = await insertList(trx, {
      ownerId,
      title,
      description: "",
      deliveryAddress: "",
      visibility: 2,
      type: 6,
      password: null,
      eventDate: null,
      notify: 1,
    });
    return { id, entries: await addProducts(trx, id, demoProducts(config, count)) };
  });
}

/** The session cookie (`name=value`) of a login through the service at `origin`. */
export async function loginCookie(origin: string, member: DemoMember): Promise<string> {
  const res = await fetch(`${origin}${SERVICE}login`, {
    method: "POST",
    headers: APP_REQUEST_HEADERS,
    body: new URLSearchParams({ username: member.email, password: member.password }),
  });
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith("ulv_session="));
  if (res.status !== 200 || !cookie) throw new Error(`login of ${member.email}: ${res.status}`);
  return cookie.split(";")[0] as string;
}

/** A GET as the phone sends it. */
export function phoneGet(path: string, cookie: string): LoadRequest {
  return {
    method: "GET",
    path,
    headers: { ...APP_REQUEST_HEADERS, cookie, "accept-encoding": PHONE_ACCEPT_ENCODING },
  };
}

export interface LoadHooks {
  /** The load process has started: its pid, to pin it or read its CPU. */
  started?(pid: number): void;
  /** A phase's warm-up is over and its measure begins. */
  measuring?(phase: string): void;
  /** A phase's measure is over. */
  measured?(result: PhaseResult): void;
}

/** Runs the load in a child process (scripts/bench_load.ts) and collects its JSON lines. */
export function runLoad(job: LoadJob, hooks: LoadHooks = {}): Promise<PhaseResult[]> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "scripts/bench_load.ts")], {
    cwd: ROOT,
    // Over the channel the load process learns that we ended, however we ended.
    stdio: ["pipe", "pipe", "inherit", "ipc"],
  });
  if (child.pid !== undefined) hooks.started?.(child.pid);
  const results: PhaseResult[] = [];
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let newline: number;
    while ((newline = buffered.indexOf("\n")) >= 0) {
      const line = JSON.parse(buffered.slice(0, newline)) as PhaseResult | { measuring: string };
      buffered = buffered.slice(newline + 1);
      if ("measuring" in line) {
        hooks.measuring?.(line.measuring);
        continue;
      }
      const result = line;
      hooks.measured?.(result);
      results.push(result);
      console.log(`  ${result.name}: done`);
    }
  });
  child.stdin!.end(JSON.stringify(job));
  return new Promise((done, fail) => {
    child.once("error", fail);
    child.once("close", (code) => {
      if (code === 0 && results.length === job.phases.length) done(results);
      else fail(new Error(`the load process ended with ${code}`));
    });
  });
}
