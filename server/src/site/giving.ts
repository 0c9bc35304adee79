import { createHmac, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { SITE_LIST_PATH } from "../../../protocol/paths";
import { GUEST_COOKIE_SECONDS, GUEST_KEYS_KEPT, GUEST_NAME_MAX } from "../limits";
import type { PushDelivery } from "../push/delivery";
import { reservationNotice } from "../push/notice";
import {
  heldByKey,
  releaseKeyHash,
  noticeTargets,
  releaseByKey,
  reserveForGuest,
  takeGuestRequest,
} from "../store/guests";
import { recordNotice } from "../store/outbox";
import { storedSecret } from "../store/secrets";
import { html } from "./html";
import { layout, listPageHref, pageOf, type GivingPaths } from "./pages";
import {
  formFields,
  fromOtherSite,
  ID_PARAM,
  isOneLine,
  oneLine,
  pagePath,
  sameText,
  sendPage,
  triesClient,
  unknownWhenInvalid,
} from "./reply";

/** The visit of a list's page that its forms are tied to. */
export const VISIT_COOKIE = "ulv_visit";
/** The release keys of the gifts this browser reserved on a list. */
export const GIFTS_COOKIE = "ulv_gifts";
const SECRET_NAME = "site-forms";

const KEY = /^[\w-]{43}$/;
/** A key of ours in a link or a cookie: 32 bytes, base64url. */
export const isLinkKey = (text: string) => KEY.test(text);

// A form sent from a list's page knows the page, to bring the giver back to it.
const onPage = (page: number, sep: "?" | "&") => (page > 1 ? `${sep}page=${page}` : "");
const reservePath = (listId: number, entryId: number, page = 1) =>
  `${pagePath(listId)}/reserve/${entryId}${onPage(page, "?")}`;
const releasePath = (listId: number, entryId: number, page = 1) =>
  `${pagePath(listId)}/release/${entryId}${onPage(page, "?")}`;
const releaseLink = (listId: number, entryId: number, key: string, page = 1) =>
  `${releasePath(listId, entryId)}?key=${key}${onPage(page, "&")}`;

/** A short page of this list: a title, its lines, the way back to the list's page the giver came from. */
export function listMessage(listId: number, page: number, title: string, ...lines: string[]): string {
  return layout(
    title,
    html`<h1>${title}</h1>`,
    html`${lines.map((line) => html`<p class="notice">${line}</p>`)}
      <p><a href="${listPageHref(listId, page)}">Retour à la liste</a></p>`,
  );
}

const PAGES = {
  foreign: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Envoi refusé",
      "Ce formulaire ne peut être envoyé que depuis la page de la liste.",
    ),
  stale: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Envoi refusé",
      "Ce formulaire n'est plus valable. Rechargez la page et recommencez.",
    ),
  tooMany: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Trop de demandes",
      "Trop de demandes ont été envoyées depuis votre connexion. Réessayez plus tard.",
    ),
  noName: (id: number, page: number) =>
    listMessage(id, page, "Nom manquant", "Indiquez votre nom pour offrir ce produit. Rien n'a été réservé."),
  badName: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Nom refusé",
      `Votre nom doit tenir en ${GUEST_NAME_MAX} caractères, sur une seule ligne. Rien n'a été réservé.`,
    ),
  taken: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Déjà réservé",
      "Ce produit vient d'être réservé par quelqu'un d'autre. Choisissez-en un autre.",
    ),
  badLink: (id: number, page: number) =>
    listMessage(
      id,
      page,
      "Lien non valable",
      "Ce lien ne permet d'annuler aucune réservation : elle a déjà été annulée, ou le produit a été libéré.",
    ),
};

