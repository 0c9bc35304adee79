// Test data made straight through the service, so a journey starts from a known member.
import {
  test as base,
  expect,
  type APIRequestContext,
  type APIResponse,
  type PlaywrightWorkerArgs,
} from "@playwright/test";
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { APP_REQUEST_HEADERS } from "../protocol/paths";

export interface Member {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** Seconds since 1970. */
  birthday: number;
  address: string;
}

export interface ListSummary {
  ulvanea_productList_id: number | string;
  title: string;
  nbProduct: number | string;
  notify_reservation: number | string;
}

export interface MemberInfo {
  firstName: string | null;
  lastName: string | null;
  birthday: number | string | null;
  address: string | null;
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

/** A product as the service answers it (`AssocProduct`); fields vary between number and text. */
export interface ProductRecord {
  oppa_id: number | string;
  name: string;
  url: string;
  reserved: number | string | null;
  unLogReserved: number | string | null;
  [field: string]: unknown;
}

/** One of the member's lists as the edit screen loads it. */
export interface ListDetail {
  title: string;
  isPrivate: number | string;
  pwd: number | string | null;
  notify_reservation: number | string;
  [field: string]: unknown;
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

const SERVICE = "/ulvaneayii/index.php";
/** As the app sends every service request; the service refuses one without it. */
const MARKED = { headers: APP_REQUEST_HEADERS };

/** `?r=users/<op>/<k>/<v>...` with every key and value percent-encoded. */
function route(op: string, pairs: Record<string, string | number> = {}): string {
  const path = Object.entries(pairs)
    .map(([k, v]) => `/${encodeURIComponent(k)}/${encodeURIComponent(String(v))}`)
    .join("");
  return `${SERVICE}?r=users/${op}${path}`;
}

function form(fields: [string, string | number][]): { headers: Record<string, string>; data: string } {
  return {
    headers: { ...APP_REQUEST_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    data: new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString(),
  };
}

async function ok(res: APIResponse, what: string): Promise<APIResponse> {
  if (!res.ok()) throw new Error(`${what}: HTTP ${res.status()} ${await res.text()}`);
  return res;
}

async function textId(res: APIResponse, what: string): Promise<number> {
  const text = (await (await ok(res, what)).text()).trim();
  if (!/^\d+$/.test(text)) throw new Error(`${what}: expected an id, got "${text}"`);
  return Number(text);
}

/** One member's side of the service, with its own cookie jar. */
export class Service {
  /** `baseURL`: the app's address, for pictures it serves. */
  constructor(
    private readonly api: APIRequestContext,
    readonly baseURL = "",
  ) {}

  /** The absolute address of the app's placeholder picture. */
  picture(): string {
    return new URL(PICTURE.path, this.baseURL).href;
  }

  signUp(m: Member): Promise<number> {
    return this.api
      .post(
        route("signup"),
        form([
          ["name", m.lastName],
          ["firstName", m.firstName],
          ["email", m.email],
          ["password", m.password],
          ["birthday", m.birthday],
          ["address", m.address],
        ]),
      )
      .then((res) => textId(res, "signup"));
  }

  async logIn(m: Pick<Member, "email" | "password">): Promise<number> {
    const res = await ok(
      await this.api.post(
        route("login"),
        form([
          ["username", m.email],
          ["password", m.password],
        ]),
      ),
      "login",
    );
    const { uid } = (await res.json()) as { uid: number | string };
    return Number(uid);
  }

  async createList(list: NewList): Promise<number> {
    const res = await this.api.post(
      route("createProductList"),
      form([
        ["title", list.title],
        ["desc", list.desc ?? ""],
        ["addr", list.addr ?? ""],
        ["visib", list.visib ?? 1],
        ["type", list.type ?? 2],
        ["pwd", list.pwd ?? ""],
        ["event", list.event ?? Math.floor(Date.now() / 1000) + 30 * 86400],
        ["notify", list.notify ?? 0],
      ]),
    );
    return textId(res, "createProductList");
  }

  async createProduct(listId: number, p: NewProduct): Promise<number> {
    const res = await this.api.post(
      route("ulvaneaCreateProduct"),
      form([
        ["productListId", listId],
        ["name", p.name],
        ["imgSmall", p.imgSmall ?? ""],
        ["imageHeight", p.imageHeight ?? 0],
        ["imageWidth", p.imageWidth ?? 0],
        ["url", p.url ?? "https://www.exemple.fr/produit"],
        ["price", p.price ?? "19.90"],
        ["currency", "EUR"],
        ["country", "fr"],
      ]),
    );
    return textId(res, "ulvaneaCreateProduct");
  }

  async lists(): Promise<ListSummary[]> {
    const res = await ok(await this.api.get(route("getListes"), MARKED), "getListes");
    return (await res.json()) as ListSummary[];
  }

  async memberInfo(uid: number): Promise<MemberInfo> {
    const res = await ok(
      await this.api.get(route("GetUserPublicInfo", { uid }), MARKED),
      "GetUserPublicInfo",
    );
    return (await res.json()) as MemberInfo;
  }

  async listDetail(listId: number): Promise<ListDetail> {
    const res = await ok(
      await this.api.get(route("getProductListDetail", { productListId: listId }), MARKED),
      "getProductListDetail",
    );
    return (await res.json()) as ListDetail;
  }

  async products(listId: number): Promise<ProductRecord[]> {
    const res = await ok(
      await this.api.get(route("getProductsOfProductList", { productListId: listId }), MARKED),
      "getProductsOfProductList",
    );
    const answer = (await res.json()) as unknown;
    if (!Array.isArray(answer)) throw new Error(`getProductsOfProductList: ${JSON.stringify(answer)}`);
    return answer as ProductRecord[];
  }

  async product(entryId: number): Promise<ProductRecord> {
    const res = await ok(
      await this.api.get(route("getProductFromOppaId", { oppaId: entryId }), MARKED),
      "getProductFromOppaId",
    );
    return (await res.json()) as ProductRecord;
  }

  /** The bookmark page's address with a fresh key, as the app hands it to the bookmark browser. */
  async bookmarkAddress(uid: number): Promise<string> {
    const key = (
      await (await ok(await this.api.get(route("generateKey"), MARKED), "generateKey")).text()
    ).trim();
    const res = await ok(await this.api.get(route("getProSiteUrl", { uid }), MARKED), "getProSiteUrl");
    const page = new URL((await res.text()).trim());
    // As the app hands it over: in the fragment, which the page's script reads.
    page.hash = new URLSearchParams({ key, uid: String(uid) }).toString();
    return page.href;
  }

  async reserve(entryId: number): Promise<void> {
    await ok(await this.api.post(route("reserveProduct"), form([["aid", entryId]])), "reserveProduct");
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

/** Registers a push device for the member with the operator's script, as README's Operating says. */
export async function registerDevice(email: string, token: string): Promise<void> {
  const databaseUrl = clusterStore();
  await promisify(execFile)("npx", ["tsx", "scripts/device.ts", "--email", email, "--token", token], {
    env: { ...process.env, DATA_DIR: dataDir(), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  });
}

type OutboxRow = { devices: string; text: string };

async function outboxRows(): Promise<OutboxRow[]> {
  const databaseUrl = clusterStore();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<OutboxRow>("SELECT devices, text FROM outbox ORDER BY id")).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(dataDir(), "ulvanea.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT devices, text FROM outbox ORDER BY id").all() as OutboxRow[];
  } finally {
    db.close();
  }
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

export const test = base.extend<{ service: Service; otherService: Service }>({
  service: async ({ playwright, baseURL }, use) => serviceFor(playwright, baseURL, use),
  /** A second member's side, with a cookie jar of its own. */
  otherService: async ({ playwright, baseURL }, use) => serviceFor(playwright, baseURL, use),
});

export { expect };
