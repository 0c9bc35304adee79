import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPublicSite } from "../src/site/site";
import { takePasswordTry } from "../src/store/list_passwords";
import { sql } from "kysely";
import {
  Client,
  storedEntry,
  storedList,
  storedMember,
  storeSnapshot,
  useService,
  type Member,
} from "./helpers";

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
      ["desc", "Pour <b>Léa</b>\n\n  Merci !"],
      ["addr", ""],
      ["visib", 2],
      ["type", 4],
      ["pwd", ""],
      ["event", 1766664000],
      ["notify", 0],
    ]);
    const listId = Number(created.body);
    // Written straight into the store, as an older row may be: the service refuses such an address now.
    await storedEntry(service, listId, {
      name: "<img src=x onerror=alert(1)>",
      url: "javascript:alert(1)",
      imgSmall: "",
      price: "12.5",
    });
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
    // Its blank line kept: the description shows its line breaks.
    expect(page).toContain("Pour &lt;b&gt;Léa&lt;/b&gt;\n\nMerci !");
    expect(page).not.toMatch(/<script|<img src=x|<b>|javascript:/);
    expect(page).toContain("Le 25 décembre 2025");
    expect(page).toContain('href="/no-product-url"');
    expect(page).toContain('href="https://shop.example/velo"');
    expect(page).toContain('src="https://img.example/v.jpg"');
    expect(page).toContain("12,50\u00a0€");
    expect(page.match(/Réservé/g)).toHaveLength(1);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
  });

  it.each([
    ["past what a date can hold", "8640000000001"],
    ["past what a JS number holds exactly", "9000000000000000001"],
    ["before 1900", "-4000000000"],
    ["after 2200", "7300000000"],
  ])("shows a list whose stored event date is %s, without the date", async (_case, stored) => {
    const owner = await storedMember(service);
    const listId = await storedList(service, owner.uid, { title: "Anniversaire de Zoé" });
    await storedEntry(service, listId, { name: "Toupie" });
    // An older row: the service refuses such dates now.
    const setDate = (value: string) =>
      sql`update lists set event_date = ${sql.raw(value)} where id = ${listId}`.execute(service.store.db);
    await setDate(stored);
    let res;
    try {
      res = await site.inject({ url: `/list/${listId}` });
    } finally {
      // Not left for the other tests' snapshots, which read every column.
      await setDate("null");
    }
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Anniversaire de Zoé");
    expect(res.body).toContain("Toupie");
    expect(res.body).not.toMatch(/<p>Le /);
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

/** The page the bookmark opens, with the hand-over cookie it sets and the token its script posts. */
async function openBookmark(siteSession?: string) {
  const page = await site.inject({
    url: "/bookmark",
    headers: siteSession ? { cookie: `ulv_site=${siteSession}` } : {},
  });
  const secret = page.cookies.find((c) => c.name === "ulv_handover")?.value ?? "";
  const token = /<script src="\/bookmark\/handover\.js" data-token="([^"]+)"><\/script>/.exec(page.body)?.[1];
  return { page, secret, token: token ?? "" };
}

/**
 * What the hand-over page's script posts, read from the fragment the app gave it: from the page just
 * opened (with the site session `siteSession`, if any) unless `as` says what the post carries instead.
 */
async function handOver(
  key: string,
  uid: number | string,
  siteSession?: string,
  as?: { secret?: string; token?: string; headers?: Record<string, string> },
) {
  const opened = await openBookmark(siteSession);
  const secret = as ? as.secret : opened.secret;
  const token = as ? as.token : opened.token;
  const cookies = [
    ...(secret !== undefined ? [`ulv_handover=${secret}`] : []),
    ...(siteSession ? [`ulv_site=${siteSession}`] : []),
  ];
  return site.inject({
    method: "POST",
    url: "/bookmark/session",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(cookies.length > 0 ? { cookie: cookies.join("; ") } : {}),
      ...as?.headers,
    },
    payload: new URLSearchParams({
      key,
      uid: String(uid),
      ...(token !== undefined ? { token } : {}),
    }).toString(),
  });
}

