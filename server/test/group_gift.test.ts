// A gift given together from the public list page: the shares and their sums, the bounds, the race on the
// last euros, each participant's link, the owner's release, and what each kind of caller sees.
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import { GIFT_PARTICIPANTS_MAX, GIFT_WORD_MAX, GUEST_REQUESTS_PER_WINDOW } from "../src/limits";
import { groupGiftNotice } from "../src/push/notice";
import { addDevice } from "../src/store/devices";
import { shareChance, writeShare, type OpenChance } from "../src/store/group_gifts";
import { storedEntry, storedList, storedMember, storeSnapshot, useService, type Member } from "./helpers";
import { NetworkLatency } from "./latency";
import { formToken, SiteBrowser, useSlowSite } from "./site_browser";

/**
 * The plugin wraps just the handle given to the app. What the tests read or write themselves
 * through `service.store.db` goes round it. The one database serves the whole file, so tests must
 * compare against their own list, entry or count taken beforehand.
 */
const service = useService({ logLevel: "silent" }, { db: (db) => db.withPlugin(new NetworkLatency()) });
const site = useSlowSite(service);

let addresses = 0;
/**
 * The counter is raised in the first expression and read again in the second, so their order
 * matters. The last part runs from 1 to 250: the 249th call ends in 0.250, the 250th in 1.1.
 * Distinct addresses keep one browser's requests from using up another's allowance.
 */
const freshAddress = () => `192.0.${Math.floor(++addresses / 250)}.${(addresses % 250) + 1}`;

type Share = { name?: string; amount: string; word?: string; contact?: string };

class Browser extends SiteBrowser {
  /**
   * A browser gets an address of its own unless a test passes one, as the allowance test does to
   * put two browsers behind the same address.
   */
  constructor(address = freshAddress()) {
    super(site, address);
  }

  /** Sends an entry's "Participer à l'achat" form from the list's page. */
  async contribute(listId: number, entryId: number, share: Share) {
    // The form's token comes from a fresh visit, so the list's page must still hold a form when
    // this is called. A test that needs two posts from one visit has to call `visit` and `post`
    // itself.
    const token = await this.visit(listId);
    // The spread comes last, so a name in `share` replaces "Léa"; a blank name is sent as it is.
    return this.post(`/list/${listId}/contribute/${entryId}`, { token, name: "Léa", ...share });
  }
}

/** The participant's link a gift's page shows, from the path on. */
function linkOf(res: LightMyRequestResponse): string {
  // Gives "" when the page shows no link. The origin is cut off because requests take a path, and
  // `&amp;` is turned back because the attribute is HTML-escaped.
  const href = /<a data-ref="shareLink" href="([^"]+)"/.exec(res.body)?.[1] ?? "";
  return href.replace("https://gifts.example", "").replace(/&amp;/g, "&");
}

/** An amount in euros as the pages write it. */
const eur = (amount: string) => `${amount}\u00a0€`;

/**
 * The link is a bare path, which `URL` can't parse alone: the base is there for that and is never
 * contacted. A link without a key gives "".
 */
const keyOf = (link: string) => new URL(link, "http://x").searchParams.get("key") ?? "";

/** Opens a participant's link and sends its change form with `share`, or its withdrawal. */
async function onLink(browser: Browser, link: string, share: Share | "withdraw") {
  // The change form's token is on the link's own page, so that page is opened first. If it doesn't
  // answer 200, its answer is returned and nothing is posted: a 404 or 410 seen by a caller is
  // then the page's, not the form's.
  const asked = await browser.get(link);
  if (asked.statusCode !== 200) return asked;
  // The query is dropped from the address and the key travels as a form field instead. Withdrawing
  // has its own route under the same path and takes no share fields.
  const path = link.replace(/\?.*$/, "");
  const fields = { token: formToken(asked.body), key: keyOf(link) };
  return share === "withdraw"
    ? browser.post(`${path}/withdraw`, fields)
    : browser.post(path, { ...fields, ...share });
}

