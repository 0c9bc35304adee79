// Giving from the public list page without an account: the reservation, its release key, the forms'
// token, the per-address allowance, the list password and the owner's notice.
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { GUEST_NAME_MAX, GUEST_REQUESTS_PER_WINDOW, NOTICE_TEXT_MAX } from "../src/limits";
import { reservationNotice } from "../src/push/notice";
import { addDevice } from "../src/store/devices";
import { storedEntry, storedList, storedMember, storeSnapshot, useService, type Member } from "./helpers";
import { NetworkLatency } from "./latency";
import { SiteBrowser, useSlowSite } from "./site_browser";

/**
 * The tests share this one service and its store, so those that look at the outbox or the whole
 * store compare with a state taken beforehand and do not expect an empty one.
 */
const service = useService({ logLevel: "silent" }, { db: (db) => db.withPlugin(new NetworkLatency()) });
const site = useSlowSite(service);

let addresses = 0;
/** A client address of its own, so that tests do not share an allowance. */
const freshAddress = () => `198.51.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

/** One browser on the public site: its own cookies and address. */
class Browser extends SiteBrowser {
  /**
   * The default is evaluated for each new browser. Passing an address explicitly lets several
   * browsers share one allowance.
   */
  constructor(address = freshAddress()) {
    super(site, address);
  }

  /** Sends the "Je l'offre" form of an entry, as the page gives it. */
  async reserve(listId: number, entryId: number, name = "Mamie Jeanne") {
    // Visits the page again on each call, so the form gets a token for this list. Tests that send
    // one token twice, or a wrong one, call visit and post themselves.
    const token = await this.visit(listId);
    return this.post(`/list/${listId}/reserve/${entryId}`, { token, name });
  }
}

/** The release address the confirmation page links to, from the path on. */
function releaseLink(res: LightMyRequestResponse): string {
  // Gives an empty string when the page has no release link, so a refused reservation shows up in
  // the caller's comparison and not as an exception here.
  const href = /<a data-ref="release" href="([^"]+)"/.exec(res.body)?.[1] ?? "";
  // The host goes because the browser is given paths, and "&amp;" is undone because the link was
  // read out of an HTML attribute.
  return href.replace("https://gifts.example", "").replace(/&amp;/g, "&");
}

/** Follows a release link and presses its button. */
async function release(browser: Browser, link: string) {
  // A link that is refused at this step is returned as it is, so callers can check its status in
  // the same way as that of the final post.
  const asked = await browser.get(link);
  if (asked.statusCode !== 200) return asked;
  const token = /name="token" value="([^"]+)"/.exec(asked.body)?.[1] ?? "";
  const key = /name="key" value="([^"]+)"/.exec(asked.body)?.[1] ?? "";
  // The key moves from the query to the form body: "/list/3/release/8?key=abc" is posted to
  // "/list/3/release/8". Token and key come from the page just read, as a real form would send
  // them.
  return browser.post(link.replace(/\?.*$/, ""), { token, key });
}

/**
 * Reads the row from the store, past the API, because the giver's name and the key's hash are what
 * the tests need to see. Throws if the entry does not exist.
 */
async function stored(entryId: number) {
  return service.store.db
    .selectFrom("entries")
    .select(["reserved_by", "unlog_reserved", "guest_name", "guest_key_hash"])
    .where("id", "=", entryId)
    .executeTakeFirstOrThrow();
}

/** What members read of the entry. */
async function seenByMembers(member: Member, entryId: number) {
  const res = await member.client.get("getProductFromOppaId", [["oppaId", entryId]]);
  const record = res.json<{ reserved: unknown; unLogReserved: unknown }>();
  return { reserved: record.reserved, unLogReserved: record.unLogReserved };
}

/**
 * Each call makes a new owner, list and entry, so tests do not touch each other's rows. The
 * entry's name is fixed because the confirmation and notice texts checked below quote it.
 */
async function listWith(values: { notify?: number; password?: string | null; visibility?: number } = {}) {
  const owner = await storedMember(service);
  const listId = await storedList(service, owner.uid, values);
  const entryId = await storedEntry(service, listId, { name: "Vélo rouge" });
  return { owner, listId, entryId };
}

describe("a giver without an account", () => {
  it("reserves a free product under his name; members see it reserved by no member and cannot take it", async () => {
    const { owner, listId, entryId } = await listWith();
    // Stays free throughout. It shows that only the reserved card loses its form, and it keeps a
    // form on the page from which the late giver's visit can take a token.
    const other = await storedEntry(service, listId, { name: "Toupie" });
    const member = await storedMember(service);
    const giver = new Browser();

    const page = await giver.get(`/list/${listId}`);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.body).toContain(`data-key="${entryId}"`);
    expect(page.body).toMatch(
      new RegExp(
        `<form method="post" action="/list/${listId}/reserve/${entryId}" class="give" data-ref="reserve">`,
      ),
    );
    expect(page.body).toMatch(/<input id="giver-\d+" name="name" required maxlength="100"/);

    // Markup, both kinds of quote, an ampersand and an accent: the store must keep them as typed,
    // while the page must escape them.
    const name = `<b>Mamie</b> & "Papy" l'Écureuil`;
    const done = await giver.reserve(listId, entryId, `  ${name}  `);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("« Vélo rouge » est maintenant réservé");
    expect(done.body).not.toContain("<b>Mamie");
    expect(releaseLink(done)).toMatch(new RegExp(`^/list/${listId}/release/${entryId}\\?key=[\\w-]{43}$`));
    expect(done.body).toContain(`href="https://gifts.example/list/${listId}/release/${entryId}?key=`);

    const row = await stored(entryId);
    // The name was sent with two spaces on each side and is stored without them, otherwise
    // unchanged. No member id is set; unlog_reserved alone marks the product as taken.
    expect(row).toMatchObject({ reserved_by: null, unlog_reserved: 1, guest_name: name });
    // Only the key's hash is kept.
    expect(releaseLink(done)).not.toContain(row.guest_key_hash);

    // The two fields together tell the cases apart: reserved is null since no member holds the
    // product, and unLogReserved is 1 since it is taken all the same. The owner reads nothing more
    // here than other members do.
    expect(await seenByMembers(member, entryId)).toEqual({ reserved: null, unLogReserved: 1 });
    expect(await seenByMembers(owner, entryId)).toEqual({ reserved: null, unLogReserved: 1 });
    const taken = await member.client.post("reserveProduct", [["aid", entryId]]);
    expect(taken.statusCode).toBe(409);
    // Nor may a member who is not the owner free it.
    expect((await member.client.post("unReserveProduct", [["aid", entryId]])).statusCode).toBe(403);

    // Reserved for everyone, with no form; the giver's own browser also links to his release.
    const seen = await new Browser().get(`/list/${listId}`);
    // Cuts out one entry's markup, up to the first closing li, so that another card cannot satisfy
    // a check. A missing card gives an empty string, which would pass a negative check; the
    // positive check for "Réservé" comes first and rules that out.
    const card = (body: string, id: number) =>
      new RegExp(`data-key="${id}">[\\s\\S]*?</li>`).exec(body)?.[0] ?? "";
    expect(card(seen.body, entryId)).toContain("Réservé");
    expect(card(seen.body, entryId)).not.toMatch(/data-ref="(reserve|release)"/);
    expect(card(seen.body, other)).toContain('data-ref="reserve"');
    const again = await giver.get(`/list/${listId}`);
    expect(card(again.body, entryId)).toContain(
      `data-ref="release" href="${releaseLink(done).replace(/&/g, "&amp;")}"`,
    );

    // A second giver is told it is taken, and nothing changes.
    const late = await new Browser().reserve(listId, entryId, "Tonton");
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain("Déjà réservé");
    expect((await stored(entryId)).guest_name).toBe(name);
  });

  // The blank name counts as missing since it is empty once trimmed, which is a different refusal
  // from a name that is too long or holds a NUL. Both leave the row untouched.
  it.each([
    ["an empty name", "   ", 400, "Nom manquant"],
    ["a name past the limit", "a".repeat(GUEST_NAME_MAX + 1), 400, "Nom refusé"],
    ["a name holding a control character", "Mamie\u0000", 400, "Nom refusé"],
  ])("refuses %s and reserves nothing", async (_case, name, status, title) => {
    const { listId, entryId } = await listWith();
    const res = await new Browser().reserve(listId, entryId, name);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(title);
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 0, guest_name: null });
  });

  it("finds no list or product it may not reserve: private lists, another list's product, a reserved one", async () => {
    const hidden = await listWith({ visibility: 1 });
    const open = await listWith();
    const giver = new Browser();
    // One token, taken from the open list, serves the three sends. The private list still answers
    // 404 and not the 403 of a wrong token, so the answer does not confirm that the list exists.
    const token = await giver.visit(open.listId);
    const send = (listId: number, entryId: number) =>
      giver.post(`/list/${listId}/reserve/${entryId}`, { token, name: "Léa" });
    expect((await send(hidden.listId, hidden.entryId)).statusCode).toBe(404);
    // The other list's entry, through this list's form.
    expect((await send(open.listId, hidden.entryId)).statusCode).toBe(409);
    const member = await storedMember(service);
    expect((await member.client.post("reserveProduct", [["aid", open.entryId]])).statusCode).toBe(200);
    expect((await send(open.listId, open.entryId)).statusCode).toBe(409);
    expect(await stored(hidden.entryId)).toMatchObject({ unlog_reserved: 0, guest_name: null });
    // The member's reservation sets reserved_by and leaves unlog_reserved at 0, the reverse of a
    // giver's. The refused giver has changed neither.
    expect(await stored(open.entryId)).toMatchObject({ reserved_by: member.uid, unlog_reserved: 0 });
  });
});