function reservedPage(listId: number, page: number, product: string, link: string): string {
  return layout(
    "Produit réservé",
    html`<h1>Produit réservé</h1>`,
    html`<p class="notice">
        Merci ! « ${product} » est maintenant réservé : les visiteurs de la liste le voient comme réservé.
      </p>
      <p>
        Si vous changez d'avis, ce lien personnel annule votre réservation. Gardez-le pour vous : il ne sert
        qu'une fois. Ce navigateur s'en souvient aussi, sur la page de la liste.
      </p>
      <p class="link"><a data-ref="release" href="${link}">${link}</a></p>
      <p><a href="${listPageHref(listId, page)}">Retour à la liste</a></p>`,
  );
}

function releasePage(
  listId: number,
  entryId: number,
  page: number,
  product: string,
  key: string,
  token: string,
): string {
  return layout(
    "Annuler ma réservation",
    html`<h1>Annuler ma réservation</h1>`,
    html`<p class="notice">
        Vous avez réservé « ${product} ». Si vous annulez, le produit redevient libre pour les autres
        visiteurs de la liste.
      </p>
      <form method="post" action="${releasePath(listId, entryId, page)}" data-ref="releaseForm">
        <input type="hidden" name="token" value="${token}" />
        <input type="hidden" name="key" value="${key}" />
        <button type="submit">Annuler ma réservation</button>
      </form>
      <p><a href="${listPageHref(listId, page)}">Retour à la liste</a></p>`,
  );
}

/** The keys a gifts cookie holds, by entry; anything malformed is left out. */
export function readGifts(cookie: string | undefined): Map<number, string> {
  const gifts = new Map<number, string>();
  for (const item of (cookie ?? "").split("~")) {
    const [entry = "", key = ""] = item.split(".");
    if (/^[1-9][0-9]{0,14}$/.test(entry) && KEY.test(key)) gifts.set(Number(entry), key);
  }
  return gifts;
}

export function writeGifts(gifts: Map<number, string>): string {
  // The newest are kept: a Map keeps the order they came in.
  return [...gifts]
    .slice(-GUEST_KEYS_KEPT)
    .map(([entry, key]) => `${entry}.${key}`)
    .join("~");
}

const giveParams = {
  type: "object",
  properties: { id: ID_PARAM, entry: ID_PARAM },
  required: ["id", "entry"],
} as const;

type GiveRoute = { Params: { id: string; entry: string } };

/** What a list's page asks of giving: its forms' addresses and token, the giver's release links. */
export interface Giving {
  /** The visit's form token for a list's pages; a first visit gets its cookie. */
  visitToken(request: FastifyRequest, reply: FastifyReply, listId: number): string;
  /** Where the "Je l'offre" forms of a list's page go: the same for every visitor. */
  paths(listId: number, page: number): Pick<GivingPaths, "reservePath">;
  /** The release address of a product this browser's giver holds on a list's page, by the key's hash. */
  releaseHrefs(
    request: FastifyRequest,
    listId: number,
    page: number,
  ): (entryId: number, keyHash: string) => string | undefined;
  /**
   * The checks of every form of a list's pages, in order: sent from our own page, with the visit's token,
   * within the address's allowance. The form's fields and the visit, or the reply already sent.
   */
  checkForm(
    request: FastifyRequest,
    reply: FastifyReply,
    listId: number,
  ): Promise<{ fields: Map<string, string>; visit: string } | FastifyReply>;
  /**
   * Tells the owner's devices of an entry, when its list's alert is on, in the sentence `text` makes of
   * the list and the product; the product's name.
   */
  tellOwner(
    request: FastifyRequest,
    entryId: number,
    text: (listId: number, product: string) => string,
  ): Promise<string | undefined>;
}

declare module "fastify" {
  interface FastifyInstance {
    giving: Giving;
  }
}

export interface GivingOptions {
  /** Where the owners' notices of reservations go. */
  delivery: PushDelivery;
}

/**
 * Giving from a public list's page without an account: a visitor reserves a free product under the name
 * he types, and gets a private key that releases that reservation, and no other, once. The forms carry a
 * token tied to the visit's cookie; another site's page can send neither the one nor the other.
 */