/** An entry's card on the list's page. */
const card = (body: string, id: number) =>
  new RegExp(`data-key="${id}">[\\s\\S]*?</li>`).exec(body)?.[0] ?? "";

/**
 * Reads the entry's totals and its share rows separately, so a test can catch a sum or count that
 * no longer matches the rows. Throws if the entry doesn't exist.
 */
async function stored(entryId: number) {
  const entry = await service.store.db
    .selectFrom("entries")
    .select(["reserved_by", "unlog_reserved", "gift_cents", "gift_count"])
    .where("id", "=", entryId)
    .executeTakeFirstOrThrow();
  const shares = await service.store.db
    .selectFrom("gift_shares")
    .select(["name", "amount_cents"])
    .where("entry_id", "=", entryId)
    .orderBy("id")
    .execute();
  // Each share becomes a string such as "Léa 1000", the amount in cents. Ordering by id keeps a
  // share in its place after its amount changes.
  return { ...entry, shares: shares.map((s) => `${s.name} ${s.amount_cents}`) };
}

/**
 * `values` goes to the list, not the entry. Without it the list has no password and sends no
 * alert, as `storedList` sets. A price of "" makes a product whose price isn't known.
 */
async function listWith(price = "24.90", values: { notify?: number; password?: string | null } = {}) {
  const owner = await storedMember(service);
  const listId = await storedList(service, owner.uid, values);
  const entryId = await storedEntry(service, listId, { name: "Vélo rouge", price });
  return { owner, listId, entryId };
}

/**
 * Sorted by id, so the notices added since an earlier count are the tail after that count.
 */
const outbox = () =>
  service.store.db.selectFrom("outbox").select(["text", "devices"]).orderBy("id").execute();

/** Every record the service gives the owner and a member of the entry, as JSON. */
async function appRecords(owner: Member, member: Member, listId: number, entryId: number) {
  // Four texts come back: for the owner, then the member, the whole list's records and the single
  // entry's. Both operations are read because either could carry a participant's details.
  const texts: string[] = [];
  for (const who of [owner, member]) {
    texts.push((await who.client.get("getProductsOfProductList", [["productListId", listId]])).body);
    texts.push((await who.client.get("getProductFromOppaId", [["oppaId", entryId]])).body);
  }
  return texts;
}

