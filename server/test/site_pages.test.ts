// A public list's page, paged: the pages and their links, the pages kept by list version with each
// visit's own parts put in, and the allowance of pages per client address.
import { brotliDecompressSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import {
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
} from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPublicSite } from "../src/site/site";
import { storedEntry, storedList, storedMember, useService } from "./helpers";
import { SiteBrowser } from "./site_browser";

/** Counts the queries that read a list's entries. */
class EntryReads implements KyselyPlugin {
  /**
   * Only grows and is not reset, so a test compares its value before and after a request instead
   * of expecting a fixed number.
   */
  count = 0;
  transformQuery({ node }: PluginTransformQueryArgs) {
    // Looks only at the query's `from` part, where the quoted name matches a table called exactly
    // `entries`. Updates are not counted, nor are selects that reach the table through a join
    // alone.
    if (node.kind === "SelectQueryNode" && JSON.stringify(node.from).includes('"entries"')) this.count += 1;
    return node;
  }
  transformResult({ result }: PluginTransformResultArgs) {
    return Promise.resolve(result);
  }
}

const service = useService();
const reads = new EntryReads();
let site: FastifyInstance;

beforeAll(async () => {
  // `withPlugin` gives a new database handle, so `reads` counts the site's own queries. Statements
  // a test runs through `service.store.db` leave the count as it is.
  site = await buildPublicSite({
    db: service.store.db.withPlugin(reads),
    config: service.config,
    logStream: { write: () => undefined },
  });
  await site.ready();
});
afterAll(() => site.close());

let addresses = 0;

/** One browser: its own cookies and address. */
class Browser extends SiteBrowser {
  constructor() {
    super(() => site, `203.0.113.${++addresses}`);
  }
}

/** A public list of `count` products named "Cadeau 1" ... in their order; their ids. */
async function listOf(count: number, password: string | null = null) {
  const owner = await storedMember(service);
  const listId = await storedList(service, owner.uid, { title: "Mariage de Léa", password });
  const entries: number[] = [];
  // Stored one after the other, so `entries` holds the ids in the order the products were added.
  // The tests rely on this when they compare a page with a slice. A count of 0 leaves the list
  // empty.
  for (let i = 1; i <= count; i++) entries.push(await storedEntry(service, listId, { name: `Cadeau ${i}` }));
  return { listId, entries };
}

/**
 * Read in page order and turned into numbers, so the result can be compared directly with the ids
 * from `listOf`.
 */
const keys = (body: string) => [...body.matchAll(/data-key="(\d+)"/g)].map((m) => Number(m[1]));
/** The address and text of a link to another page. */
const link = (body: string, ref: string) =>
  new RegExp(`data-ref="${ref}" href="([^"]+)"\\s*>([^<]+)<`)
    .exec(body)
    ?.slice(1)
    .map((s) => s.replace(/&amp;/g, "&"));
const tokens = (body: string) => [...body.matchAll(/name="token" value="([^"]+)"/g)].map((m) => m[1]);
/**
 * `&` is escaped in the page's HTML and is put back here, so that a link can be requested as it
 * is. A page without such links gives an empty array.
 */
const releaseLinks = (body: string) =>
  [...body.matchAll(/data-ref="release" href="([^"]*)"/g)].map((m) => m[1]?.replace(/&amp;/g, "&"));