describe("the race for one entry", () => {
  it("leaves exactly one holder when members and givers ask at once", async () => {
    // Each round starts from a new list and new people, which gives the race several chances to go
    // wrong.
    for (let round = 0; round < 3; round++) {
      const { listId, entryId } = await listWith();
      const members = await Promise.all(Array.from({ length: 15 }, () => storedMember(service)));
      const givers = Array.from({ length: 15 }, () => new Browser());
      // The tokens are fetched before the race, so that the givers' reservation posts start
      // together with the members' and are not held up by a page visit.
      const tokens = await Promise.all(givers.map((g) => g.visit(listId)));
      // Each answer carries who sent it, as "member 12" or "giver 4", so that the winner can be
      // compared with the stored row afterwards.
      const answers = await Promise.all([
        ...members.map(async (m) => ({
          who: `member ${m.uid}`,
          status: (await m.client.post("reserveProduct", [["aid", entryId]])).statusCode,
        })),
        ...givers.map(async (g, i) => ({
          who: `giver ${i}`,
          status: (
            await g.post(`/list/${listId}/reserve/${entryId}`, {
              token: tokens[i] ?? "",
              name: `Invité ${i}`,
            })
          ).statusCode,
        })),
      ]);
      const winners = answers.filter((a) => a.status === 200);
      expect(winners).toHaveLength(1);
      // With one 200 among 30 answers, the other 29 must all be 409. A server error or a refusal
      // for too many requests would fail here too.
      expect(answers.filter((a) => a.status === 409)).toHaveLength(answers.length - 1);

      const row = await stored(entryId);
      const winner = winners[0]?.who ?? "";
      // The number after the space identifies the winner: "member 12" must be stored as
      // reserved_by 12, "giver 4" as the guest name "Invité 4". The other kind's columns must be
      // empty, or the entry would have two holders.
      if (winner.startsWith("member")) {
        expect(row).toMatchObject({
          reserved_by: Number(winner.split(" ")[1]),
          unlog_reserved: 0,
          guest_name: null,
        });
      } else {
        expect(row).toMatchObject({
          reserved_by: null,
          unlog_reserved: 1,
          guest_name: `Invité ${winner.split(" ")[1]}`,
        });
      }
    }
  });
});