describe("a gift given together", () => {
  it("adds up its shares to the price, held for everyone from the first one; only participants see who", async () => {
    // Both `notify: 1` and the device below are set up so that a notice can be expected:
    // `storedList` leaves alerts off by default.
    const { owner, listId, entryId } = await listWith("24.90", { notify: 1 });
    await addDevice(service.store.db, owner.uid, `token-gift-${listId}`);
    // The outbox is shared by the file's tests, so notices are counted from here.
    const before = (await outbox()).length;
    const member = await storedMember(service);
    const [lea, paul, visitor] = [new Browser(), new Browser(), new Browser()];

    let page = await visitor.get(`/list/${listId}`);
    expect(card(page.body, entryId)).toContain('data-ref="reserve"');
    expect(card(page.body, entryId)).toContain(`action="/list/${listId}/contribute/${entryId}"`);
    expect(card(page.body, entryId)).toContain(`Il reste ${eur("24,90")} à réunir.`);

    // The tags in the name are there to be found escaped in the answer. The amount "10" is 1000
    // cents of the 2490 asked.
    const first = await lea.contribute(listId, entryId, {
      name: "Léa <b>",
      amount: "10",
      word: "Je m'occupe de la carte",
      contact: "lea@example.org",
    });
    expect(first.statusCode).toBe(200);
    // The closing `<` pins the singular: "1 participants" would not match.
    expect(first.body).toContain(`${eur("10,00")} réunis sur ${eur("24,90")} · 1 participant<`);
    expect(first.body).toContain("Léa &lt;b&gt;");
    const leaLink = linkOf(first);
    expect(leaLink).toMatch(new RegExp(`^/list/${listId}/share/${entryId}\\?key=[\\w-]{43}$`));
    // A shared gift sets the same flag as a reservation made without an account, with no member in
    // `reserved_by`. That flag is what closes the product to the two attempts to give it whole
    // further down.
    expect(await stored(entryId)).toMatchObject({ reserved_by: null, unlog_reserved: 1, gift_cents: 1000 });

    // One notice, naming no one.
    expect((await outbox()).slice(before)).toEqual([
      { text: groupGiftNotice(listId, "Vélo rouge"), devices: JSON.stringify([`token-gift-${listId}`]) },
    ]);
    expect(groupGiftNotice(listId, "Vélo rouge")).toBe(
      `Une réservation a été faite sur votre liste n° ${listId} : un cadeau commun a commencé pour le produit Vélo rouge`,
    );

    // Reserved for members, and no longer to give whole; the rest is still offered.
    expect((await member.client.post("reserveProduct", [["aid", entryId]])).statusCode).toBe(409);
    expect(
      (await member.client.get("getProductFromOppaId", [["oppaId", entryId]])).json<
        Record<string, unknown>
      >(),
    ).toMatchObject({ reserved: null, unLogReserved: 1 });
    const giver = new Browser();
    const token = await giver.visit(listId);
    expect(
      (await giver.post(`/list/${listId}/reserve/${entryId}`, { token, name: "Tonton" })).statusCode,
    ).toBe(409);
    page = await visitor.get(`/list/${listId}`);
    expect(card(page.body, entryId)).toContain(`${eur("10,00")} réunis sur ${eur("24,90")} · 1 participant`);
    expect(card(page.body, entryId)).not.toContain('data-ref="reserve"');
    expect(card(page.body, entryId)).toContain(`Il reste ${eur("14,90")} à réunir.`);
    expect(card(page.body, entryId)).not.toContain('data-ref="shareLink"');
    // The same page in Léa's browser does show the link, and it is the one she got when she took
    // part; the visitor's page just above has none.
    expect(card((await lea.get(`/list/${listId}`)).body, entryId)).toContain(
      `data-ref="shareLink" href="${leaLink}"`,
    );

    // A comma works as the decimal mark: 14,90 is 1490 cents, and 1000 + 1490 = 2490 reaches the
    // price exactly, which must be accepted.
    const second = await paul.contribute(listId, entryId, {
      name: "Paul",
      amount: "14,90",
      contact: "06 12",
    });
    expect(second.statusCode).toBe(200);
    expect(second.body).toContain(`${eur("24,90")} réunis sur ${eur("24,90")} · 2 participants<`);
    // Each participant sees the others, their words and their ways to be reached.
    const seenByLea = (await lea.get(leaLink)).body;
    for (const text of ["Paul", "06 12", "Je m&#39;occupe de la carte", "lea@example.org"]) {
      expect(seenByLea).toContain(text);
    }

    page = await visitor.get(`/list/${listId}`);
    expect(card(page.body, entryId)).toContain("Cadeau réuni");
    expect(card(page.body, entryId)).toContain(`${eur("24,90")} réunis sur ${eur("24,90")} · 2 participants`);
    expect(card(page.body, entryId)).not.toMatch(/data-ref="(reserve|shareForm)"/);
    await storedEntry(service, listId, { name: "Toupie" }); // so that the page still holds a form
    // Nothing is left to give, so even 1 euro is a conflict (409) and not a form error.
    const late = await visitor.contribute(listId, entryId, { amount: "1" });
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain("Cadeau réuni");
    // Still one notice more than at the start: Paul's share and the refused one added none.
    expect((await outbox()).length).toBe(before + 1);

    // Nobody else sees a participant: not the page, not the owner's or a member's records.
    for (const text of [page.body, ...(await appRecords(owner, member, listId, entryId))]) {
      // Fragments are searched rather than whole texts. "carte" is found however the apostrophe in
      // Léa's word is escaped, and "Léa" whatever becomes of the tags after it.
      for (const secret of ["Léa", "Paul", "carte", "lea@example.org", "06 12"])
        expect(text).not.toContain(secret);
    }
  });

  // The status tells two refusals apart: 400 for a field that is wrong by itself, 409 for a valid
  // amount that doesn't fit what is left. 24,91 is 2491 cents against 2490, one cent too many.
  it.each<[string, Share, number, string]>([
    ["no name", { name: " ", amount: "5" }, 400, "Indiquez votre nom."],
    ["no amount", { amount: "" }, 400, "Indiquez votre participation"],
    ["an amount of 0", { amount: "0,00" }, 400, "plus de 0"],
    ["an amount that is no number", { amount: "dix" }, 400, "par exemple 15 ou 12,50"],
    ["more than the price", { amount: "24,91" }, 409, `Il ne reste que ${eur("24,90")} à réunir`],
    [
      "a word past its limit",
      { amount: "5", word: "a".repeat(GIFT_WORD_MAX + 1) },
      400,
      "Votre mot doit tenir",
    ],
    [
      "a contact holding a control character",
      { amount: "5", contact: "lea\u0000" },
      400,
      "vous joindre doit",
    ],
  ])(
    "refuses a share with %s, keeps what was typed and changes nothing",
    async (_case, share, status, error) => {
      const { listId, entryId } = await listWith();
      // Taken before the browser's visit, so neither the visit nor the refused form may change any
      // row of the tables in the snapshot.
      const before = await storeSnapshot(service);
      const res = await new Browser().contribute(listId, entryId, { word: "Bravo", ...share });
      expect(res.statusCode).toBe(status);
      expect(res.body).toContain(error);
      expect(res.body).toContain('data-ref="shareForm"');
      // "Bravo" is sent unless the case brings a word of its own; the case with the overlong word
      // therefore skips this check.
      if (share.word === undefined) expect(res.body).toContain('value="Bravo"');
      expect(await storeSnapshot(service)).toEqual(before);
      expect(await stored(entryId)).toMatchObject({ unlog_reserved: 0, gift_cents: 0, shares: [] });
    },
  );

  it("offers no share on a product without a known price, nor on one reserved whole", async () => {
    // The entry without a price stays free to reserve whole, so the page keeps a form and
    // `contribute` can still fetch a token for both refusals below.
    const { listId, entryId } = await listWith("");
    const whole = await storedEntry(service, listId, { price: "30" });
    const member = await storedMember(service);
    expect((await member.client.post("reserveProduct", [["aid", whole]])).statusCode).toBe(200);
    const page = await new Browser().get(`/list/${listId}`);
    expect(card(page.body, entryId)).toContain('data-ref="reserve"');
    for (const id of [entryId, whole]) expect(card(page.body, id)).not.toContain("shareForm");
    for (const [id, title] of [
      [entryId, "Prix inconnu"],
      [whole, "Déjà réservé"],
    ] as const) {
      // Posts although the card offers no form: the route must refuse by itself, since a page
      // opened earlier could still send one.
      const res = await new Browser().contribute(listId, id, { amount: "5" });
      expect(res.statusCode).toBe(409);
      expect(res.body).toContain(title);
      expect(await stored(id)).toMatchObject({ gift_count: 0, shares: [] });
    }
  });

  it(`takes at most ${GIFT_PARTICIPANTS_MAX} participants on one product`, async () => {
    // The price is far above what the participants promise, so it is their number that stops the
    // last one and not the sum.
    const { listId, entryId } = await listWith("1000");
    const browsers = Array.from({ length: GIFT_PARTICIPANTS_MAX + 1 }, () => new Browser());
    // One after another, so each share is settled before the next; the browser left out of the
    // slice is the one too many.
    for (const browser of browsers.slice(0, -1)) {
      expect((await browser.contribute(listId, entryId, { amount: "1" })).statusCode).toBe(200);
    }
    const one = await browsers.at(-1)?.contribute(listId, entryId, { amount: "1" });
    expect(one?.statusCode).toBe(409);
    expect(one?.body).toContain("Trop de participants");
    // 4000 cents are 40 shares of 1 euro, so this figure goes with a maximum of 40 and has to
    // change with `GIFT_PARTICIPANTS_MAX`.
    expect(await stored(entryId)).toMatchObject({ gift_count: GIFT_PARTICIPANTS_MAX, gift_cents: 4000 });
  });
});

