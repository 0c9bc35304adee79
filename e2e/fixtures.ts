// Test data made straight through the service, so a journey starts from a known member.
import { test as base, expect, type APIRequestContext, type APIResponse } from "@playwright/test";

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
}

export interface NewProduct {
  name: string;
  price?: string;
  url?: string;
}

/** Holds all the characters that must survive percent-encoding in a login path. */
export const AWKWARD_PASSWORD = "Clé #7/4+ sûre";

let serial = 0;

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

/** `?r=users/<op>/<k>/<v>...` with every key and value percent-encoded. */
function route(op: string, pairs: Record<string, string | number> = {}): string {
  const path = Object.entries(pairs)
    .map(([k, v]) => `/${encodeURIComponent(k)}/${encodeURIComponent(String(v))}`)
    .join("");
  return `${SERVICE}?r=users/${op}${path}`;
}

function form(fields: [string, string | number][]): { headers: Record<string, string>; data: string } {
  return {
    headers: { "content-type": "application/x-www-form-urlencoded" },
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
  constructor(private readonly api: APIRequestContext) {}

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
      await this.api.get(route("login", { username: m.email, password: m.password })),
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
        ["pwd", ""],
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
        ["imgSmall", ""],
        ["imageHeight", 0],
        ["imageWidth", 0],
        ["url", p.url ?? "https://www.exemple.fr/produit"],
        ["price", p.price ?? "19.90"],
        ["currency", "EUR"],
        ["country", "fr"],
      ]),
    );
    return textId(res, "ulvaneaCreateProduct");
  }

  async lists(): Promise<ListSummary[]> {
    const res = await ok(await this.api.get(route("getListes")), "getListes");
    return (await res.json()) as ListSummary[];
  }

  async memberInfo(uid: number): Promise<MemberInfo> {
    const res = await ok(await this.api.get(route("GetUserPublicInfo", { uid })), "GetUserPublicInfo");
    return (await res.json()) as MemberInfo;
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

export const test = base.extend<{ service: Service }>({
  service: async ({ playwright, baseURL }, use) => {
    const api = await playwright.request.newContext({ baseURL });
    await use(new Service(api));
    await api.dispose();
  },
});

export { expect };
