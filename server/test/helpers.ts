import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig, type Config } from "../src/config";
import { openStore, type Store } from "../src/store/db";

export const INDEX_HTML =
  '<!doctype html><html><head><script id="ulvanea-settings" type="application/json">{}</script></head><body></body></html>';

/** A config over a fresh temporary folder holding the data and a tiny app build. */
export function tempConfig(env: NodeJS.ProcessEnv = {}): Config {
  const root = mkdtempSync(join(tmpdir(), "ulv-test-"));
  const appDir = join(root, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "assets", "main-abc123.js"), "console.log(1);\n");
  return loadConfig({ DATA_DIR: join(root, "data"), APP_DIR: appDir, LOG_LEVEL: "info", PORT: "0", ...env });
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  config: Config;
  /** Every log line written so far. */
  log: string[];
}

/** One service over a fresh database for the whole test file. */
export function useService(env: NodeJS.ProcessEnv = {}): TestService {
  const service = { log: [] as string[] } as TestService;
  beforeAll(async () => {
    service.config = tempConfig(env);
    service.store = await openStore(service.config);
    service.app = await buildApp({
      db: service.store.db,
      config: service.config,
      logStream: { write: (line) => void service.log.push(line) },
    });
    await service.app.ready();
  });
  afterAll(async () => {
    await service.app.close();
    await service.store.close();
    rmSync(join(service.config.dataDir, ".."), { recursive: true, force: true });
  });
  return service;
}

export type Pairs = ReadonlyArray<readonly [string, string | number]>;

/** The address of a GET operation, each value encoded as the app encodes it. */
export function opUrl(op: string, pairs: Pairs = []): string {
  const path = pairs.map(([key, value]) => `/${key}/${encodeURIComponent(String(value))}`).join("");
  return `/ulvaneayii/index.php?r=users/${op}${path}`;
}

export class Client {
  cookie: string | undefined;
  constructor(private readonly service: TestService) {}

  private headers(): Record<string, string> {
    return this.cookie ? { cookie: `ulv_session=${this.cookie}` } : {};
  }

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    const set = response.cookies.find((c) => c.name === "ulv_session");
    if (set) this.cookie = set.value === "" ? undefined : set.value;
    return response;
  }

  async get(op: string, pairs: Pairs = []): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.service.app.inject({ method: "GET", url: opUrl(op, pairs), headers: this.headers() }),
    );
  }

  async raw(url: string): Promise<LightMyRequestResponse> {
    return this.keep(await this.service.app.inject({ method: "GET", url, headers: this.headers() }));
  }

  async post(op: string, fields: Pairs): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams(fields.map(([k, v]): [string, string] => [k, String(v)])).toString();
    return this.keep(
      await this.service.app.inject({
        method: "POST",
        url: `/ulvaneayii/index.php?r=users/${op}`,
        headers: { ...this.headers(), "content-type": "application/x-www-form-urlencoded" },
        payload: body,
      }),
    );
  }
}

let counter = 0;

export interface Member {
  client: Client;
  uid: number;
  email: string;
  password: string;
}

/** Signs a new member up and logs him in. */
export async function newMember(service: TestService, password = "secret-1"): Promise<Member> {
  counter += 1;
  const email = `member${counter}.${Date.now()}@example.org`;
  const client = new Client(service);
  const signup = await client.post("signup", [
    ["name", `Nom${counter}`],
    ["firstName", `Prénom${counter}`],
    ["email", email],
    ["password", password],
    ["birthday", 631152000],
    ["address", ""],
  ]);
  if (signup.statusCode !== 200) throw new Error(`signup: ${signup.statusCode} ${signup.body}`);
  const login = await client.get("login", [
    ["username", email],
    ["password", password],
  ]);
  if (login.statusCode !== 200) throw new Error(`login: ${login.statusCode} ${login.body}`);
  return { client, uid: login.json<{ uid: number }>().uid, email, password };
}

/** Creates a list and gives its id. */
export async function newList(client: Client, title = "Noël", visib = 2): Promise<number> {
  const res = await client.post("createProductList", [
    ["title", title],
    ["desc", ""],
    ["addr", ""],
    ["visib", visib],
    ["type", 4],
    ["pwd", ""],
    ["event", ""],
    ["notify", 0],
  ]);
  if (res.statusCode !== 200) throw new Error(`createProductList: ${res.statusCode} ${res.body}`);
  return Number(res.body);
}