export const giving = fp(
  async (app: FastifyInstance, { delivery }: GivingOptions) => {
    const { db, listAccess: access } = app;
    const secret = await storedSecret(db, SECRET_NAME);
    const formToken = (listId: number, visit: string) =>
      createHmac("sha256", secret).update(`give:${listId}:${visit}`).digest("base64url");
    // A visit's key for one reservation of one entry: sending the same form again gives it back.
    const releaseKey = (listId: number, entryId: number, visit: string) => (seq: number) =>
      createHmac("sha256", secret).update(`release:${listId}:${entryId}:${seq}:${visit}`).digest("base64url");
    /** The release keys this browser remembers. */
    const gifts = (request: FastifyRequest) => readGifts(request.cookies[GIFTS_COOKIE]);

    const visitToken: Giving["visitToken"] = (request, reply, listId) => {
      let visit = request.cookies[VISIT_COOKIE];
      if (visit === undefined || !KEY.test(visit)) {
        visit = randomBytes(32).toString("base64url");
        reply.setCookie(VISIT_COOKIE, visit, { path: pagePath(listId) });
      }
      return formToken(listId, visit);
    };

    app.decorate("giving", {
      visitToken,
      checkForm: (request, reply, listId) => checked(request, reply, listId),
      tellOwner: (request, entryId, text) => notify(request, entryId, text),
      paths: (listId, page) => ({ reservePath: (entryId) => reservePath(listId, entryId, page) }),
      releaseHrefs(request, listId, page) {
        const held = gifts(request);
        return (entryId, keyHash) => {
          const key = held.get(entryId);
          return key !== undefined && releaseKeyHash(key) === keyHash
            ? releaseLink(listId, entryId, key, page)
            : undefined;
        };
      },
    } satisfies Giving);

    /**
     * The checks of every giving form, in order: sent from our own page, with the visit's token, within the
     * address's allowance. The form's fields and the visit, or the reply already sent.
     */
    async function checked(
      request: FastifyRequest,
      reply: FastifyReply,
      listId: number,
    ): Promise<{ fields: Map<string, string>; visit: string } | FastifyReply> {
      const page = pageOf(request.query);
      if (fromOtherSite(request)) return sendPage(reply, 403, PAGES.foreign(listId, page));
      const fields = formFields(request);
      if (fields === null) return sendPage(reply, 403, PAGES.stale(listId, page));
      const visit = request.cookies[VISIT_COOKIE];
      if (visit === undefined || !sameText(fields.get("token") ?? "", formToken(listId, visit))) {
        return sendPage(reply, 403, PAGES.stale(listId, page));
      }
      const refused = await takeGuestRequest(db, triesClient(request.ip));
      if (refused) {
        return sendPage(
          reply.header("retry-after", String(refused.retryAfter)),
          429,
          PAGES.tooMany(listId, page),
        );
      }
      return { fields, visit };
    }

    /** Tells the owner's devices, when the list's alert is on, as a member's reservation does; the product's name. */
    async function notify(
      request: FastifyRequest,
      entryId: number,
      text: (listId: number, product: string) => string,
    ): Promise<string | undefined> {
      const target = await noticeTargets(db, entryId);
      if (!target || !target.alertOn || target.tokens.length === 0) return target?.productName;
      const notice = await recordNotice(db, {
        senderId: null,
        tokens: target.tokens,
        text: text(target.listId, target.productName),
        listId: target.listId,
        entryId,
      });
      try {
        await delivery.deliver(notice);
      } catch (error) {
        // Kept in the outbox for another try.
        request.log.error({ err: error, notice: notice.id }, "push delivery failed");
      }
      return target.productName;
    }

    async function reserve(request: FastifyRequest<GiveRoute>, reply: FastifyReply): Promise<FastifyReply> {
      const listId = Number(request.params.id);
      const entryId = Number(request.params.entry);
      const page = pageOf(request.query);
      const refused = await access.refusal(request, reply, listId, page);
      if (refused) return refused;

      const form = await checked(request, reply, listId);
      if (!("fields" in form)) return form;
      const { fields, visit } = form;
      // Kept as typed, as text: it shows nowhere but in the owner's notice, which is plain text too.
      const name = oneLine(fields.get("name"));
      if (name === "") return sendPage(reply, 400, PAGES.noName(listId, page));
      if (name.length > GUEST_NAME_MAX || !isOneLine(name))
        return sendPage(reply, 400, PAGES.badName(listId, page));

      const held = await reserveForGuest(db, listId, entryId, name, releaseKey(listId, entryId, visit));
      if (held === null) return sendPage(reply, 409, PAGES.taken(listId, page));
      const { key, fresh } = held;
      const kept = gifts(request);
      kept.delete(entryId);
      kept.set(entryId, key);
      reply.setCookie(GIFTS_COOKIE, writeGifts(kept), {
        path: pagePath(listId),
        maxAge: GUEST_COOKIE_SECONDS,
      });

      // The owner hears of a gift once, however often its form was sent.
      const product = fresh
        ? await notify(request, entryId, (list, product) => reservationNotice(list, name, product))
        : (await noticeTargets(db, entryId))?.productName;
      const link = new URL(releaseLink(listId, entryId, key), app.publicUrls().site).href;
      return sendPage(reply, 200, reservedPage(listId, page, product ?? "", link));
    }

    async function askRelease(
      request: FastifyRequest<GiveRoute & { Querystring: { key?: string } }>,
      reply: FastifyReply,
    ): Promise<FastifyReply> {
      const listId = Number(request.params.id);
      const entryId = Number(request.params.entry);
      const page = pageOf(request.query);
      const key = request.query.key ?? "";
      const held = KEY.test(key) ? await heldByKey(db, listId, entryId, key) : undefined;
      if (!held) return sendPage(reply, 404, PAGES.badLink(listId, page));
      const token = visitToken(request, reply, listId);
      return sendPage(reply, 200, releasePage(listId, entryId, page, held.name, key, token));
    }

    async function release(request: FastifyRequest<GiveRoute>, reply: FastifyReply): Promise<FastifyReply> {
      const listId = Number(request.params.id);
      const entryId = Number(request.params.entry);
      const page = pageOf(request.query);
      const form = await checked(request, reply, listId);
      if (!("fields" in form)) return form;
      const key = form.fields.get("key") ?? "";
      const held = KEY.test(key) ? await heldByKey(db, listId, entryId, key) : undefined;
      if (!held || !(await releaseByKey(db, listId, entryId, key))) {
        return sendPage(reply, 404, PAGES.badLink(listId, page));
      }
      const kept = gifts(request);
      if (kept.delete(entryId)) {
        reply.setCookie(GIFTS_COOKIE, writeGifts(kept), {
          path: pagePath(listId),
          maxAge: GUEST_COOKIE_SECONDS,
        });
      }
      return sendPage(
        reply,
        200,
        listMessage(
          listId,
          page,
          "Réservation annulée",
          `« ${held.name} » est de nouveau libre sur la liste.`,
        ),
      );
    }

    const options = { schema: { params: giveParams }, config: unknownWhenInvalid };
    app.post<GiveRoute>(`${SITE_LIST_PATH}:id/reserve/:entry`, options, reserve);
    app.get<GiveRoute & { Querystring: { key?: string } }>(
      `${SITE_LIST_PATH}:id/release/:entry`,
      options,
      askRelease,
    );
    app.post<GiveRoute>(`${SITE_LIST_PATH}:id/release/:entry`, options, release);
  },
  { name: "giving", fastify: "5.x", dependencies: ["base", "cookies", "list-password"] },
);
