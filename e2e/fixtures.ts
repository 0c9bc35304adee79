// Test data made straight through the service, so a journey starts from a known member.
import {
  test as base,
  expect,
  type APIRequestContext,
  type APIResponse,
  type BrowserContext,
  type Page,
  type PlaywrightWorkerArgs,
} from "@playwright/test";
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { TestClient, type Carrier } from "../app/test/service_client";
import { markHeaders } from "../app/src/service/transport";
import type { AssocProduct, ListDetail, ListSummary as ListRow, MemberInfo } from "../protocol/records";

export type { AssocProduct, ListDetail, MemberInfo };

const LIST_FIELDS = ["ulvanea_productList_id", "title", "nbProduct", "notify_reservation"] as const;

/** One of the member's lists as our service answers it: every field there, which the protocol leaves open. */
export type ListSummary = { [K in (typeof LIST_FIELDS)[number]]-?: NonNullable<ListRow[K]> };

export interface Member {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** Seconds since 1970. */
  birthday: number;
  address: string;
}

export interface NewList {
  title: string;
  desc?: string;
  addr?: string;
  /** 1 private, 2 public. */
  visib?: 1 | 2;
  type?: 2 | 3 | 4 | 5 | 6;
  /** Seconds since 1970. */
  event?: number;
  notify?: 0 | 1;
  /** A public list's password, 1000 to 9999. */
  pwd?: number;
}

export interface NewProduct {
  name: string;
  price?: string;
  url?: string;
  /** Picture address; `Service.picture` gives one the app itself serves. */
  imgSmall?: string;
  imageWidth?: number;
  imageHeight?: number;
}

/** The picture every seeded product shows: the app's own placeholder, 160 by 160. */
export const PICTURE = { path: "img/defaultProduct.jpg", width: 160, height: 160 };

/** Holds all the characters that must survive form encoding in a login. */
export const AWKWARD_PASSWORD = "Clé #7/4+ sûre";

let serial = 0;

/** A surname no other journey gives its members, so that a search by it finds only ours. */
export function uniqueSurname(stem = "Vasseur"): string {
  serial += 1;
  // Letters only: a surname that reads as a number would search for a list reference.
  const letters = `${Date.now()}${process.pid}${serial}`.replace(/\d/g, (d) => "abcdefghij"[Number(d)]!);
  return `${stem}-${letters}`;
}