describe("visitors at once", () => {
  it("promising the last euros leave the sum at most the price", async () => {
    // A race may not show on a given run, so it is played three times, each on a new entry.
    for (let round = 0; round < 3; round++) {
      const { listId, entryId } = await listWith("30");
      const browsers = Array.from({ length: 12 }, () => new Browser());
      // All visits end before the first share is sent, so the twelve posts start together.
      const tokens = await Promise.all(browsers.map((b) => b.visit(listId)));
      const answers = await Promise.all(
        browsers.map((b, i) =>
          b.post(`/list/${listId}/contribute/${entryId}`, {
            token: tokens[i] ?? "",
            name: `P${i}`,
            amount: "7",
          }),
        ),
      );
      const accepted = answers.filter((a) => a.statusCode === 200).length;
      // Four shares of 7 make 28 of the 30 euros and a fifth would make 35. Exactly four must
      // pass: more would exceed the price, fewer would mean a share was turned away while there
      // was room. The other eight must get a clean 409, not a server error.
      expect(accepted).toBe(4);
      expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(8);
      const row = await stored(entryId);
      expect(row).toMatchObject({ gift_cents: 2800, gift_count: 4, unlog_reserved: 1 });
      expect(row.shares).toHaveLength(4);
    }
  });

  it("leave one way of giving when members, givers and participants ask at once", async () => {
    for (let round = 0; round < 3; round++) {
      const { listId, entryId } = await listWith("50");
      const members = await Promise.all(Array.from({ length: 5 }, () => storedMember(service)));
      const givers = Array.from({ length: 5 }, () => new Browser());
      const participants = Array.from({ length: 5 }, () => new Browser());
      const giverTokens = await Promise.all(givers.map((g) => g.visit(listId)));
      const shareTokens = await Promise.all(participants.map((p) => p.visit(listId)));
      // The three kinds of request start together on one free entry. Who wins isn't fixed, so the
      // answers are not checked, just the state they leave.
      await Promise.all([
        ...members.map((m) => m.client.post("reserveProduct", [["aid", entryId]])),
        ...givers.map((g, i) =>
          g.post(`/list/${listId}/reserve/${entryId}`, { token: giverTokens[i] ?? "", name: "G" }),
        ),
        ...participants.map((p, i) =>
          p.post(`/list/${listId}/contribute/${entryId}`, {
            token: shareTokens[i] ?? "",
            name: "P",
            amount: "5",
          }),
        ),
      ]);
      const row = await stored(entryId);
      const entry = await service.store.db
        .selectFrom("entries")
        .select("guest_name")
        .where("id", "=", entryId)
        .executeTakeFirstOrThrow();
      // One sign for each way of giving: a member's id, a giver's name, a count of shares.
      // `unlog_reserved` can't serve here because a shared gift sets it too.
      const holders = [row.reserved_by !== null, entry.guest_name !== null, row.gift_count > 0];
      expect(holders.filter(Boolean)).toHaveLength(1);
      expect(row.shares).toHaveLength(row.gift_count);
      // Holds whoever wins: with no participant both sides are 0, with all five they are 2500,
      // still below the price of 5000 cents.
      expect(row.gift_cents).toBe(500 * row.gift_count);
    }
  });
});