async function bookmarkSession(member: Member): Promise<{ cookie: string; token: string }> {
  const key = (await member.client.get("generateKey")).body;
  const res = await handOver(key, member.uid);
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
    const key = (await member.client.get("generateKey")).body;

    const foreign = await handOver(key, other.uid);
    expect(foreign.statusCode).toBe(403);
    expect(foreign.body).toContain("Lien non valable");

    const first = await handOver(key, member.uid);
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe("/bookmark");
    expect(first.headers["set-cookie"]).toContainEqual(
      expect.stringMatching(/^ulv_site=[\w-]{43}; Max-Age=43200; Path=\/; HttpOnly; SameSite=Lax$/),
    );
    const stored = await service.store.db.selectFrom("site_sessions").select("token_hash").execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(siteCookie(first));

    const again = await handOver(key, member.uid);
    expect(again.statusCode).toBe(403);
    expect(siteCookie(again)).toBeUndefined();
  });

  it.each([
    ["a made-up key", (uid: number) => handOver("made-up", uid)],
    ["a key without uid", () => handOver("made-up", "")],
    ["no key and no session", () => site.inject({ url: "/bookmark" })],
  ])("refuses %s with a French page", async (_case, send) => {
    const member = await storedMember(service);
    const res = await send(member.uid);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('lang="fr"');
    expect(res.body).toMatch(/Lien non valable|Session expirée/);
    expect(siteCookie(res)).toBeUndefined();
  });

  it("takes no key from the address: the page without a session carries only the hand-over script", async () => {
    const member = await storedMember(service);
    const key = (await member.client.get("generateKey")).body;
    const res = await site.inject({ url: `/bookmark?key=${encodeURIComponent(key)}&uid=${member.uid}` });
    expect(res.statusCode).toBe(403);
    expect(siteCookie(res)).toBeUndefined();
    expect(res.body).toMatch(/<script src="\/bookmark\/handover\.js" data-token="[\w-]{43}"><\/script>/);
    expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
    const script = await site.inject({ url: "/bookmark/handover.js" });
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(script.body).toContain('history.replaceState(null, "", location.pathname)');
    // Elsewhere the site runs no script at all.
    const other = await site.inject({ url: "/no-product-url" });
    expect(other.headers["content-security-policy"]).toMatch(/^default-src 'none'; img-src/);
    // The key was not spent by the address.
    expect((await handOver(key, member.uid)).statusCode).toBe(303);
  });

  it.each<[string, { secret?: string; token?: string; headers?: Record<string, string> }]>([
    ["another site's form: no hand-over cookie, no token", {}],
    ["a post with the page's cookie but no token", { secret: "s".repeat(43) }],
    ["a token made for another page's cookie", { secret: "s".repeat(43), token: "t".repeat(43) }],
  ])("refuses %s, spends no key and opens no session", async (_case, as) => {
    const member = await storedMember(service);
    const key = (await member.client.get("generateKey")).body;
    const sessions = await service.store.db.selectFrom("site_sessions").select("token_hash").execute();
    const res = await handOver(key, member.uid, undefined, as);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("Ce lien n&#39;a pas été ouvert par l&#39;application.");
    expect(siteCookie(res)).toBeUndefined();
    expect(await service.store.db.selectFrom("site_sessions").select("token_hash").execute()).toEqual(
      sessions,
    );
    expect((await handOver(key, member.uid)).statusCode).toBe(303);
  });

  it("refuses a post the browser marks as another site's, even with the page's token", async () => {
    const member = await storedMember(service);
    const key = (await member.client.get("generateKey")).body;
    const { secret, token } = await openBookmark();
    const res = await handOver(key, member.uid, undefined, {
      secret,
      token,
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect([res.statusCode, siteCookie(res)]).toEqual([403, undefined]);
    expect((await handOver(key, member.uid)).statusCode).toBe(303);
  });

  it("lets a new key replace the site session, whoever's it was, and ends the one it replaces", async () => {
    const victim = await storedMember(service);
    const attacker = await storedMember(service);
    await storedList(service, victim.uid, { title: "Liste du vrai membre" });
    await storedList(service, attacker.uid, { title: "Liste de l'intrus" });
    const planted = siteCookie(
      await handOver((await attacker.client.get("generateKey")).body, attacker.uid),
    ) as string;

    // The page of a live session still runs the hand-over, so the member's own key takes over.
    const opened = await openBookmark(planted);
    expect(opened.page.statusCode).toBe(200);
    expect(opened.token).not.toBe("");
    const res = await handOver((await victim.client.get("generateKey")).body, victim.uid, planted);
    expect(res.statusCode).toBe(303);
    const own = siteCookie(res) as string;
    expect(own).not.toBe(planted);

    const form = await site.inject({ url: "/bookmark", headers: { cookie: `ulv_site=${own}` } });
    expect(form.body).toContain("Liste du vrai membre");
    expect(form.body).not.toContain("Liste de l&#39;intrus");
    const stale = await site.inject({ url: "/bookmark", headers: { cookie: `ulv_site=${planted}` } });
    expect(stale.statusCode).toBe(403);
    const rows = await service.store.db
      .selectFrom("site_sessions")
      .select("member_id")
      .where("member_id", "in", [victim.uid, attacker.uid])
      .execute();
    expect(rows).toEqual([{ member_id: victim.uid }]);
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

describe("bookmark sessions end with the member's session", () => {
  const sessionsOf = async (uid: number) =>
    (
      await service.store.db
        .selectFrom("site_sessions")
        .select("member_id")
        .where("member_id", "=", uid)
        .execute()
    ).length;

  async function loggedInWithBookmark() {
    const member = await storedMember(service);
    const client = new Client(service);
    expect(
      (
        await client.post("login", [
          ["username", member.email],
          ["password", member.password],
        ])
      ).statusCode,
    ).toBe(200);
    const list = await storedList(service, member.uid);
    const { cookie, token } = await bookmarkSession({ ...member, client });
    return { member: { ...member, client }, list, cookie, token };
  }

  it("after a logout, the bookmark page lists nothing and adds nothing", async () => {
    const { member, list, cookie, token } = await loggedInWithBookmark();
    const bystander = await loggedInWithBookmark();
    expect((await member.client.get("logout")).statusCode).toBe(200);

    const page = await site.inject({ url: "/bookmark", headers: { cookie: `ulv_site=${cookie}` } });
    expect(page.statusCode).toBe(403);
    expect(page.body).not.toContain("<select");
    const before = await storeSnapshot(service);
    const add = await post(cookie, {
      token,
      list: String(list),
      name: "Après la déconnexion",
      currency: "EUR",
    });
    expect([add.statusCode, add.body]).toEqual([403, expect.stringContaining("Session expirée")]);
    expect(await storeSnapshot(service)).toEqual(before);
    expect(await sessionsOf(member.uid)).toBe(0);
    // Another member's bookmark session stays.
    expect(await sessionsOf(bystander.member.uid)).toBe(1);
  });

  it.each([
    ["another member logs in on the same device", true],
    ["the same member logs in again", false],
  ])("when %s, the previous member's bookmark session ends: %s", async (_case, ends) => {
    const { member, cookie } = await loggedInWithBookmark();
    const next = ends ? await storedMember(service) : member;
    const login = await member.client.post("login", [
      ["username", next.email],
      ["password", next.password],
    ]);
    expect(login.statusCode).toBe(200);
    const page = await site.inject({ url: "/bookmark", headers: { cookie: `ulv_site=${cookie}` } });
    expect(page.statusCode).toBe(ends ? 403 : 200);
    expect(await sessionsOf(member.uid)).toBe(ends ? 0 : 1);
  });
});

describe("list password", () => {
  const FORM = "application/x-www-form-urlencoded";

  /** A public list with a password and one product, and its owner. */
  async function protectedList(password = "4321") {
    const owner = await storedMember(service);
    const id = await storedList(service, owner.uid, { title: "Mariage de Léa", password });
    await storedEntry(service, id, { name: "Service à thé" });
    return { owner, id };
  }

  function view(id: number, cookie?: string) {
    return site.inject({ url: `/list/${id}`, headers: cookie ? { cookie: `ulv_list=${cookie}` } : {} });
  }

  function answer(id: number, password: string, options: { from?: string; headers?: object } = {}) {
    return site.inject({
      method: "POST",
      url: `/list/${id}`,
      remoteAddress: options.from ?? "203.0.113.7",
      headers: { "content-type": FORM, "sec-fetch-site": "same-origin", ...options.headers },
      payload: new URLSearchParams({ password }).toString(),
    });
  }

  function listCookie(res: { cookies: Array<{ name: string; value: string }> }) {
    return res.cookies.find((c) => c.name === "ulv_list")?.value;
  }

  function expectForm(res: { statusCode: number; body: string }, status: number) {
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain("Liste protégée");
    expect(res.body).not.toContain("Mariage de Léa");
    expect(res.body).not.toContain("Service à thé");
  }

  it("asks for the password, refuses a wrong one and lets the right one in for the visit", async () => {
    const { id } = await protectedList();

    const asked = await view(id);
    expectForm(asked, 200);
    expect(asked.body).toMatch(new RegExp(`<form method="post" action="/list/${id}">`));
    expect(asked.body).toMatch(/name="password"\s+type="password"/);
    expect(asked.headers["cache-control"]).toBe("no-store");

    for (const wrong of ["1234", "04321", "4321x", "4321 4321"]) {
      const refused = await answer(id, wrong, { from: "203.0.113.1" });
      expectForm(refused, 403);
      expect(refused.body).toContain("Ce mot de passe n&#39;est pas le bon.");
      expect(listCookie(refused)).toBeUndefined();
    }

    const right = await answer(id, " 4321 ");
    expect(right.statusCode).toBe(303);
    expect(right.headers.location).toBe(`/list/${id}`);
    // A session cookie for this list's page alone.
    expect(right.headers["set-cookie"]).toMatch(
      new RegExp(`^ulv_list=[\\w-]{43}; Path=/list/${id}; HttpOnly; SameSite=Lax$`),
    );
    const cookie = listCookie(right) ?? "";
    expect(cookie).not.toContain("4321");

    for (let visit = 0; visit < 2; visit++) {
      const shown = await view(id, cookie);
      expect(shown.statusCode).toBe(200);
      expect(shown.body).toContain("Mariage de Léa");
      expect(shown.body).toContain("Service à thé");
      expect(shown.headers["cache-control"]).toBe("no-store");
    }
    const forged = cookie.slice(0, -1) + (cookie.endsWith("A") ? "B" : "A");
    expectForm(await view(id, forged), 200);
  });

  it("takes the cookie for no other list, and not after the password changed or the list went private", async () => {
    const { owner, id } = await protectedList("4321");
    const twin = (await protectedList("4321")).id;
    const cookie = listCookie(await answer(id, "4321")) ?? "";
    expect((await view(id, cookie)).statusCode).toBe(200);

    expectForm(await view(twin, cookie), 200);

    const changed = await owner.client.post("updateProductListPwd", [
      ["plid", id],
      ["listPwd", 5678],
    ]);
    expect(changed.statusCode).toBe(200);
    expectForm(await view(id, cookie), 200);
    expectForm(await answer(id, "4321"), 403);
    const renewed = listCookie(await answer(id, "5678")) ?? "";
    expect(renewed).not.toBe(cookie);
    expect((await view(id, renewed)).statusCode).toBe(200);

    await owner.client.post("updateProductListVisib", [
      ["plid", id],
      ["listVisib", 1],
    ]);
    expect((await view(id, renewed)).statusCode).toBe(404);
    expect((await answer(id, "5678")).statusCode).toBe(404);
  });

  it("signs with a secret of the store, so that another instance takes the cookie", async () => {
    const { id } = await protectedList();
    const cookie = listCookie(await answer(id, "4321")) ?? "";
    const second = await buildPublicSite({
      db: service.store.db,
      config: service.config,
      logStream: { write: (line) => void service.log.push(line) },
    });
    try {
      const shown = await second.inject({ url: `/list/${id}`, headers: { cookie: `ulv_list=${cookie}` } });
      expect(shown.statusCode).toBe(200);
      expect(shown.body).toContain("Service à thé");
    } finally {
      await second.close();
    }
  });

  it("shows a list without password as before, and the service serves a protected list to members", async () => {
    const owner = await storedMember(service);
    const open = await storedList(service, owner.uid, { title: "Sans secret" });
    const shown = await view(open);
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain("Sans secret");
    const posted = await answer(open, "1234");
    expect(posted.statusCode).toBe(303);
    expect(listCookie(posted)).toBeUndefined();

    const { id } = await protectedList();
    const visitor = await storedMember(service);
    const products = await visitor.client.get("getProductsOfProductList", [["productListId", id]]);
    expect(products.statusCode).toBe(200);
    expect(products.body).toContain("Service à thé");
  });

  it("allows 5 tries per list and address in 15 minutes, a right answer taking none", async () => {
    const { id } = await protectedList();
    const other = (await protectedList()).id;
    const from = "198.51.100.20";

    for (let i = 0; i < 3; i++) expect((await answer(id, "4321", { from })).statusCode).toBe(303);
    for (let i = 0; i < 5; i++) expect((await answer(id, "1111", { from })).statusCode).toBe(403);
    const stopped = await answer(id, "4321", { from });
    expect(stopped.statusCode).toBe(429);
    expect(stopped.body).toContain("Trop d&#39;essais");
    expect(Number(stopped.headers["retry-after"])).toBeGreaterThan(890);
    expect(listCookie(stopped)).toBeUndefined();

    // Neither another address nor another list is held back.
    expect((await answer(id, "4321", { from: "198.51.100.21" })).statusCode).toBe(303);
    expect((await answer(other, "4321", { from })).statusCode).toBe(303);

    // The window over, the address may try again.
    await service.store.db
      .updateTable("list_password_tries")
      .set((eb) => ({ tried_at: eb("tried_at", "-", 900) }))
      .execute();
    expect((await answer(id, "4321", { from })).statusCode).toBe(303);
  });

  it("lets no more than 5 of many tries made at once through", async () => {
    const { id } = await protectedList();
    const tries = await Promise.all(
      Array.from({ length: 20 }, () => takePasswordTry(service.store.db, id, "198.51.100.30")),
    );
    expect(tries.filter((t) => "slot" in t)).toHaveLength(5);
  });

  it("counts the tries of one IPv6 /64 together", async () => {
    const { id } = await protectedList();
    for (let i = 1; i <= 5; i++) {
      expect((await answer(id, "1111", { from: `2001:db8:0:7::${i}` })).statusCode).toBe(403);
    }
    expect((await answer(id, "4321", { from: "2001:db8:0:7:abcd::1" })).statusCode).toBe(429);
    expect((await answer(id, "4321", { from: "2001:db8:0:8::1" })).statusCode).toBe(303);
  });

  it.each([
    ["from another site", { "sec-fetch-site": "cross-site" }, 403, /Envoi refusé/],
    ["from a sibling site", { "sec-fetch-site": "same-site" }, 403, /Envoi refusé/],
    ["that is no form", { "content-type": "text/plain" }, 400, /Saisissez le mot de passe/],
  ])("refuses an answer %s, counting no try", async (_case, headers, status, text) => {
    const { id } = await protectedList();
    const res = await answer(id, "4321", { from: "198.51.100.40", headers });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(text);
    expect(listCookie(res)).toBeUndefined();
    const tries = await service.store.db
      .selectFrom("list_password_tries")
      .select("slot")
      .where("list_id", "=", id)
      .execute();
    expect(tries).toEqual([]);
  });
});
