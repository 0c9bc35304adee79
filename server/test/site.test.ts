import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPublicSite } from "../src/site/site";
import { storedList, storedMember, storeSnapshot, useService, type Member } from "./helpers";

const service = useService();
let site: FastifyInstance;

beforeAll(async () => {
  site = await buildPublicSite({
    db: service.store.db,
    config: service.config,
    logStream: { write: (line) => void service.log.push(line) },
  });
  await site.ready();
});
afterAll(() => site.close());

async function createProduct(owner: Member, listId: number, name: string, url: string, imgSmall = "") {
  const res = await owner.client.post("ulvaneaCreateProduct", [
    ["productListId", listId],
    ["name", name],
    ["imgSmall", imgSmall],
    ["imageHeight", 120],
    ["imageWidth", 120],
    ["url", url],
    ["price", "12.5"],
    ["currency", "EUR"],
    ["country", "fr"],
  ]);
  expect(res.statusCode).toBe(200);
  return Number(res.body);
}

describe("list page", () => {
  it("shows a public list with every text escaped, its French date and the reserved mark", async () => {
    const owner = await storedMember(service);
    const created = await owner.client.post("createProductList", [
      ["title", '<script>alert("x")</script> Noël & co'],
      ["desc", "Pour <b>Léa</b>"],
      ["addr", ""],
      ["visib", 2],
      ["type", 4],
      ["pwd", ""],
      ["event", 1766664000],
      ["notify", 0],
    ]);
    const listId = Number(created.body);
    await createProduct(owner, listId, "<img src=x onerror=alert(1)>", "javascript:alert(1)");
    const bike = await createProduct(
      owner,
      listId,
      "Vélo",
      "https://shop.example/velo",
      "https://img.example/v.jpg",
    );
    const visitor = await storedMember(service);
    expect((await visitor.client.post("reserveProduct", [["aid", bike]])).statusCode).toBe(200);

    const res = await site.inject({ url: `/list/${listId}?utm_source=UlvaneaDirect&utm_medium=Twitter` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const page = res.body;
    expect(page).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; Noël &amp; co");
    expect(page).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(page).toContain("Pour &lt;b&gt;Léa&lt;/b&gt;");
    expect(page).not.toMatch(/<script|<img src=x|<b>|javascript:/);
    expect(page).toContain("Le 25 décembre 2025");
    expect(page).toContain('href="/no-product-url"');
    expect(page).toContain('href="https://shop.example/velo"');
    expect(page).toContain('src="https://img.example/v.jpg"');
    expect(page).toContain("12.5 EUR");
    expect(page.match(/Réservé/g)).toHaveLength(1);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it.each([
    [
      "a private list",
      async () => String(await storedList(service, (await storedMember(service)).uid, { visibility: 1 })),
    ],
    ["a missing list", () => Promise.resolve("987654")],
    ["an id that is no number", () => Promise.resolve("abc")],
    ["id 0", () => Promise.resolve("0")],
  ])("answers %s with the 404 page", async (_case, id) => {
    const res = await site.inject({ url: `/list/${await id()}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toContain("Page introuvable");
  });
});

/** The site cookie of an answer that set one. */
function siteCookie(res: { cookies: Array<{ name: string; value: string }> }): string | undefined {
  return res.cookies.find((c) => c.name === "ulv_site")?.value;
}

async function bookmarkSession(member: Member): Promise<{ cookie: string; token: string }> {
  const key = (await member.client.get("generateKey")).body;
  const res = await site.inject({ url: `/bookmark?key=${encodeURIComponent(key)}&uid=${member.uid}` });
  expect(res.statusCode).toBe(303);
  const cookie = siteCookie(res) ?? "";
  const form = await site.inject({ url: "/bookmark", headers: { cookie: `ulv_site=${cookie}` } });
  const token = /name="token" value="([^"]+)"/.exec(form.body)?.[1] ?? "";
  return { cookie, token };
}

function post(cookie: string | undefined, fields: Record<string, string>) {
  return site.inject({
    method: "POST",
    url: "/bookmark",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookie ? { cookie: `ulv_site=${cookie}` } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe("bookmark page", () => {
  it("exchanges a key once, for its own member only, for a session cookie", async () => {
    const member = await storedMember(service);
    const other = await storedMember(service);
    const key = encodeURIComponent((await member.client.get("generateKey")).body);

    const foreign = await site.inject({ url: `/bookmark?key=${key}&uid=${other.uid}` });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.body).toContain("Lien non valable");

    const first = await site.inject({ url: `/bookmark?key=${key}&uid=${member.uid}` });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe("/bookmark");
    expect(first.headers["set-cookie"]).toMatch(
      /^ulv_site=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    const stored = await service.store.db.selectFrom("site_sessions").select("token_hash").execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(siteCookie(first));

    const again = await site.inject({ url: `/bookmark?key=${key}&uid=${member.uid}` });
    expect(again.statusCode).toBe(403);
    expect(siteCookie(again)).toBeUndefined();
  });

  it.each([
    ["a made-up key", (uid: number) => `/bookmark?key=made-up&uid=${uid}`],
    ["a key without uid", () => "/bookmark?key=made-up"],
    ["no key and no session", () => "/bookmark"],
  ])("refuses %s with a French page", async (_case, url) => {
    const member = await storedMember(service);
    const res = await site.inject({ url: url(member.uid) });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('lang="fr"');
    expect(res.body).toMatch(/Lien non valable|Session expirée/);
  });

  it("lists only the member's own lists and adds the product to the one he picks", async () => {
    const member = await storedMember(service);
    const mine = await storedList(service, member.uid, { title: "Anniversaire <Tom>", visibility: 1 });
    const other = await storedMember(service);
    await storedList(service, other.uid, { title: "Pas la sienne" });
    const { cookie, token } = await bookmarkSession(member);

    const form = await site.inject({ url: "/bookmark", headers: { cookie: `ulv_site=${cookie}` } });
    expect(form.body).toMatch(
      new RegExp(`<option value="${mine}"\\s*>\\s*Anniversaire &lt;Tom&gt;\\s*</option>`),
    );
    expect(form.body).not.toContain("Pas la sienne");

    const res = await post(cookie, {
      token,
      list: String(mine),
      name: "Théière en fonte",
      url: "https://shop.example/theiere",
      price: "34,50",
      currency: "CHF",
      picture: "https://img.example/theiere.jpg",
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(
      "« Théière en fonte » a bien été ajouté à votre liste « Anniversaire &lt;Tom&gt; ».",
    );
    const entries = await service.store.db
      .selectFrom("entries")
      .selectAll()
      .where("list_id", "=", mine)
      .execute();
    expect(entries).toEqual([
      expect.objectContaining({
        name: "Théière en fonte",
        url: "https://shop.example/theiere",
        price: "34.50",
        currency: "CHF",
        img_small: "https://img.example/theiere.jpg",
        country: "fr",
      }),
    ]);
  });

  it.each<
    [
      string,
      (s: {
        cookie: string;
        token: string;
        mine: number;
        foreign: number;
        stranger: string;
      }) => Parameters<typeof post>,
      number,
      RegExp,
    ]
  >([
    [
      "no session",
      (s) => [undefined, { token: s.token, list: String(s.mine), name: "X", currency: "EUR" }],
      403,
      /Session expirée/,
    ],
    [
      "no form token",
      (s) => [s.cookie, { list: String(s.mine), name: "X", currency: "EUR" }],
      403,
      /formulaire/,
    ],
    [
      "another session's form token",
      (s) => [s.cookie, { token: s.stranger, list: String(s.mine), name: "X", currency: "EUR" }],
      403,
      /formulaire/,
    ],
    [
      "someone else's list",
      (s) => [s.cookie, { token: s.token, list: String(s.foreign), name: "X", currency: "EUR" }],
      403,
      /ne vous appartient pas/,
    ],
    [
      "an empty name, a script address and an unknown currency",
      (s) => [
        s.cookie,
        {
          token: s.token,
          list: String(s.mine),
          name: " ",
          url: "javascript:alert(1)",
          price: "12",
          currency: "XYZ",
        },
      ],
      400,
      /Le champ Nom est obligatoire\.[\s\S]*L&#39;adresse du produit doit commencer[\s\S]*Choisissez une devise/,
    ],
    [
      "a product and a picture address that lead to the service",
      (s) => [
        s.cookie,
        {
          token: s.token,
          list: String(s.mine),
          name: "X",
          url: "https://shop.example/ulvaneayii/index.php?r=users/logout",
          picture: "http://127.0.0.1:8080/ulvaneayii/index.php?r=users/removeProductList/productListId/11",
          currency: "EUR",
        },
      ],
      400,
      /L&#39;adresse du produit ne peut pas mener au service Ulvanea\.[\s\S]*L&#39;adresse de l&#39;image ne peut pas mener au service Ulvanea\./,
    ],
    [
      "a price that is no number",
      (s) => [s.cookie, { token: s.token, list: String(s.mine), name: "X", price: "douze", currency: "EUR" }],
      400,
      /Le prix doit être un nombre/,
    ],
  ])("refuses %s and adds nothing", async (_case, request, status, text) => {
    const member = await storedMember(service);
    const mine = await storedList(service, member.uid);
    const owner = await storedMember(service);
    const foreign = await storedList(service, owner.uid);
    const session = await bookmarkSession(member);
    const stranger = (await bookmarkSession(owner)).token;
    const before = await storeSnapshot(service);
    const res = await post(...request({ ...session, mine, foreign, stranger }));
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(text);
    expect(await storeSnapshot(service)).toEqual(before);
  });
});