describe("pages of a list", () => {
  let list: { listId: number; entries: number[] };
  beforeAll(async () => {
    // At 50 products a page, 120 make two full pages and a last one of 20, so there is a first, a
    // middle and a last page to test.
    list = await listOf(120);
  });

  it.each([
    // The app's address and a shared one with its campaign keys are the first page.
    ["", 0, 50, undefined, "?page=2", "Page 1 sur 3"],
    [
      "?utm_source=UlvaneaDirect&utm_medium=Twitter&utm_campaign=shared_list",
      0,
      50,
      undefined,
      "?page=2",
      "Page 1 sur 3",
    ],
    ["?page=1", 0, 50, undefined, "?page=2", "Page 1 sur 3"],
    ["?page=2", 50, 100, "", "?page=3", "Page 2 sur 3"],
    ["?utm_source=UlvaneaDirect&page=3", 100, 120, "?page=2", undefined, "Page 3 sur 3"],
  ])(
    "%s shows its 50 products in order, with links to the pages around it",
    async (query, from, to, previous, next, where) => {
      const res = await new Browser().get(`/list/${list.listId}${query}`);
      expect(res.statusCode).toBe(200);
      expect(keys(res.body)).toEqual(list.entries.slice(from, to));
      expect(res.body).toContain(where);
      const base = `/list/${list.listId}`;
      // An expected `undefined` means that there is no link at all, while an empty string means a
      // link to the list's bare address. From page 2 the previous link is therefore `/list/<id>`
      // without `?page=1`.
      expect(link(res.body, "previous")).toEqual(
        previous === undefined ? undefined : [base + previous, "Voir les produits précédents"],
      );
      expect(link(res.body, "next")).toEqual(
        next === undefined ? undefined : [base + next, "Voir les produits suivants"],
      );
    },
  );

  it.each([
    ["abc", ""],
    ["0", ""],
    ["-1", ""],
    ["2.5", ""],
    ["", ""],
    ["2&page=3", ""],
    ["4", "?page=3"],
    ["9".repeat(400), "?page=3"],
  ])("answers the page number %s with the way to a page the list has", async (page, to) => {
    // The value goes into the address unescaped, so `2&page=3` sends `page` twice. Values that are
    // not a whole page number from 1 up lead to the first page; those past the end, such as 4 or
    // 400 nines, lead to page 3, the last.
    const res = await new Browser().get(`/list/${list.listId}?page=${page}`);
    // `inject` does not follow redirects, so the status and the `location` header can be checked
    // here.
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(`/list/${list.listId}${to}`);
  });

  it("comes compressed to a browser that accepts it, with each visit's own parts", async () => {
    const url = `/list/${list.listId}`;
    // Both requests go without cookies and so are separate visits, whose form tokens differ.
    const plain = await site.inject({ url, headers: { "accept-encoding": "identity" } });
    const res = await site.inject({ url, headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(res.headers["content-encoding"]).toBe("br");
    const body = brotliDecompressSync(res.rawPayload).toString();
    expect(keys(body)).toEqual(list.entries.slice(0, 50));
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
    // The 43-character values are taken out of both bodies because they belong to each visit.
    // Everything else must be the same, compressed or not.
    expect(body.replace(/value="[\w-]{43}"/g, "")).toBe(plain.body.replace(/value="[\w-]{43}"/g, ""));
  });

  it("shows a list of one page or none without links between pages", async () => {
    // Exactly 50 is the limit case: the page is full, yet there must be no link to an empty second
    // page.
    const one = await listOf(50);
    const res = await new Browser().get(`/list/${one.listId}`);
    expect(keys(res.body)).toEqual(one.entries);
    expect(res.body).not.toMatch(/data-ref="(previous|next)"|Page 1 sur/);

    const empty = await listOf(0);
    expect((await new Browser().get(`/list/${empty.listId}`)).body).toContain("aucun produit");
    // An empty list still has a first page, so a page past it leads to the bare address.
    const past = await new Browser().get(`/list/${empty.listId}?page=2`);
    expect(past.headers.location).toBe(`/list/${empty.listId}`);
  });

  it("asks a protected list's password on the page asked for, and leads on to that page", async () => {
    const { listId, entries } = await listOf(60, "1234");
    const visitor = new Browser();
    const asked = await visitor.get(`/list/${listId}?page=2`);
    expect(asked.body).toContain(`<form method="post" action="/list/${listId}?page=2">`);
    // The browser keeps the cookies of this answer and sends them with the next request, which
    // then shows products 51 to 60 instead of the password form.
    const given = await visitor.post(`/list/${listId}?page=2`, { password: "1234" });
    expect(given.statusCode).toBe(303);
    expect(given.headers.location).toBe(`/list/${listId}?page=2`);
    expect(keys((await visitor.get(`/list/${listId}?page=2`)).body)).toEqual(entries.slice(50));
  });
});

describe("kept pages", () => {
  it("reads a page once per list version, and shows a change of the list or of a reservation at once", async () => {
    const { listId, entries } = await listOf(60);
    const browser = new Browser();
    const page2 = async () => {
      // The count is taken just before and after the one request, so `read` tells whether this
      // visit had to read the entries, however many queries that took.
      const before = reads.count;
      const res = await browser.get(`/list/${listId}?page=2`);
      return { body: res.body, read: reads.count > before };
    };
    expect((await page2()).read).toBe(true);
    // With nothing changed since the first visit, the page must come without a read of the
    // entries.
    expect(await page2()).toMatchObject({ read: false });

    // Written straight into the store, as another instance would.
    await sql`update entries set name = 'Cadeau renommé' where id = ${entries[55]}`.execute(service.store.db);
    let seen = await page2();
    expect(seen).toMatchObject({ read: true });
    expect(seen.body).toContain("Cadeau renommé");

    const member = await storedMember(service);
    // The reservation goes through the service's own client and not through the site, and must
    // still show on the site's next page.
    expect((await member.client.post("reserveProduct", [["aid", entries[51] as number]])).statusCode).toBe(
      200,
    );
    seen = await page2();
    expect(seen.body.match(/class="mark">Réservé/g)).toHaveLength(1);

    await sql`update lists set title = 'Noces de Léa' where id = ${listId}`.execute(service.store.db);
    expect((await page2()).body).toContain("Noces de Léa");
  });

  it("puts in each visit's own form token and release links, never another's", async () => {
    const { listId, entries } = await listOf(60);
    const [giver, other] = [new Browser(), new Browser()];
    const token = (browser: Browser) =>
      browser.get(`/list/${listId}?page=2`).then((res) => tokens(res.body)[0] ?? "");

    const giverToken = await token(giver);
    // Index 52 is on page 2, so the reserved product is among those both browsers look at below.
    const reserved = await giver.post(`/list/${listId}/reserve/${entries[52]}?page=2`, {
      token: giverToken,
      name: "Mamie",
    });
    expect(reserved.statusCode).toBe(200);

    // In the second round both browsers have already had the page, so parts left in a kept copy by
    // one visit would show in the other's.
    for (let round = 0; round < 2; round++) {
      const mine = await giver.get(`/list/${listId}?page=2`);
      const theirs = await other.get(`/list/${listId}?page=2`);
      const [mineTokens, theirTokens] = [tokens(mine.body), tokens(theirs.body)];
      // Every free product's two forms ("Je l'offre", a share), with the visit's own token.
      expect(mineTokens).toHaveLength(18);
      // The token is still the one from before the reservation: it stays the same for a browser
      // that sends its cookies back.
      expect(new Set(mineTokens)).toEqual(new Set([giverToken]));
      expect(theirTokens).toHaveLength(18);
      expect(theirTokens).not.toContain(giverToken);
      expect(new Set(theirTokens).size).toBe(1);

      const [release] = releaseLinks(mine.body);
      expect(release).toMatch(new RegExp(`^/list/${listId}/release/${entries[52]}\\?key=[\\w-]{43}&page=2$`));
      // The other visitor sees that the product is reserved, but gets no link to release it.
      expect(releaseLinks(theirs.body)).toEqual([]);
      expect(theirs.body.match(/class="mark">Réservé/g)).toHaveLength(1);
    }
  });
});

describe("the giving forms on a page", () => {
  it("bring the giver back to the page he was on, after a reservation and after its release", async () => {
    const { listId, entries } = await listOf(120);
    const giver = new Browser();
    const page = await giver.get(`/list/${listId}?page=3`);
    const late = new Browser();
    // Opened before the reservation below, so this visitor still has a page on which the product
    // is free. That leads to the 409 further down.
    const latePage = await late.get(`/list/${listId}?page=3`);
    const back = `href="/list/${listId}?page=3">Retour à la liste`;

    // The first form on page 3 belongs to its first product, index 100, and its address carries
    // the page to come back to.
    const action = /<form method="post" action="([^"]+)"/.exec(page.body)?.[1];
    expect(action).toBe(`/list/${listId}/reserve/${entries[100]}?page=3`);
    const reserved = await giver.post(action ?? "", { token: tokens(page.body)[0] ?? "", name: "Tonton" });
    expect(reserved.statusCode).toBe(200);
    expect(reserved.body).toContain(back);
    // The same form sent again is the same gift; another giver's refusal too leads back there.
    const again = await giver.post(action ?? "", { token: tokens(page.body)[0] ?? "", name: "Tonton" });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain(back);
    // The address is the giver's, but the token must come from the late visitor's own page, as
    // tokens belong to a visit.
    const taken = await late.post(action ?? "", { token: tokens(latePage.body)[0] ?? "", name: "Tata" });
    expect(taken.statusCode).toBe(409);
    expect(taken.body).toContain(back);

    const [release] = releaseLinks((await giver.get(`/list/${listId}?page=3`)).body);
    // Opening the link only shows a form that asks for confirmation; the release is made by
    // posting that form.
    const asked = await giver.get(release ?? "");
    expect(asked.body).toContain(back);
    const form = /<form method="post" action="([^"]+)"/.exec(asked.body)?.[1]?.replace(/&amp;/g, "&");
    expect(form).toBe(`/list/${listId}/release/${entries[100]}?page=3`);
    // The key is in the link's address but not in the form's, so it is read from the form's own
    // field and sent with the token.
    const released = await giver.post(form ?? "", {
      token: tokens(asked.body)[0] ?? "",
      key: /name="key" value="([^"]+)"/.exec(asked.body)?.[1] ?? "",
    });
    expect(released.body).toContain("Réservation annulée");
    expect(released.body).toContain(back);
  });
});