describe("the release link", () => {
  it("frees the product once, for its giver only, and not after the reservation ended", async () => {
    const { listId, entryId } = await listWith();
    const second = await storedEntry(service, listId, { name: "Puzzle" });
    const giver = new Browser();
    const link = releaseLink(await giver.reserve(listId, entryId));
    const otherLink = releaseLink(await new Browser().reserve(listId, second, "Tonton"));
    const key = new URL(link, "http://x").searchParams.get("key") ?? "";
    const otherKey = new URL(otherLink, "http://x").searchParams.get("key") ?? "";

    // Another giver's key, a key on another entry or list, a made-up key: no release, the same answer.
    for (const wrong of [
      `/list/${listId}/release/${entryId}?key=${otherKey}`,
      `/list/${listId}/release/${second}?key=${key}`,
      `/list/${listId + 1}/release/${entryId}?key=${key}`,
      `/list/${listId}/release/${entryId}?key=${"A".repeat(43)}`,
      `/list/${listId}/release/${entryId}`,
    ]) {
      // A new browser for each wrong link brings no cookie from the reservation and has an
      // allowance of its own, so a 404 can come only from the link.
      const res = await release(new Browser(), wrong);
      expect(res.statusCode, wrong).toBe(404);
      expect(res.body).toContain("Lien non valable");
    }
    // Posted straight, with the visit's token, another giver's key frees nothing either.
    const token = /name="token" value="([^"]+)"/.exec((await giver.get(link)).body)?.[1] ?? "";
    // The token comes from the page of the valid link, so the form check passes and the wrong key
    // alone causes the refusal.
    expect(
      (await giver.post(`/list/${listId}/release/${entryId}`, { token, key: otherKey })).statusCode,
    ).toBe(404);
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 1 });
    expect(await stored(second)).toMatchObject({ unlog_reserved: 1 });

    // GET only asks: the product stays reserved until the button is pressed.
    const asked = await giver.get(link);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain("Vous avez réservé « Vélo rouge »");
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 1 });

    // From another browser too: the link is what proves the giver.
    const done = await release(new Browser(), link);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("« Vélo rouge » est de nouveau libre");
    // The key's hash must be cleared along with the name and the mark. If it stayed, the spent
    // link could still match the entry.
    expect(await stored(entryId)).toEqual({
      reserved_by: null,
      unlog_reserved: 0,
      guest_name: null,
      guest_key_hash: null,
    });
    expect((await release(giver, link)).statusCode).toBe(404);
    // The page no longer links to it, and offers the form again.
    const page = await giver.get(`/list/${listId}`);
    // The giver's browser still holds its cookies from the reservation, so the page has to drop
    // the link because the reservation ended, not because the browser forgot it.
    expect(page.body).not.toContain(key);
    expect(page.body).toContain(`action="/list/${listId}/reserve/${entryId}"`);

    // A new reservation of the same product, by someone else: the old link does not touch it.
    const member = await storedMember(service);
    expect((await member.client.post("reserveProduct", [["aid", entryId]])).statusCode).toBe(200);
    // The entry is reserved again, but by a member, so there is no guest key for the old link to
    // match and his reservation stays.
    expect((await release(giver, link)).statusCode).toBe(404);
    expect(await stored(entryId)).toMatchObject({ reserved_by: member.uid });
  });

  it("ends with the owner's release from product editing", async () => {
    const { owner, listId, entryId } = await listWith();
    const giver = new Browser();
    const link = releaseLink(await giver.reserve(listId, entryId));
    // The owner may free a giver's reservation, where another member gets 403. It clears the same
    // four columns as the giver's own release, which is what makes his link stop working.
    expect((await owner.client.post("unReserveProduct", [["aid", entryId]])).statusCode).toBe(200);
    expect(await stored(entryId)).toEqual({
      reserved_by: null,
      unlog_reserved: 0,
      guest_name: null,
      guest_key_hash: null,
    });
    expect((await release(giver, link)).statusCode).toBe(404);
    // Free for anyone again.
    expect((await new Browser().reserve(listId, entryId, "Parrain")).statusCode).toBe(200);
  });
});

