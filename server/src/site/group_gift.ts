/*
 * Runs the routes by which several visitors promise parts of one product's price, and the private
 * page where each follows his part. Posts pass giving's form checks, then the fields are read and
 * a store function decides; its result picks the page sent. A share is known by its link key, an
 * HMAC of the visit, which travels in the link's query, in the forms' hidden field and in the
 * cookie of remembered shares. A stored share, an opened link and a change all end in showGift,
 * which reads the gift by that key and drops a dead key from the cookie.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { SITE_LIST_PATH } from "../../../protocol/paths";
import {
  GIFT_CONTACT_MAX,
  GIFT_PARTICIPANTS_MAX,
  GIFT_WORD_MAX,
  GUEST_COOKIE_SECONDS,
  GUEST_NAME_MAX,
} from "../limits";
import { groupGiftNotice } from "../push/notice";
import {
  addShare,
  changeShare,
  giftByKey,
  giftOfEntry,
  withdrawShare,
  type GiftView,
  type ShareTerms,
} from "../store/group_gifts";
import { releaseKeyHash } from "../store/guests";
import { storedSecret } from "../store/secrets";
import { isLinkKey, listMessage, readGifts, writeGifts } from "./giving";
import { html, webAddress, type SafeHtml } from "./html";
import { amountField, moneyText, typedCents } from "./money";
import {
  gatheredText,
  layout,
  listPageHref,
  newShareForm,
  pageOf,
  PROMISE,
  shareFields,
  type ShareValues,
} from "./pages";
import { ID_PARAM, isOneLine, oneLine, pagePath, sendPage, unknownWhenInvalid } from "./reply";

/** The link keys of the shares this browser promised on a list. */
export const SHARES_COOKIE = "ulv_shares";
/**
 * Not giving's name. The share keys depend on the secret stored under it: with another secret, the
 * same visit, entry and number give a different key.
 */
const SECRET_NAME = "site-gift-shares";

/**
 * Page 1 is left out of addresses: page 3 with "?" gives "?page=3", page 1 gives "".
 */
const onPage = (page: number, sep: "?" | "&") => (page > 1 ? `${sep}page=${page}` : "");
/**
 * List 12, entry 5, page 2 gives pagePath(12) followed by "/contribute/5?page=2". These helpers
 * must match the routes registered at the end.
 */
const contributePath = (listId: number, entryId: number, page = 1) =>
  `${pagePath(listId)}/contribute/${entryId}${onPage(page, "?")}`;
/**
 * One address for two uses: a GET shows the gift, a POST changes the share. The key is not in it,
 * since the forms send it as a field.
 */
const sharePath = (listId: number, entryId: number, page = 1) =>
  `${pagePath(listId)}/share/${entryId}${onPage(page, "?")}`;
const withdrawPath = (listId: number, entryId: number, page = 1) =>
  `${pagePath(listId)}/share/${entryId}/withdraw${onPage(page, "?")}`;
/**
 * The key goes in unescaped: it is base64url, either derived here or already matched against the
 * key pattern, so it holds no character that a query would misread.
 */
const shareLink = (listId: number, entryId: number, key: string, page = 1) =>
  `${pagePath(listId)}/share/${entryId}?key=${key}${onPage(page, "&")}`;

/** What a list's page asks of the gifts given together: their forms' address, a participant's links. */
export interface GroupGift {
  contributePath(listId: number, entryId: number, page: number): string;
  /** The address of the share this browser holds in a gift on a list's page, by its keys' hashes. */
  shareHrefs(
    request: FastifyRequest,
    listId: number,
    page: number,
  ): (entryId: number, keyHashes: readonly string[]) => string | undefined;
}

/**
 * Types app.groupGift for the whole program; the value exists only once the plugin below has
 * decorated the instance.
 */
declare module "fastify" {
  interface FastifyInstance {
    groupGift: GroupGift;
  }
}

type ShareRoute = { Params: { id: string; entry: string } };
/**
 * A link may arrive without its key: it then counts as an empty one, which is no valid key and
 * gets the "Lien non valable" page.
 */
type LinkRoute = ShareRoute & { Querystring: { key?: string } };
/** Where a participant's link acts: its list, entry, page to come back to, and key. */
type LinkPlace = { listId: number; entryId: number; page: number; key: string };