describe("a share decided from an entry that changed since", () => {
  const terms = { cents: 1000, word: "", contact: "" };
  // Hides the file's `keyOf` inside this block. It builds a key from a number instead of reading
  // one from a link; with a one-digit number it is 4 + 1 + 1 + 37 = 43 characters, the length the
  // links' keys have.
  const keyOf = (seq: number) => `key-${seq}-${"x".repeat(37)}`;

  // Each case changes the entry between the decision and the write so that a share of 1000 cents
  // no longer fits. The lowered price leaves 500 in all; the others' 2500 of 3000 leave 500 too.
  it.each<[string, (entryId: number) => Promise<unknown>]>([
    [
      "a giver took the whole product",
      (entryId) =>
        service.store.db
          .updateTable("entries")
          .set({ unlog_reserved: 1 })
          .where("id", "=", entryId)
          .execute(),
    ],
    [
      "a member reserved it",
      async (entryId) => (await storedMember(service)).client.post("reserveProduct", [["aid", entryId]]),
    ],
    [
      "the owner lowered the price",
      (entryId) =>
        service.store.db.updateTable("entries").set({ price: "5" }).where("id", "=", entryId).execute(),
    ],
    [
      "others promised what was left",
      (entryId) =>
        service.store.db
          .updateTable("entries")
          .set({ unlog_reserved: 1, gift_cents: 2500, gift_count: 1 })
          .where("id", "=", entryId)
          .execute(),
    ],
  ])("is not written when %s", async (_case, meanwhile) => {
    const { listId, entryId } = await listWith("30");
    // The store's two steps are called directly, because over a request nothing could be slipped
    // in between them at a known moment.
    const chance = await shareChance(service.store.db, listId, entryId, terms, keyOf);
    // The chance must be open at first, or the null expected below would say nothing about the
    // change. It also justifies the cast to `OpenChance`.
    expect(chance.kind).toBe("open");
    await meanwhile(entryId);
    // Read after the change, not before it: what must stay untouched is the state the other party
    // left.
    const before = await stored(entryId);
    const share = { name: "Léa", terms, keyOf };
    expect(await writeShare(service.store.db, listId, entryId, share, chance as OpenChance)).toBeNull();
    expect(await stored(entryId)).toEqual(before);
  });
});

