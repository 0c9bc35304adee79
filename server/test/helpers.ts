import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../src/app";
import type { PushDelivery } from "../src/push/delivery";
import { hashPassword } from "../src/auth/passwords";
import { loadConfig, type Config } from "../src/config";
import { openStore, type DB, type Store } from "../src/store/db";
import { insertEntry, type NewEntry } from "../src/store/entries";
import { insertList, type NewList } from "../src/store/lists";
import { insertMember } from "../src/store/members";
import { createSession } from "../src/store/sessions";
import { APP_REQUEST_HEADERS, ROUTE_PREFIX, SERVICE_PATH } from "../../protocol/paths";
import { TestClient, type Pairs } from "../../app/test/service_client";
import type { ClientResult } from "../../app/src/service/client";
import type { OperationName, ParamsOf } from "../../app/src/service/operations";
import { FORM_CONTENT_TYPE, markHeaders, type OutgoingRequest } from "../../app/src/service/transport";
import { createTestDatabase, createTestDatabaseSync, dropTestDatabase, usesPostgres } from "./postgres";

export const INDEX_HTML =
  '<!doctype html><html><head><script id="ulvanea-settings" type="application/json">{}</script></head><body></body></html>';

/**
 * The settings over a fresh temporary folder holding the data and a tiny app build, with `settings` on top;
 * with TEST_STORE=postgres, over a fresh database too (left for the run's global teardown to drop).
 */
export function testConfig(settings: Partial<Config> = {}): Config {
  const root = mkdtempSync(join(tmpdir(), "ulv-test-"));
  const appDir = join(root, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "assets", "main-abc123.js"), "console.log(1);\n");
  const config = loadConfig({ DATA_DIR: join(root, "data"), APP_DIR: appDir, LOG_LEVEL: "info", PORT: "0" });
  const store = usesPostgres() && settings.databaseUrl === undefined ? createTestDatabaseSync() : undefined;
  return {
    ...config,
    databaseUrl: store,
    // Tests sign up and log in far more often than a person would: no practical limit unless they ask.
    loginRatePerMin: 1_000_000,
    signupRatePerMin: 1_000_000,
    sitePageRatePerMin: 1_000_000,
    ...settings,
  };
}

export interface TestService {
  app: FastifyInstance;
  store: Store;
  config: Config;
  /** Every log line written so far. */
  log: string[];
}

export interface ServiceOptions {
  /** What the app sees of the store (the test itself keeps `store.db`). */
  db?: (db: DB) => DB;
  /** Where the app's accepted notices go (a delivery worker); by default they stay in the outbox. */
  pushDelivery?: (store: Store, config: Config) => Promise<PushDelivery>;
}

/** One service over a fresh database for the whole test file, with `settings` on the test defaults. */
export function useService(settings: Partial<Config> = {}, options: ServiceOptions = {}): TestService {
  const service = { log: [] as string[] } as TestService;
  let database: string | undefined;
  beforeAll(async () => {
    if (usesPostgres() && settings.databaseUrl === undefined) database = await createTestDatabase();
    service.config = testConfig(database ? { ...settings, databaseUrl: database } : settings);
    service.store = await openStore(service.config);
    service.app = await buildApp({
      db: options.db ? options.db(service.store.db) : service.store.db,
      config: service.config,
      logStream: { write: (line) => void service.log.push(line) },
      pushDelivery: await options.pushDelivery?.(service.store, service.config),
    });
    await service.app.ready();
  });
  afterAll(async () => {
    await service.app.close();
    await service.store.close();
    if (database) await dropTestDatabase(database);
    rmSync(join(service.config.dataDir, ".."), { recursive: true, force: true });
  });
  return service;
}

/**
 * Another instance of the service over the first one's database, as a second process would be: a store
 * handle, app and in-process caches of its own; the first one's settings with `settings` on top.
 */
export function useSecondInstance(
  first: TestService,
  settings: Partial<Config> = {},
  options: Pick<ServiceOptions, "pushDelivery"> = {},
): TestService {
  const service = { log: [] as string[] } as TestService;
  beforeAll(async () => {
    service.config = { ...first.config, ...settings };
    service.store = await openStore(service.config);
    service.app = await buildApp({
      db: service.store.db,
      config: service.config,
      logStream: { write: (line) => void service.log.push(line) },
      pushDelivery: await options.pushDelivery?.(service.store, service.config),
    });
    await service.app.ready();
  });
  afterAll(async () => {
    await service.app.close();
    await service.store.close();
  });
  return service;
}

export type { Pairs };

/** Builds addresses only: nothing is sent through it. */
const ADDRESSES = new TestClient<never>({
  carry: () => Promise.reject(new Error("addresses only")),
  read: () => ({ status: 0, body: "" }),
});

/** The address the app gives a GET operation (the bare route of a POST one), for requests sent raw. */
export function opUrl(op: string, pairs: Pairs = []): string {
  return ADDRESSES.address(op, pairs);
}

/** What the app's transports send with every request to the service, for requests sent raw. */
export const APP_HEADERS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(APP_REQUEST_HEADERS).map(([name, value]) => [name.toLowerCase(), value]),
);

/** One member's side of the service over `inject`, with its session cookie. */
export class Client {
  cookie: string | undefined;
  private readonly client: TestClient<LightMyRequestResponse>;

  constructor(private readonly service: TestService) {
    this.client = new TestClient({
      carry: (req) => this.inject(req),
      read: (res) => ({ status: res.statusCode, body: res.body }),
    });
  }