describe("a form sent twice from one visit", () => {
  // Counts the rows of the whole store, left over from other tests too, so only the difference
  // before and after means something.
  const outboxSize = async () => (await service.store.db.selectFrom("outbox").select("id").execute()).length;

  it.each([
    ["one after the other", false],
    ["at once, the first answer never read", true],
  ])("is one gift, %s: the giver's confirmation twice, the same link, one notice", async (_case, atOnce) => {
    const { owner, listId, entryId } = await listWith({ notify: 1 });
    // Without a device no notice would be kept, and the count of one below would prove nothing.
    await addDevice(service.store.db, owner.uid, `token-twice-${listId}`);
    const before = await outboxSize();
    const giver = new Browser();
    const token = await giver.visit(listId);
    // Both sends carry the token of one visit, which is what marks the second as a repeat and not
    // as another giver.
    const send = () => giver.post(`/list/${listId}/reserve/${entryId}`, { token, name: "Mamie Jeanne" });
    // At once, neither send carries the cookie of the other's answer: as a browser that drops the first.
    const [first, second] = atOnce ? await Promise.all([send(), send()]) : [await send(), await send()];
    for (const res of [first, second]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("« Vélo rouge » est maintenant réservé");
      expect(res.body).not.toContain("Déjà réservé");
    }
    expect(releaseLink(second)).toBe(releaseLink(first));
    // The repeat is answered like the first send but must not tell the owner again, so the outbox
    // grows by one and not by two.
    expect(await outboxSize()).toBe(before + 1);
    // The repeated answer has to set the gifts cookie as well: a browser that dropped the first
    // answer would otherwise have no link to its release on the list page.
    expect(second.cookies.map((c) => (c as { name: string }).name)).toContain("ulv_gifts");

    // Another visit is still told it is taken; the giver's one link frees it.
    await storedEntry(service, listId, { name: "Toupie" }); // so that the page still holds a form
    expect((await new Browser().reserve(listId, entryId, "Tonton")).statusCode).toBe(409);
    expect((await release(giver, releaseLink(second))).statusCode).toBe(200);
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 0, guest_key_hash: null });
  });

  it("gives a new key to the same visit's next reservation, and the spent link frees nothing", async () => {
    const { listId, entryId } = await listWith();
    const giver = new Browser();
    const spent = releaseLink(await giver.reserve(listId, entryId));
    expect((await release(giver, spent)).statusCode).toBe(200);
    const again = await giver.reserve(listId, entryId);
    expect(again.statusCode).toBe(200);
    // The same browser reserves the same entry under the same name, so a key made from those alone
    // would come out equal and the spent link would work again.
    expect(releaseLink(again)).not.toBe(spent);
    expect((await release(giver, spent)).statusCode).toBe(404);
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 1 });
  });
});