/** An address no other journey (nor an earlier run on the same database) uses. */
export function uniqueEmail(tag = "membre"): string {
  serial += 1;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${serial}`;
  return `${tag}.${stamp}@exemple.fr`;
}

export function newMember(overrides: Partial<Member> = {}): Member {
  return {
    email: uniqueEmail(),
    password: AWKWARD_PASSWORD,
    firstName: "Léa",
    lastName: "Martin-Dupré",
    // Noon UTC: the same calendar day in every time zone a test machine may use.
    birthday: Date.UTC(1990, 4, 14, 12) / 1000,
    address: "3 rue des Lilas, 69003 Lyon",
    ...overrides,
  };
}

/** Playwright's request context as the app's transport: its own cookie jar, the app's header and body. */
function requestCarrier(api: APIRequestContext): Carrier<APIResponse> {
  return {
    carry: (req) => {
      if (req.file) return Promise.reject(new Error(`${req.op}: uploads go to the picture host`));
      const type: Record<string, string> = req.contentType ? { "content-type": req.contentType } : {};
      return api.fetch(req.url, {
        method: req.method,
        headers: { ...markHeaders(req), ...type },
        ...(req.body === undefined ? {} : { data: req.body }),
      });
    },
    read: async (res) => ({ status: res.status(), body: await res.text() }),
  };
}

/** The answer of a record operation, which the service had. */
function found<T>(record: T | null, what: string): T {
  if (record === null) throw new Error(`${what}: no record`);
  return record;
}

function textId(text: string, what: string): number {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) throw new Error(`${what}: expected an id, got "${trimmed}"`);
  return Number(trimmed);
}

/** One member's side of the service, with its own cookie jar, through the app's own client. */
export class Service {
  /** The app's requests over `api`, answers whole, for the journeys that read the answer itself. */
  readonly client: TestClient<APIResponse>;

  /** `baseURL`: the app's address, for pictures it serves. */
  constructor(
    api: APIRequestContext,
    readonly baseURL = "",
  ) {
    this.client = new TestClient(requestCarrier(api));
  }

  /** The absolute address of the app's placeholder picture. */
  picture(): string {
    return new URL(PICTURE.path, this.baseURL).href;
  }

  async signUp(m: Member): Promise<number> {
    const id = await this.client.call("signup", {
      name: m.lastName,
      firstName: m.firstName,
      email: m.email,
      password: m.password,
      birthday: m.birthday,
      address: m.address,
    });
    return textId(id, "signup");
  }

  async logIn(m: Pick<Member, "email" | "password">): Promise<number> {
    const reply = await this.client.call("login", { username: m.email, password: m.password });
    return Number(found(reply, "login").uid);
  }

  async createList(list: NewList): Promise<number> {
    const id = await this.client.call("createProductList", {
      title: list.title,
      desc: list.desc ?? "",
      addr: list.addr ?? "",
      visib: list.visib ?? 1,
      type: list.type ?? 2,
      pwd: list.pwd ?? "",
      event: list.event ?? Math.floor(Date.now() / 1000) + 30 * 86400,
      notify: list.notify ?? 0,
    });
    return textId(id, "createProductList");
  }

  async createProduct(listId: number, p: NewProduct): Promise<number> {
    const id = await this.client.call("ulvaneaCreateProduct", {
      productListId: listId,
      name: p.name,
      imgSmall: p.imgSmall ?? "",
      imageHeight: p.imageHeight ?? 0,
      imageWidth: p.imageWidth ?? 0,
      url: p.url ?? "https://www.exemple.fr/produit",
      price: p.price ?? "19.90",
      currency: "EUR",
      country: "fr",
    });
    return textId(id, "ulvaneaCreateProduct");
  }

  async lists(): Promise<ListSummary[]> {
    const rows = await this.client.call("getListes", {});
    const partial = rows.find((row) =>
      LIST_FIELDS.some((key) => row[key] === undefined || row[key] === null),
    );
    if (partial) throw new Error(`getListes: a row without all its fields: ${JSON.stringify(partial)}`);
    return rows as ListSummary[];
  }

  async memberInfo(uid: number): Promise<MemberInfo> {
    return found(await this.client.call("GetUserPublicInfo", { uid }), "GetUserPublicInfo");
  }

  async listDetail(listId: number): Promise<ListDetail> {
    const detail = await this.client.call("getProductListDetail", { productListId: listId });
    return found(detail, "getProductListDetail");
  }

  async products(listId: number): Promise<AssocProduct[]> {
    const answer = await this.client.call("getProductsOfProductList", { productListId: listId });
    if (!Array.isArray(answer)) throw new Error(`getProductsOfProductList: ${JSON.stringify(answer)}`);
    return answer;
  }

  async product(entryId: number): Promise<AssocProduct> {
    return found(await this.client.call("getProductFromOppaId", { oppaId: entryId }), "getProductFromOppaId");
  }

  /** The bookmark page's address with a fresh key, as the app hands it to the bookmark browser. */
  async bookmarkAddress(uid: number): Promise<string> {
    const key = (await this.client.call("generateKey", {})).trim();
    const page = new URL((await this.client.call("getProSiteUrl", { uid })).trim());
    // As the app hands it over: in the fragment, which the page's script reads.
    page.hash = new URLSearchParams({ key, uid: String(uid) }).toString();
    return page.href;
  }

  async reserve(entryId: number): Promise<void> {
    await this.client.call("reserveProduct", { aid: entryId });
  }
}

export interface StockedMember {
  member: Member;
  uid: number;
  /** What the service answers for the member's lists, in its order. */
  lists: ListSummary[];
}

/** A member with three lists: two products, none, one; the empty one has markup in its title. */
export async function memberWithLists(
  service: Service,
  overrides: Partial<Member> = {},
): Promise<StockedMember> {
  const member = newMember(overrides);
  await service.signUp(member);
  const uid = await service.logIn(member);
  const birthday = await service.createList({ title: "Anniversaire de Léa", type: 2 });
  await service.createProduct(birthday, { name: "Livre « Le Petit Prince »", price: "8.50" });
  await service.createProduct(birthday, { name: "Puzzle 1000 pièces", price: "24.00" });
  await service.createList({ title: '<b>x</b> & "cadeaux"', type: 3, visib: 2 });
  const christmas = await service.createList({ title: "Noël en famille", type: 4, notify: 1 });
  await service.createProduct(christmas, { name: "Écharpe en laine" });
  return { member, uid, lists: await service.lists() };
}

export interface SeededProduct {
  id: number;
  name: string;
}

export interface MemberWithProducts {
  member: Member;
  uid: number;
  listId: number;
  title: string;
  /** In the order the service lists them (creation order). */
  products: SeededProduct[];
}

/** The item at `index`, which the test knows to be there. */
export function nth<T>(items: readonly T[], index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`no item ${index} among ${items.length}`);
  return item;
}

/** "Cadeau n° 1", "Cadeau n° 2", ...: names that tell the rows apart. */
export function productNames(count: number, stem = "Cadeau n°"): string[] {
  return Array.from({ length: count }, (_, i) => `${stem} ${i + 1}`);
}

/** Adds the products one after the other, so that their ids follow the names' order. */
export async function addProducts(
  service: Service,
  listId: number,
  names: string[],
): Promise<SeededProduct[]> {
  const products: SeededProduct[] = [];
  for (const name of names) {
    const id = await service.createProduct(listId, {
      name,
      imgSmall: service.picture(),
      imageWidth: PICTURE.width,
      imageHeight: PICTURE.height,
    });
    products.push({ id, name });
  }
  return products;
}

/** A new member, logged in on `service`, with one list of `count` products. */
export async function memberWithProducts(
  service: Service,
  count: number,
  list: Partial<NewList> = {},
): Promise<MemberWithProducts> {
  const member = newMember();
  await service.signUp(member);
  const uid = await service.logIn(member);
  const title = list.title ?? "Liste de Léa";
  const listId = await service.createList({ type: 5, ...list, title });
  const products = await addProducts(service, listId, productNames(count));
  return { member, uid, listId, title, products };
}

// ---- what only the operator reaches: devices and the notices kept for them ----------------------------

/** The data folder of the server the journeys run against (playwright.config.ts makes it). */
function dataDir(): string {
  const scratch = process.env.E2E_SCRATCH;
  if (!scratch) throw new Error("E2E_SCRATCH is not set: run the journeys through playwright.config.ts");
  return join(scratch, "data");
}

/** The PostgreSQL store when the journeys run against `npm run cluster` (it writes cluster.json). */
function clusterStore(): string | undefined {
  const file = join(dataDir(), "cluster.json");
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, "utf8")) as { databaseUrl: string }).databaseUrl;
}

/**
 * Registers a push device for the member with the operator's script, as README's Operating says: an FCM
 * token, which no push service is set up for here, so the notice stays in the outbox to be read.
 */
export async function registerDevice(email: string, token: string): Promise<void> {
  const databaseUrl = clusterStore();
  const args = ["tsx", "scripts/device.ts", "--email", email, "--kind", "fcm", "--token", token];
  await promisify(execFile)("npx", args, {
    env: { ...process.env, DATA_DIR: dataDir(), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  });
}

type OutboxRow = { devices: string; text: string };

/** Rows of the journeys' store; `sql` has its parameters as "?". */
async function storeRows<T extends object>(sql: string, params: unknown[] = []): Promise<T[]> {
  const databaseUrl = clusterStore();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query<T>(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir(), "ulvanea.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const outboxRows = () => storeRows<OutboxRow>("SELECT devices, text FROM outbox ORDER BY id");

/** The devices the service keeps for the member: kind and token as it wrote them. */
export function devicesOf(uid: number): Promise<{ kind: string; token: string }[]> {
  return storeRows("SELECT kind, token FROM devices WHERE member_id = ? ORDER BY id", [uid]);
}

/** The texts of the notices the push script kept for this device, oldest first. */
export async function noticesFor(token: string): Promise<string[]> {
  const rows = await outboxRows();
  return rows.filter((row) => (JSON.parse(row.devices) as string[]).includes(token)).map((row) => row.text);
}

async function serviceFor(
  playwright: PlaywrightWorkerArgs["playwright"],
  baseURL: string | undefined,
  use: (service: Service) => Promise<void>,
): Promise<void> {
  const api = await playwright.request.newContext({ baseURL });
  await use(new Service(api, baseURL));
  await api.dispose();
}

/** A phone's browser, as playwright.config.ts gives the test's own page. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: "fr-FR",
} as const;

/** A member with a public list whose reservation alert is on, and a push device registered for him. */
export interface AlertingOwner {
  member: Member;
  uid: number;
  /** His surname, which no other journey's member has. */
  surname: string;
  listId: number;
  title: string;
  products: SeededProduct[];
  /** His device's push token. */
  token: string;
}

/** A member who visits other members' lists, signed up and logged in. */
export interface Visitor {
  member: Member;
  uid: number;
}

interface JourneyFixtures {
  service: Service;
  otherService: Service;
  /** Opens another phone, with cookies and storage of its own; closed with the test. */
  newPhone: () => Promise<Page>;
  /** Léa, logged in on `service`: three products on a list that tells her device of reservations. */
  alertingOwner: AlertingOwner;
  /** Hugo Bernard, logged in on `otherService`. */
  visitor: Visitor;
}

export const test = base.extend<JourneyFixtures>({
  service: async ({ playwright, baseURL }, use) => serviceFor(playwright, baseURL, use),
  /** A second member's side, with a cookie jar of its own. */
  otherService: async ({ playwright, baseURL }, use) => serviceFor(playwright, baseURL, use),
  newPhone: async ({ browser, baseURL }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async () => {
      const context = await browser.newContext({ baseURL, ...PHONE });
      contexts.push(context);
      return context.newPage();
    });
    for (const context of contexts) await context.close();
  },
  alertingOwner: async ({ service }, use) => {
    const surname = uniqueSurname();
    const member = newMember({ firstName: "Léa", lastName: surname });
    await service.signUp(member);
    const uid = await service.logIn(member);
    const title = "Anniversaire de Léa";
    const listId = await service.createList({ title, visib: 2, notify: 1 });
    const products = await addProducts(service, listId, [
      "Vélo rouge",
      "Livre « Le Petit Prince »",
      "Puzzle",
    ]);
    const token = `appareil-${surname}`;
    await registerDevice(member.email, token);
    await use({ member, uid, surname, listId, title, products, token });
  },
  visitor: async ({ otherService }, use) => {
    const member = newMember({ firstName: "Hugo", lastName: "Bernard" });
    await otherService.signUp(member);
    await use({ member, uid: await otherService.logIn(member) });
  },
});

export { expect };