  private headers(): Record<string, string> {
    return { ...APP_HEADERS, ...(this.cookie ? { cookie: `ulv_session=${this.cookie}` } : {}) };
  }

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    const set = response.cookies.find((c) => c.name === "ulv_session");
    if (set) this.cookie = set.value === "" ? undefined : set.value;
    return response;
  }

  /** A request as the app's client built it, with the cookie this member holds. */
  private async inject(req: OutgoingRequest): Promise<LightMyRequestResponse> {
    if (req.file) throw new Error(`${req.op}: uploads go to the picture host`);
    const cookie: Record<string, string> = this.cookie ? { cookie: `ulv_session=${this.cookie}` } : {};
    const type: Record<string, string> = req.contentType ? { "content-type": req.contentType } : {};
    return this.keep(
      await this.service.app.inject({
        method: req.method,
        url: req.url,
        headers: { ...markHeaders(req), ...type, ...cookie },
        ...(req.body === undefined ? {} : { payload: req.body }),
      }),
    );
  }

  /** The operation as the app sends it; `pairs` are exactly its parameters, in the table's order. */
  get(op: string, pairs: Pairs = []): Promise<LightMyRequestResponse> {
    return this.client.sendPairs("GET", op, pairs);
  }

  post(op: string, fields: Pairs): Promise<LightMyRequestResponse> {
    return this.client.sendPairs("POST", op, fields);
  }

  /** The operation's result as the app reads it; throws on anything else. */
  call<N extends OperationName>(op: N, params: ParamsOf<N>): Promise<ClientResult<N>> {
    return this.client.call(op, params);
  }

  /** The reservation notice to the push script, as the app sends it. */
  push(pids: readonly string[], msg: string): Promise<LightMyRequestResponse> {
    return this.client.push(pids, msg);
  }

  /** A GET of any address, with the app's header and the cookie: for the requests the app never sends. */
  async raw(url: string): Promise<LightMyRequestResponse> {
    return this.keep(await this.service.app.inject({ method: "GET", url, headers: this.headers() }));
  }

  /** An operation's address with any pairs, in any order: for the requests the app never sends. */
  rawGet(op: string, pairs: Pairs = []): Promise<LightMyRequestResponse> {
    const path = pairs.map(([key, value]) => `/${key}/${encodeURIComponent(String(value))}`).join("");
    return this.raw(SERVICE_PATH + ROUTE_PREFIX + op + path);
  }

  /** A form of any fields, in any order, to any operation: for the requests the app never sends. */
  async rawPost(op: string, fields: Pairs): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams(fields.map(([k, v]): [string, string] => [k, String(v)])).toString();
    return this.keep(
      await this.service.app.inject({
        method: "POST",
        url: SERVICE_PATH + ROUTE_PREFIX + op,
        headers: { ...this.headers(), "content-type": FORM_CONTENT_TYPE },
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
  const login = await client.post("login", [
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

let sharedHash: Promise<string> | undefined;

/**
 * A member written straight into the store, with a live session: no sign-up, login or password hash per
 * member (scrypt is slow on purpose). His password is "secret-1", so he can log in too.
 */
export async function storedMember(
  service: TestService,
  names: { firstName?: string; lastName?: string } = {},
): Promise<Member> {
  counter += 1;
  const email = `stored${counter}.${Date.now()}@example.org`;
  sharedHash ??= hashPassword("secret-1");
  const uid = await insertMember(service.store.db, {
    email,
    passwordHash: await sharedHash,
    firstName: names.firstName ?? `Prénom${counter}`,
    lastName: names.lastName ?? `Nom${counter}`,
    birthday: null,
    address: null,
  });
  if (uid === null) throw new Error("storedMember: address taken");
  const client = new Client(service);
  client.cookie = await createSession(service.store.db, uid, 1);
  return { client, uid, email, password: "secret-1" };
}

/** A list written straight into the store: public, no password, no alert unless told otherwise. */
export function storedList(service: TestService, ownerId: number, values: Partial<NewList> = {}) {
  return insertList(service.store.db, {
    ownerId,
    title: "Liste",
    description: "",
    deliveryAddress: "",
    visibility: 2,
    type: 4,
    password: null,
    eventDate: null,
    notify: 0,
    ...values,
  });
}

/** An entry written straight into the store. */
export function storedEntry(service: TestService, listId: number, values: Partial<NewEntry> = {}) {
  return insertEntry(service.store.db, {
    listId,
    name: "Produit",
    imgSmall: "http://pictures.example/p.jpg",
    imageWidth: 120,
    imageHeight: 120,
    url: "https://shop.example/p",
    price: "10",
    currency: "EUR",
    country: "fr",
    ...values,
  });
}

/** Every row a refused request must leave as it was. */
export async function storeSnapshot(service: TestService) {
  const db = service.store.db;
  return {
    members: await db.selectFrom("members").selectAll().orderBy("id").execute(),
    lists: await db.selectFrom("lists").selectAll().orderBy("id").execute(),
    entries: await db.selectFrom("entries").selectAll().orderBy("id").execute(),
    siteKeys: await db.selectFrom("site_keys").selectAll().orderBy("key_hash").execute(),
    pictureNames: await db.selectFrom("picture_names").selectAll().orderBy("name").execute(),
    pushIds: await db.selectFrom("push_ids").selectAll().orderBy("pid").execute(),
    giftShares: await db.selectFrom("gift_shares").selectAll().orderBy("id").execute(),
  };
}