describe("pages per address", () => {
  // A service of its own keeps this small allowance away from the other tests, which ask for many
  // more pages.
  const limited = useService({ sitePageRatePerMin: 3 });
  const sites: FastifyInstance[] = [];
  beforeAll(async () => {
    // Two instances over one store: the count is the store's.
    for (let i = 0; i < 2; i++) {
      sites.push(
        await buildPublicSite({
          db: limited.store.db,
          config: limited.config,
          logStream: { write: () => undefined },
        }),
      );
    }
    await Promise.all(sites.map((s) => s.ready()));
  });
  afterAll(() => Promise.all(sites.map((s) => s.close())));

  it("lets an address have its allowance of pages and password tries a minute, then answers in French", async () => {
    const owner = await storedMember(limited);
    const listId = await storedList(limited, owner.uid, { password: "1234" });
    // `beforeAll` has filled the array with exactly two sites, which the type `FastifyInstance[]`
    // cannot tell.
    const [a, b] = sites as [FastifyInstance, FastifyInstance];
    const from = (remoteAddress: string) => ({ remoteAddress, url: `/list/${listId}` });
    const tryPassword = (s: FastifyInstance, remoteAddress: string) =>
      s.inject({
        ...from(remoteAddress),
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "password=0000",
      });

    expect((await a.inject(from("192.0.2.1"))).statusCode).toBe(200);
    // A wrong password uses up one of the three as a page does. It is sent to the other instance,
    // so the count must be shared.
    expect((await tryPassword(b, "192.0.2.1")).statusCode).toBe(403);
    // Third and last of the allowance. The password has not been given, so the answer is the
    // password form with 200, not a redirect, though the list has no second page.
    expect((await b.inject({ ...from("192.0.2.1"), url: `/list/${listId}?page=2` })).statusCode).toBe(200);
    // The fourth and fifth requests are refused on both instances, one a page and the other a
    // password try, with the same page in French.
    for (const refused of [await a.inject(from("192.0.2.1")), await tryPassword(b, "192.0.2.1")]) {
      expect(refused.statusCode).toBe(429);
      expect(refused.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.body).toContain("Trop de pages ont été demandées depuis votre connexion.");
    }
    // Another address still gets its page, so the refusal concerns one address and not the list or
    // the instance.
    expect((await a.inject(from("192.0.2.2"))).statusCode).toBe(200);
  });
});