describe("a participant's link", () => {
  it("changes his share within what is left, and his words", async () => {
    const { listId, entryId } = await listWith("30");
    const lea = new Browser();
    const link = linkOf(await lea.contribute(listId, entryId, { amount: "10" }));
    await new Browser().contribute(listId, entryId, { name: "Paul", amount: "15" });

    // His own share counts as room when he changes it: 30 less Paul's 15 leaves 15,00, not the
    // 5,00 still open on the list. One cent more is refused and both shares stay as they were.
    const tooMuch = await onLink(lea, link, { amount: "15,01", word: "Bon anniversaire" });
    expect(tooMuch.statusCode).toBe(409);
    expect(tooMuch.body).toContain(`ne peut pas dépasser ${eur("15,00")}`);
    expect(tooMuch.body).toContain('value="Bon anniversaire"');
    expect(await stored(entryId)).toMatchObject({ gift_cents: 2500, shares: ["Léa 1000", "Paul 1500"] });

    const more = await onLink(lea, link, { amount: "15", word: "Bon anniversaire", contact: "lea@x.fr" });
    expect(more.statusCode).toBe(200);
    expect(more.body).toContain("Votre participation a été modifiée.");
    expect(more.body).toContain(`${eur("30,00")} réunis sur ${eur("30,00")} · 2 participants<`);
    expect(await stored(entryId)).toMatchObject({ gift_cents: 3000, shares: ["Léa 1500", "Paul 1500"] });
    expect(card((await new Browser().get(`/list/${listId}`)).body, entryId)).toContain("Cadeau réuni");

    // Less is always possible, and the page offers the rest again.
    expect((await onLink(new Browser(), link, { amount: "2,50" })).statusCode).toBe(200);
    // The change came from a browser that had never taken part, so the link alone is enough to act
    // on the share. 250 + 1500 = 1750, which leaves 1250 of 3000.
    expect(await stored(entryId)).toMatchObject({ gift_cents: 1750 });
    expect(card((await new Browser().get(`/list/${listId}`)).body, entryId)).toContain(
      `Il reste ${eur("12,50")} à réunir.`,
    );
  });

  it("withdraws his share; the last one withdrawn frees the product, and a spent link does nothing", async () => {
    const { listId, entryId } = await listWith("30");
    const other = await storedEntry(service, listId, { price: "30" });
    const [lea, paul] = [new Browser(), new Browser()];
    const leaLink = linkOf(await lea.contribute(listId, entryId, { amount: "10" }));
    const paulLink = linkOf(await paul.contribute(listId, entryId, { name: "Paul", amount: "5" }));
    // The same browser holds shares in two gifts, which gives a real key that belongs to another
    // entry.
    const elsewhere = linkOf(await paul.contribute(listId, other, { name: "Paul", amount: "5" }));

    // A key of another entry, or a made-up one, opens nothing.
    for (const wrong of [
      `/list/${listId}/share/${entryId}?key=${keyOf(elsewhere)}`,
      `/list/${listId}/share/${entryId}?key=${"A".repeat(43)}`,
      `/list/${listId + 1}/share/${entryId}?key=${keyOf(leaLink)}`,
    ]) {
      // The answer checked is that of the link's page, as `onLink` stops there. The third address
      // pairs a real key and entry with the wrong list.
      const res = await onLink(new Browser(), wrong, "withdraw");
      expect(res.statusCode, wrong).toBe(404);
      expect(res.body).toContain("Lien non valable");
    }

    const gone = await onLink(lea, leaLink, "withdraw");
    expect(gone.statusCode).toBe(200);
    expect(gone.body).toContain("Les participations des autres restent promises.");
    // The entry stays held while one share remains; the flag falls with the last one, below.
    expect(await stored(entryId)).toMatchObject({ unlog_reserved: 1, gift_cents: 500, shares: ["Paul 500"] });
    // A withdrawn share's link answers 404, as if it had never existed, unlike the 410 given after
    // the owner ends the gift.
    expect((await onLink(lea, leaLink, "withdraw")).statusCode).toBe(404);
    expect((await onLink(lea, leaLink, { amount: "1" })).statusCode).toBe(404);
    expect(card((await lea.get(`/list/${listId}`)).body, entryId)).not.toContain('data-ref="shareLink"');

    const last = await onLink(paul, paulLink, "withdraw");
    expect(last.body).toContain("le produit est de nouveau libre");
    expect(await stored(entryId)).toMatchObject({
      unlog_reserved: 0,
      gift_cents: 0,
      gift_count: 0,
      shares: [],
    });
    const page = await new Browser().get(`/list/${listId}`);
    expect(card(page.body, entryId)).toContain('data-ref="reserve"');
    expect(card(page.body, entryId)).toContain(`Il reste ${eur("30,00")} à réunir.`);
    const member = await storedMember(service);
    // Reserving it whole works again, which shows that the last withdrawal left nothing behind
    // that holds the product.
    expect((await member.client.post("reserveProduct", [["aid", entryId]])).statusCode).toBe(200);
  });

  it("is one share when its form is sent twice from one visit", async () => {
    const { listId, entryId } = await listWith("30");
    const lea = new Browser();
    // One token for both posts, as with a double click; `contribute` would make a new visit for
    // each.
    const token = await lea.visit(listId);
    const send = () =>
      lea.post(`/list/${listId}/contribute/${entryId}`, { token, name: "Léa", amount: "10" });
    const [first, second] = await Promise.all([send(), send()]);
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
    // Both answers lead to the same share, so whichever one the browser ends up showing, the
    // participant has a working link.
    expect(linkOf(first)).toBe(linkOf(second));
    expect(await stored(entryId)).toMatchObject({ gift_cents: 1000, gift_count: 1, shares: ["Léa 1000"] });
    // This is a new visit by the same browser, not a repeat of the form: it is told that it
    // already takes part, and the sum doesn't grow.
    expect((await lea.contribute(listId, entryId, { amount: "10" })).body).toContain("Vous participez déjà");
    expect(await stored(entryId)).toMatchObject({ gift_cents: 1000, gift_count: 1 });
  });

  it("says the gift was ended once the owner released the product, and touches no later gift", async () => {
    const { owner, listId, entryId } = await listWith("30");
    const lea = new Browser();
    const link = linkOf(await lea.contribute(listId, entryId, { amount: "10" }));
    await new Browser().contribute(listId, entryId, { name: "Paul", amount: "5" });

    expect((await owner.client.post("unReserveProduct", [["aid", entryId]])).statusCode).toBe(200);
    expect(await stored(entryId)).toMatchObject({
      unlog_reserved: 0,
      gift_cents: 0,
      gift_count: 0,
      shares: [],
    });
    const ended = await lea.get(link);
    // 410 and not 404: the link was once good, and the participant is told why it no longer is.
    expect(ended.statusCode).toBe(410);
    expect(ended.body).toContain("a mis fin à ce cadeau commun");

    // The same visit starts a new gift: the old link neither opens nor changes it.
    const again = await lea.contribute(listId, entryId, { amount: "4" });
    expect(linkOf(again)).not.toBe(link);
    // The old link's page no longer opens, so `onLink` would never reach the forms. The token is
    // taken from the new gift's page to post to them directly.
    const token = formToken((await lea.get(linkOf(again))).body);
    // Both gifts share this path, as it names just the list and the entry. The key alone tells the
    // old share from the new one.
    const path = link.replace(/\?.*$/, "");
    for (const [url, fields] of [
      [path, { amount: "20" }],
      [`${path}/withdraw`, {}],
    ] as const) {
      const res = await lea.post(url, { token, key: keyOf(link), ...fields });
      expect(res.statusCode).toBe(410);
    }
    // Neither the 20 euros nor the withdrawal sent with the old key reached the new share of 4
    // euros.
    expect(await stored(entryId)).toMatchObject({ gift_cents: 400, shares: ["Léa 400"] });
  });
});