describe("the forms' checks", () => {
  // Each row gives a title, a function that builds the form fields and, optionally, extra values.
  // In these, anotherVisit and otherList are switches for the test; whatever else is there is sent
  // as a header.
  it.each<
    [string, (b: Browser, listId: number, token: string) => Record<string, string>, Record<string, string>?]
  >([
    ["without token", () => ({ name: "Léa" })],
    ["with a made-up token", () => ({ name: "Léa", token: "A".repeat(43) })],
    ["with another visit's token", () => ({ name: "Léa", token: "" }), { anotherVisit: "1" }],
    ["with the token of another list's page", () => ({ name: "Léa", token: "" }), { otherList: "1" }],
    [
      "from another site's page",
      (_b, _l, token) => ({ name: "Léa", token }),
      { "sec-fetch-site": "cross-site" },
    ],
  ])("refuses a reservation sent %s and changes nothing", async (_case, fields, extra = {}) => {
    const { listId, entryId } = await listWith();
    const giver = new Browser();
    let token = await giver.visit(listId);
    const { anotherVisit, otherList, ...headers } = extra;
    // The token fits the list but belongs to another browser, so it does not go with the cookies
    // this giver sends.
    if (anotherVisit) token = await new Browser().visit(listId);
    // Here the browser is the right one and the token is from another list's page, so a token has
    // to be bound to its list as well as to the visit.
    if (otherList) token = await giver.visit((await listWith()).listId);
    const body = fields(giver, listId, token);
    // An empty token in a row stands for the one chosen above. The row without a token has
    // undefined here, which is not equal to "", so its form really goes out without the field.
    if (body.token === "") body.token = token;
    // Taken after all visits and extra lists are set up, so that a difference can come only from
    // the refused post.
    const before = await storeSnapshot(service);
    const res = await giver.post(`/list/${listId}/reserve/${entryId}`, body, headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain("Envoi refusé");
    expect(await storeSnapshot(service)).toEqual(before);
  });

  it("refuses a release sent from another site's page", async () => {
    const { listId, entryId } = await listWith();
    const giver = new Browser();
    const link = releaseLink(await giver.reserve(listId, entryId));
    const asked = await giver.get(link);
    const token = /name="token" value="([^"]+)"/.exec(asked.body)?.[1] ?? "";
    const key = new URL(link, "http://x").searchParams.get("key") ?? "";
    const url = `/list/${listId}/release/${entryId}`;
    // Token and key are both valid here, so the header alone causes the refusal. The next send has
    // no such header but lacks the token, and must be refused as well.
    expect((await giver.post(url, { token, key }, { "sec-fetch-site": "cross-site" })).statusCode).toBe(403);
    expect((await giver.post(url, { key })).statusCode).toBe(403);
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 1 });
  });

  it("asks for the list password first, and reserves once it was given", async () => {
    const { listId, entryId } = await listWith({ password: "4321" });
    const giver = new Browser();
    const asked = await giver.get(`/list/${listId}`);
    expect(asked.body).toContain("Liste protégée");
    expect(asked.body).not.toContain('data-ref="reserve"');
    // The password is asked for before the token is looked at: the made-up "x" brings the password
    // page and not the 403 of a refused form.
    const blind = await giver.post(`/list/${listId}/reserve/${entryId}`, { token: "x", name: "Léa" });
    expect(blind.body).toContain("Liste protégée");
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 0 });

    // The browser keeps the cookies of this answer, so the visit inside reserve then finds the
    // form and its token.
    expect((await giver.post(`/list/${listId}`, { password: "4321" })).statusCode).toBe(303);
    expect((await giver.reserve(listId, entryId)).statusCode).toBe(200);
  });

  it(`lets ${GUEST_REQUESTS_PER_WINDOW} requests of one address through in the window, however many are sent at once`, async () => {
    const { listId } = await listWith();
    // One entry for each request, so that none is refused with 409 because another took its
    // product. Their number has to be above the limit, or nothing would be refused.
    const entries = await Promise.all(Array.from({ length: 30 }, () => storedEntry(service, listId)));
    // One /64 network is one client.
    const browsers = entries.map((_e, i) => new Browser(`2001:db8:5:7::${i + 1}`));
    // All visits are done before the posts, so that the reservations reach the allowance together.
    // A count that is read first and written later would let too many through.
    const tokens = await Promise.all(browsers.map((b) => b.visit(listId)));
    const answers = await Promise.all(
      browsers.map((b, i) =>
        b.post(`/list/${listId}/reserve/${entries[i]}`, { token: tokens[i] ?? "", name: "Léa" }),
      ),
    );
    expect(answers.filter((a) => a.statusCode === 200).length).toBeLessThanOrEqual(GUEST_REQUESTS_PER_WINDOW);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused.length).toBeGreaterThanOrEqual(answers.length - GUEST_REQUESTS_PER_WINDOW);
    // If nothing had been refused, this would be NaN and fail, so the check also proves that at
    // least one 429 came back.
    expect(Number(refused[0]?.headers["retry-after"])).toBeGreaterThan(0);
    expect(refused[0]?.body).toContain("Trop de demandes");

    // Another address is not held back.
    const free = entries[entries.length - 1] ?? 0;
    // The last entry may be among those that were let through. It can be reserved from another
    // address only if it is still free, so the check is skipped otherwise.
    if ((await stored(free)).unlog_reserved === 0) {
      expect((await new Browser().reserve(listId, free)).statusCode).toBe(200);
    }
  });

  it("counts one address's requests across lists, the releases too", async () => {
    const address = freshAddress();
    const { listId } = await listWith();
    // Half as many entries as the limit, since each takes two counted requests, its reservation
    // and its release. With a limit of 10, five entries use it up. An odd limit would be rounded
    // down here and leave one request over, and the 429 below would not come.
    const entries = await Promise.all(
      Array.from({ length: GUEST_REQUESTS_PER_WINDOW / 2 }, () => storedEntry(service, listId)),
    );
    const giver = new Browser(address);
    for (const entryId of entries) {
      const link = releaseLink(await giver.reserve(listId, entryId));
      expect((await release(giver, link)).statusCode).toBe(200);
    }
    const elsewhere = await listWith();
    // A new browser without the first one's cookies, on another list but at the same address, so
    // only the address can link it to the earlier requests.
    const res = await new Browser(address).reserve(elsewhere.listId, elsewhere.entryId);
    expect(res.statusCode).toBe(429);
    expect(await stored(elsewhere.entryId)).toMatchObject({ unlog_reserved: 0 });
  });
});