const shareParams = {
  type: "object",
  properties: { id: ID_PARAM, entry: ID_PARAM },
  required: ["id", "entry"],
} as const;

/** The fields of a share's form, checked; the French lines of what is wrong otherwise. */
function readTerms(
  fields: Map<string, string>,
  withName: boolean,
): { name: string; terms: ShareTerms } | { errors: string[] } {
  // Errors are gathered, not returned at the first, so the visitor sees all that is wrong in one
  // go.
  const errors: string[] = [];
  // Read in both cases but checked only when withName is set; a change of share ignores the name
  // returned.
  const name = oneLine(fields.get("name"));
  if (withName) {
    if (name === "") errors.push("Indiquez votre nom.");
    else if (name.length > GUEST_NAME_MAX || !isOneLine(name)) {
      errors.push(`Votre nom doit tenir en ${GUEST_NAME_MAX} caractères, sur une seule ligne.`);
    }
  }
  // Only the lower bound is checked here. Whether the amount fits in what is left of the price is
  // the store's answer, "tooMuch".
  const cents = typedCents(fields.get("amount") ?? "");
  if (cents === null || cents <= 0) {
    errors.push("Indiquez votre participation en euros et centimes, plus de 0 : par exemple 15 ou 12,50.");
  }
  // The word and the contact may be empty: only their length and the single line are checked.
  const word = oneLine(fields.get("word"));
  if (word.length > GIFT_WORD_MAX || !isOneLine(word)) {
    errors.push(`Votre mot doit tenir en ${GIFT_WORD_MAX} caractères, sur une seule ligne.`);
  }
  const contact = oneLine(fields.get("contact"));
  if (contact.length > GIFT_CONTACT_MAX || !isOneLine(contact)) {
    errors.push(
      `Votre moyen de vous joindre doit tenir en ${GIFT_CONTACT_MAX} caractères, sur une seule ligne.`,
    );
  }
  // A null amount has already added an error; testing it again lets the compiler see that cents is
  // a number in the terms.
  return errors.length > 0 || cents === null ? { errors } : { name, terms: { cents, word, contact } };
}

/**
 * The raw text, not the cleaned terms, so a refused form comes back exactly as it was filled in. A
 * missing field becomes an empty one.
 */
function typedValues(fields: Map<string, string>): ShareValues {
  return {
    name: fields.get("name") ?? "",
    amount: fields.get("amount") ?? "",
    word: fields.get("word") ?? "",
    contact: fields.get("contact") ?? "",
  };
}

/**
 * No errors gives an empty text rather than an empty alert box, so pages can place the result
 * without a test.
 */
function errorList(errors: readonly string[]): SafeHtml | "" {
  return errors.length === 0
    ? ""
    : html`<ul class="errors" role="alert">
        ${errors.map((e) => html`<li>${e}</li>`)}
      </ul>`;
}

/** A new share's form shown again, with what was typed and what is wrong with it. */
function contributePage(
  listId: number,
  entryId: number,
  page: number,
  gift: NonNullable<Awaited<ReturnType<typeof giftOfEntry>>>,
  token: string,
  values: ShareValues,
  errors: readonly string[],
): string {
  // In cents: a price of 6000 with 4500 gathered leaves 1500. A missing price counts as 0, which
  // leaves nothing to promise.
  const left = (gift.priceCents ?? 0) - gift.gatheredCents;
  // The template starts with a space because it follows the product's sentence directly; with no
  // participant yet, nothing is added.
  const state =
    gift.count > 0
      ? html` ${gatheredText(gift.gatheredCents, gift.priceCents, gift.currency, gift.count)}.`
      : "";
  return layout(
    "Participer à l'achat",
    html`<h1>Participer à l'achat</h1>`,
    html`<p class="notice">« ${gift.productName} ».${state}</p>
      ${errorList(errors)}
      ${newShareForm(contributePath(listId, entryId, page), { id: entryId, currency: gift.currency }, left, token, values)}
      <p><a href="${listPageHref(listId, page)}">Retour à la liste</a></p>`,
  );
}