describe("the forms' checks", () => {
  it("refuse a share from another site's page, without the visit's token, or past the list's password", async () => {
    const { listId, entryId } = await listWith();
    const lea = new Browser();
    const token = await lea.visit(listId);
    const url = `/list/${listId}/contribute/${entryId}`;
    const share = { name: "Léa", amount: "5" };
    // The token is valid here, so the refusal comes from the header alone. The next two posts have
    // no such header and fail on the token: first missing, then taken from another browser's
    // visit.
    expect((await lea.post(url, { ...share, token }, { "sec-fetch-site": "cross-site" })).statusCode).toBe(
      403,
    );
    expect((await lea.post(url, share)).statusCode).toBe(403);
    expect((await lea.post(url, { ...share, token: await new Browser().visit(listId) })).statusCode).toBe(
      403,
    );

    const guarded = await listWith("24.90", { password: "4321" });
    // The token comes from the open list in the same browser, and the password was never given.
    // The answer is the protected list's page and no share is written.
    const blind = await lea.post(`/list/${guarded.listId}/contribute/${guarded.entryId}`, {
      ...share,
      token,
    });
    expect(blind.body).toContain("Liste protégée");
    for (const id of [entryId, guarded.entryId]) expect(await stored(id)).toMatchObject({ shares: [] });
  });

  it("count shares and changes against the address's allowance", async () => {
    const { listId, entryId } = await listWith("1000");
    const address = freshAddress();
    const lea = new Browser(address);
    const link = linkOf(await lea.contribute(listId, entryId, { amount: "1" }));
    // Starts at 1 because the first share already used one request. The changes use the rest, and
    // the last one sets the amount to as many euros as the allowance has requests. Opening the
    // link's page before each change must not count, or the loop would be refused early.
    for (let i = 1; i < GUEST_REQUESTS_PER_WINDOW; i++) {
      expect((await onLink(lea, link, { amount: String(i + 1) })).statusCode).toBe(200);
    }
    // A new browser at the same address is refused, so starting afresh without cookies doesn't
    // renew the allowance.
    const refused = await new Browser(address).contribute(listId, entryId, { amount: "1" });
    expect(refused.statusCode).toBe(429);
    expect(await stored(entryId)).toMatchObject({
      gift_count: 1,
      gift_cents: GUEST_REQUESTS_PER_WINDOW * 100,
    });
  });
});