describe("the owner's notice", () => {
  // Ordered by id, so that slice(before) leaves just the notices added since the count was taken.
  async function outbox() {
    return service.store.db.selectFrom("outbox").selectAll().orderBy("id").execute();
  }

  it("goes to the owner's devices when the list's alert is on, with the name the giver typed", async () => {
    const { owner, listId, entryId } = await listWith({ notify: 1 });
    await addDevice(service.store.db, owner.uid, "token-a");
    await addDevice(service.store.db, owner.uid, "token-b");
    const before = (await outbox()).length;
    expect((await new Browser().reserve(listId, entryId, "Mamie <Jeanne>")).statusCode).toBe(200);
    const notices = (await outbox()).slice(before);
    expect(notices).toHaveLength(1);
    // One row holds both devices, in the order they were added. The sender is null because the
    // giver is no member, and his name keeps its angle brackets, since the notice is plain text
    // and not HTML.
    expect(notices[0]).toMatchObject({
      sender_id: null,
      devices: JSON.stringify(["token-a", "token-b"]),
      text: `Une réservation a été faite sur votre liste n\u00b0 ${listId} : Mamie <Jeanne> a réservé le produit Vélo rouge`,
      delivered_at: null,
      list_id: listId,
      entry_id: entryId,
    });
  });

  // Each row takes away one of the two conditions for a notice and keeps the other, so that a
  // check of only one of them would fail. The reservation itself must still succeed.
  it.each([
    ["the list's alert is off", 0, true],
    ["the owner has no device", 1, false],
  ])("is not kept when %s", async (_case, notify, device) => {
    const { owner, listId, entryId } = await listWith({ notify });
    if (device) await addDevice(service.store.db, owner.uid, `token-${listId}`);
    const before = (await outbox()).length;
    expect((await new Browser().reserve(listId, entryId)).statusCode).toBe(200);
    expect(await outbox()).toHaveLength(before);
  });

  it("holds what a notice may, the product's name cut last", () => {
    // Each emoji takes two UTF-16 units, so the product's name alone has 805. The pattern's u flag
    // reads whole characters, so a cut through the middle of an emoji would leave half a pair
    // before the "…" and not match.
    const text = reservationNotice(42, "Léa", `Vélo ${"😀".repeat(400)}`);
    expect(text.length).toBeLessThanOrEqual(NOTICE_TEXT_MAX);
    expect(text).toMatch(
      /^Une réservation a été faite sur votre liste n° 42 : Léa a réservé le produit Vélo 😀+…$/u,
    );
    // A text within the limit stays whole, with no "…" added.
    expect(reservationNotice(7, "N", "P")).toBe(
      "Une réservation a été faite sur votre liste n° 7 : N a réservé le produit P",
    );
  });
});