/** What a participant's link shows: the gift, its participants with their words, and his own share. */
function giftPage(
  listId: number,
  entryId: number,
  page: number,
  gift: GiftView,
  parts: {
    /**
     * Sent back as a hidden field by both forms, whose addresses do not hold it.
     */
    key: string;
    link: string;
    /**
     * The visit's form token, which checkForm compares when either form is posted.
     */
    token: string;
    notice?: string | undefined;
    errors?: string[] | undefined;
    /**
     * What was typed in a refused change; without it the form shows the share as stored.
     */
    values?: ShareValues | undefined;
  },
): string {
  const { currency } = gift;
  const mine = gift.participants.find((p) => p.mine);
  // When webAddress gives null, the whole paragraph with the merchant's link is left out.
  const product = webAddress(gift.url);
  // The 0 for a missing price is only a filler: the text below tests the price first. The result
  // can be negative: 5000 with 5500 gathered gives -500, which reads as a price reached.
  const left = gift.priceCents === null ? 0 : gift.priceCents - gift.gatheredCents;
  const state =
    gift.priceCents === null
      ? "Le prix de ce produit n'est plus indiqué : aucune nouvelle participation n'est possible."
      : left > 0
        ? `Il reste ${moneyText(left, currency)} à réunir.`
        : "Le prix est réuni : le cadeau peut être acheté.";
  // No name here: this form does not change it, and its post is read without one.
  const values = parts.values ?? {
    amount: amountField(mine?.cents ?? 0),
    word: mine?.word ?? "",
    contact: mine?.contact ?? "",
  };
  // An empty word or contact leaves its line out.
  const participants = gift.participants.map(
    (p) =>
      html`<li data-ref="participant">
        <span class="amount">${moneyText(p.cents, currency)}</span>
        <strong>${p.name}</strong>${p.mine ? " (vous)" : ""}
        ${p.word ? html`<p class="word">« ${p.word} »</p>` : ""}
        ${p.contact ? html`<p class="hint">Contact : ${p.contact}</p>` : ""}
      </li>`,
  );
  // Shared by the change and withdraw forms: the token passes giving's checks, the key tells
  // linkForm which share is meant.
  const hidden = html`<input type="hidden" name="token" value="${parts.token}" />
    <input type="hidden" name="key" value="${parts.key}" />`;
  return layout(
    "Cadeau commun",
    html`<h1>Cadeau commun</h1>`,
    html`${parts.notice ? html`<p class="notice" role="status">${parts.notice}</p>` : ""}
      <p class="notice">
        <strong>« ${gift.productName} »</strong> :
        <span data-ref="gathered"
          >${gatheredText(gift.gatheredCents, gift.priceCents, currency, gift.participants.length)}</span
        >. ${state}
      </p>
      ${
        product
          ? html`<p>
              <a data-ref="product" href="${product}" rel="noopener noreferrer"
                >Voir le produit chez le marchand</a
              >
            </p>`
          : ""
      }
      <p>
        Aucun argent ne passe par ce site : chaque participation est une promesse. Entendez-vous avec les
        autres participants pour l'achat et le règlement.
      </p>
      <h2>Les participants</h2>
      <ul class="participants" data-ref="participants">
        ${participants}
      </ul>
      <h2>Ma participation</h2>
      ${errorList(parts.errors ?? [])}
      <form method="post" action="${sharePath(listId, entryId, page)}" class="gift" data-ref="changeForm">
        ${hidden} ${shareFields("mine", currency, values, false)} ${PROMISE}
        <button type="submit">Modifier ma participation</button>
      </form>
      <form method="post" action="${withdrawPath(listId, entryId, page)}" data-ref="withdrawForm">
        ${hidden}
        <button type="submit">Retirer ma participation</button>
      </form>
      <p>
        Ce lien personnel vous donne accès à ce cadeau commun : gardez-le pour vous. Ce navigateur s'en
        souvient aussi, sur la page de la liste.
      </p>
      <p class="link"><a data-ref="shareLink" href="${parts.link}">${parts.link}</a></p>
      <p><a href="${listPageHref(listId, page)}">Retour à la liste</a></p>`,
  );
}

/**
 * Answers that end the exchange without a form, each leading back to the list's page the visitor
 * came from.
 */
const PAGES = {
  // Also sent when a refused form was to be shown again but the entry's gift can no longer be
  // read.
  taken: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Déjà réservé",
      "Ce produit a été réservé par quelqu'un d'autre : il n'est plus possible d'y participer. Choisissez-en un autre.",
    ),
  closed: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Cadeau réuni",
      "Toute la somme de ce produit est déjà promise : il n'y a plus de participation à prendre.",
    ),
  noPrice: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Prix inconnu",
      "Ce produit n'a pas de prix indiqué : il ne peut pas être offert à plusieurs. Vous pouvez l'offrir seul.",
    ),
  full: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Trop de participants",
      `Ce cadeau réunit déjà ${GIFT_PARTICIPANTS_MAX} participants : il n'est plus possible d'en ajouter.`,
    ),
  // Covers an unknown key as well as a missing or malformed one.
  badLink: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Lien non valable",
      "Ce lien ne correspond à aucune participation en cours : elle a peut-être été retirée.",
    ),
  // Sent with 410 instead of 404, because the store tells a gift that was ended from a key it does
  // not know.
  ended: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Cadeau commun terminé",
      "La personne qui a créé la liste a mis fin à ce cadeau commun : les participations promises ont été effacées, et ce lien ne sert plus.",
    ),
};

/**
 * A gift given together from a public list's page: visitors promise shares of a product's price (no money
 * passes through the service), the product is reserved from the first share, and each participant's
 * private link shows the others and changes or withdraws his own share. The forms pass giving's checks.
 */
export const groupGift = fp(
  async (app: FastifyInstance) => {
    const { db, listAccess: access, giving } = app;
    // Read once at registration; all requests then derive their keys from it.
    const secret = await storedSecret(db, SECRET_NAME);
    // A visit's key for its share in one gift (the entry's reservation number): a form sent twice finds it.
    const shareKey = (listId: number, entryId: number, visit: string) => (seq: number) =>
      createHmac("sha256", secret).update(`share:${listId}:${entryId}:${seq}:${visit}`).digest("base64url");
    // Same format as the gifts cookie, "entry.key" items joined by "~", so giving's reader serves
    // here too and drops malformed items.
    const held = (request: FastifyRequest) => readGifts(request.cookies[SHARES_COOKIE]);
    // Rewrites the whole cookie, so it needs the full map and not just the changed entry. The path
    // ties the cookie to one list; writeGifts keeps only the newest entries, the last ones of the
    // map.
    const remember = (reply: FastifyReply, listId: number, shares: Map<number, string>) =>
      reply.setCookie(SHARES_COOKIE, writeGifts(shares), {
        path: pagePath(listId),
        maxAge: GUEST_COOKIE_SECONDS,
      });
    // Built on the site's public address, as the participant keeps this link outside the page. It
    // names no list page, so coming back from it leads to page 1.
    const fullLink = (listId: number, entryId: number, key: string) =>
      new URL(shareLink(listId, entryId, key), app.publicUrls().site).href;

    app.decorate("groupGift", {
      contributePath,
      // The cookie is parsed once for a page; the function returned is then asked for each entry.
      shareHrefs(request, listId, page) {
        const shares = held(request);
        return (entryId, keyHashes) => {
          const key = shares.get(entryId);
          // A remembered key may belong to a share that is gone. The link is given only if the
          // key's hash is among those of the gift's current shares.
          return key !== undefined && keyHashes.includes(releaseKeyHash(key))
            ? shareLink(listId, entryId, key, page)
            : undefined;
        };
      },
    } satisfies GroupGift);

    /** The gift's page for a participant's key, or the page that says the link no longer holds a share. */
    async function showGift(
      request: FastifyRequest,
      reply: FastifyReply,
      route: LinkPlace,
      extra: {
        status?: number;
        notice?: string;
        /**
         * A function, because the sentences may need the gift's currency, known only once showGift
         * has read the gift.
         */
        errors?: (gift: GiftView) => string[];
        values?: ShareValues;
      } = {},
    ): Promise<FastifyReply> {
      const { listId, entryId, page, key } = route;
      // A text that is not shaped like a key never reaches the database.
      const gift = isLinkKey(key) ? await giftByKey(db, listId, entryId, key) : undefined;
      if (gift === undefined || gift === "ended") {
        const shares = held(request);
        // Forgets the key only if it is the one that failed: opening an old link must not erase a
        // newer share's key on the same entry. The cookie is rewritten only when something was
        // removed.
        if (shares.get(entryId) === key && shares.delete(entryId)) remember(reply, listId, shares);
        return gift === "ended"
          ? sendPage(reply, 410, PAGES.ended(listId, page))
          : sendPage(reply, 404, PAGES.badLink(listId, page));
      }
      // Must come before the reply is sent: a link opened in a browser without a visit sets the
      // visit cookie here, and the page's forms would be refused without it.
      const token = giving.visitToken(request, reply, listId);
      const link = fullLink(listId, entryId, key);
      const { status = 200, notice, errors, values } = extra;
      return sendPage(
        reply,
        status,
        giftPage(listId, entryId, page, gift, { key, link, token, notice, errors: errors?.(gift), values }),
      );
    }

    async function contribute(
      request: FastifyRequest<ShareRoute>,
      reply: FastifyReply,
    ): Promise<FastifyReply> {
      const listId = Number(request.params.id);
      const entryId = Number(request.params.entry);
      const page = pageOf(request.query);
      // Comes before the form's checks, so a refused visitor uses up none of his address's
      // allowance.
      const refused = await access.refusal(request, reply, listId, page);
      if (refused) return refused;
      const form = await giving.checkForm(request, reply, listId);
      // Without fields, the value is a reply already sent; it must be returned as it is, not
      // answered twice.
      if (!("fields" in form)) return form;
      const { fields, visit } = form;

      // Shows the form again after a refusal. The gift is read afresh, since others may have
      // promised or reserved in the meantime.
      const again = async (status: number, errors: (currency: string) => string[]) => {
        const gift = await giftOfEntry(db, listId, entryId);
        if (!gift) return sendPage(reply, 409, PAGES.taken(listId, page));
        const token = giving.visitToken(request, reply, listId);
        return sendPage(
          reply,
          status,
          contributePage(listId, entryId, page, gift, token, typedValues(fields), errors(gift.currency)),
        );
      };
      const read = readTerms(fields, true);
      if ("errors" in read) return again(400, () => read.errors);

      // The key is passed as a function: the number it depends on is supplied by the store, not
      // known here.
      const added = await addShare(
        db,
        listId,
        entryId,
        read.name,
        read.terms,
        shareKey(listId, entryId, visit),
      );
      switch (added.kind) {
        case "taken":
          return sendPage(reply, 409, PAGES.taken(listId, page));
        case "closed":
          return sendPage(reply, 409, PAGES.closed(listId, page));
        case "noPrice":
          return sendPage(reply, 409, PAGES.noPrice(listId, page));
        case "full":
          return sendPage(reply, 409, PAGES.full(listId, page));
        // The one refusal of the store that the visitor can correct: with 10 euros left and 15
        // typed, the form returns with his entries and the limit.
        case "tooMuch":
          return again(409, (currency) => [
            `Il ne reste que ${moneyText(added.leftCents, currency)} à réunir : votre participation ne peut pas dépasser cette somme.`,
          ]);
        case "added":
        case "already": {
          const shares = held(request);
          // Deleting first moves the entry to the end of the map; a plain set would keep its old
          // place, and writeGifts drops from the front.
          shares.delete(entryId);
          shares.set(entryId, added.key);
          remember(reply, listId, shares);
          // The owner hears of the gift once, at its first share, and of no participant.
          if (added.kind === "added" && added.first) {
            // A failed push does not stop the page: giving logs the delivery error and goes on.
            await giving.tellOwner(request, entryId, groupGiftNotice);
          }
          const notice =
            added.kind === "added"
              ? "Merci ! Votre participation est enregistrée, et le produit est maintenant réservé pour tous."
              : "Vous participez déjà à ce cadeau : vous pouvez modifier votre participation ici.";
          // The key is handed over directly because the request's cookies are still those from
          // before this share.
          return showGift(request, reply, { listId, entryId, page, key: added.key }, { notice });
        }
      }
    }

    async function view(request: FastifyRequest<LinkRoute>, reply: FastifyReply): Promise<FastifyReply> {
      const listId = Number(request.params.id);
      const entryId = Number(request.params.entry);
      return showGift(request, reply, {
        listId,
        entryId,
        page: pageOf(request.query),
        key: request.query.key ?? "",
      });
    }

    /** A form of a participant's link, past giving's checks: where it acts, and its fields. */
    async function linkForm(
      request: FastifyRequest<ShareRoute>,
      reply: FastifyReply,
    ): Promise<{ route: LinkPlace; fields: Map<string, string> } | FastifyReply> {
      const listId = Number(request.params.id);
      const entryId = Number(request.params.entry);
      const form = await giving.checkForm(request, reply, listId);
      if (!("fields" in form)) return form;
      const { fields } = form;
      // The key comes from the posted field, unlike in view, where it comes from the query.
      return {
        route: { listId, entryId, page: pageOf(request.query), key: fields.get("key") ?? "" },
        fields,
      };
    }

    async function change(request: FastifyRequest<ShareRoute>, reply: FastifyReply): Promise<FastifyReply> {
      const form = await linkForm(request, reply);
      if (!("route" in form)) return form;
      const { route, fields } = form;
      const { listId, entryId, key } = route;
      const values = typedValues(fields);
      const read = readTerms(fields, false);
      if ("errors" in read) {
        // The gift is still looked up by its key, so a dead link gets its own page rather than
        // these errors.
        return showGift(request, reply, route, { status: 400, errors: () => read.errors, values });
      }
      // A malformed key is treated like a share that is gone, without asking the store.
      const changed = isLinkKey(key)
        ? await changeShare(db, listId, entryId, key, read.terms)
        : { kind: "gone" as const };
      if (changed.kind === "tooMuch") {
        const errors = (gift: GiftView) => [
          `Votre participation ne peut pas dépasser ${moneyText(changed.maxCents, gift.currency)} : le reste du prix est déjà promis.`,
        ];
        return showGift(request, reply, route, { status: 409, errors, values });
      }
      // Also reached for "gone": no notice is set, and showGift finds out from the key whether to
      // answer 404 or 410. No typed values are passed, so the form shows what is stored.
      return showGift(request, reply, route, {
        notice: changed.kind === "changed" ? "Votre participation a été modifiée." : undefined,
      });
    }

    async function withdraw(request: FastifyRequest<ShareRoute>, reply: FastifyReply): Promise<FastifyReply> {
      const form = await linkForm(request, reply);
      if (!("route" in form)) return form;
      const { route } = form;
      const { listId, entryId, page, key } = route;
      const done = isLinkKey(key) ? await withdrawShare(db, listId, entryId, key) : undefined;
      // Nothing was withdrawn: showGift explains why and forgets the key if it is dead.
      if (!done) return showGift(request, reply, route);
      const shares = held(request);
      // In a browser that never remembered this share, such as one where the link was pasted, no
      // cookie is written.
      if (shares.delete(entryId)) remember(reply, listId, shares);
      // Answers with a plain message, not the gift's page, because the key has just lost the share
      // that opened it.
      return sendPage(
        reply,
        200,
        listMessage(
          listId,
          page,
          "Participation retirée",
          `Votre participation à « ${done.productName} » a été retirée.`,
          done.freed
            ? "Il n'y a plus aucune participation : le produit est de nouveau libre sur la liste."
            : "Les participations des autres restent promises.",
        ),
      );
    }

    // Used by the four routes, so both ids have passed the schema before a handler turns them into
    // numbers.
    const options = { schema: { params: shareParams }, config: unknownWhenInvalid };
    app.post<ShareRoute>(`${SITE_LIST_PATH}:id/contribute/:entry`, options, contribute);
    app.get<LinkRoute>(`${SITE_LIST_PATH}:id/share/:entry`, options, view);
    app.post<ShareRoute>(`${SITE_LIST_PATH}:id/share/:entry`, options, change);
    app.post<ShareRoute>(`${SITE_LIST_PATH}:id/share/:entry/withdraw`, options, withdraw);
  },
  { name: "group-gift", fastify: "5.x", dependencies: ["base", "cookies", "list-password", "giving"] },
);
