import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BOOKMARK_PATH } from "../../../protocol/paths";
import { BOOKMARK_ADDRESS_MAX, BOOKMARK_NAME_MAX, SITE_SESSION_SECONDS } from "../limits";
import { reachesServiceRoute } from "../protocol/addresses";
import { ServiceError } from "../protocol/errors";
import { formParams } from "../protocol/route";
import { consumeSiteKey } from "../store/siteKeys";
import { isForeignKeyViolation } from "../store/db";
import { insertEntry } from "../store/entries";
import { listSummaries } from "../store/lists";
import { createSiteSession, siteSessionMember } from "../store/site";
import { webAddress } from "./html";
import { addedPage, bookmarkFormPage, CURRENCIES, messagePage, type BookmarkForm } from "./pages";

export const SITE_COOKIE = "ulv_site";
const PRICE = /^\d{1,9}(?:[.,]\d{1,2})?$/;

// Derived from the session's own secret, so it needs no storage and no other session can know it.
function formToken(sessionToken: string): string {
  return createHash("sha256").update(`bookmark-form:${sessionToken}`).digest("base64url");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
}

const badKey = () =>
  messagePage(
    "Lien non valable",
    "Ce lien n'est plus valable : il a déjà servi ou il a expiré. Rouvrez le favori « Ma liste Ulvanea » depuis l'application.",
  );
const noSession = () =>
  messagePage(
    "Session expirée",
    "Votre session a expiré. Rouvrez le favori « Ma liste Ulvanea » depuis l'application.",
  );
const foreignList = () =>
  messagePage("Ajout refusé", "Cette liste n'existe pas ou ne vous appartient pas. Rien n'a été ajouté.");
const staleForm = () =>
  messagePage("Ajout refusé", "Ce formulaire n'est plus valable. Rechargez la page et recommencez.");

type Fields = NonNullable<BookmarkForm["values"]>;

/** The form's fields checked; the French lines of what is refused, or the entry's values. */
function readProduct(fields: Map<string, string>): { errors: string[]; values: Fields } {
  const values: Fields = {
    list: fields.get("list") ?? "",
    name: (fields.get("name") ?? "").trim(),
    url: (fields.get("url") ?? "").trim(),
    price: (fields.get("price") ?? "").trim(),
    currency: fields.get("currency") ?? "",
    picture: (fields.get("picture") ?? "").trim(),
  };
  const errors: string[] = [];
  if (values.name === "") errors.push("Le champ Nom est obligatoire.");
  else if ((values.name ?? "").length > BOOKMARK_NAME_MAX) errors.push("Le nom est trop long.");
  for (const [key, label] of [
    ["url", "L'adresse du produit"],
    ["picture", "L'adresse de l'image"],
  ] as const) {
    const text = values[key] ?? "";
    if (text !== "" && (text.length > BOOKMARK_ADDRESS_MAX || webAddress(text) === null)) {
      errors.push(`${label} doit commencer par http:// ou https://.`);
    } else if (reachesServiceRoute(text)) {
      errors.push(`${label} ne peut pas mener au service Ulvanea.`);
    }
  }
  if (values.price !== "" && !PRICE.test(values.price ?? "")) {
    errors.push("Le prix doit être un nombre, par exemple 24,90.");
  }
  if (!(CURRENCIES as readonly string[]).includes(values.currency ?? "")) {
    errors.push("Choisissez une devise de la liste.");
  }
  return { errors, values };
}

// A key comes with the uid it was issued for; anything else is a link that is not valid.
const exchangeQuery = {
  type: "object",
  properties: {
    key: { type: "string", minLength: 1 },
    uid: { type: "string", pattern: "^[0-9]{1,15}$" },
  },
  dependencies: { key: ["uid"], uid: ["key"] },
} as const;

/**
 * The bookmark page: the key the app handed to the bookmark browser buys a session of this site once,
 * and that session may add products to the member's own lists.
 */
export function bookmark(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function session(request: FastifyRequest): Promise<{ memberId: number; token: string } | null> {
    const token = request.cookies[SITE_COOKIE];
    if (!token) return null;
    const memberId = await siteSessionMember(db, token);
    return memberId === null ? null : { memberId, token };
  }

  async function formFor(memberId: number, token: string, extra: Partial<BookmarkForm> = {}) {
    const lists = (await listSummaries(db, memberId)).map((l) => ({ id: l.id, title: l.title }));
    return bookmarkFormPage({ lists, formToken: formToken(token), ...extra });
  }

  app.get<{ Querystring: { key?: string; uid?: string } }>(
    BOOKMARK_PATH,
    {
      schema: { querystring: exchangeQuery },
      config: { whenInvalid: (reply) => sendPage(reply, 403, badKey()) },
    },
    async (request, reply) => {
      const { key, uid } = request.query;
      if (key !== undefined && uid !== undefined) {
        const memberId = await consumeSiteKey(db, key, Number(uid));
        if (memberId === null) return sendPage(reply, 403, badKey());
        const token = await createSiteSession(db, memberId, SITE_SESSION_SECONDS);
        // The key leaves the address bar (and the history) at once.
        return reply
          .header("cache-control", "no-store")
          .setCookie(SITE_COOKIE, token, { maxAge: SITE_SESSION_SECONDS })
          .redirect(BOOKMARK_PATH, 303);
      }
      const current = await session(request);
      if (!current) return sendPage(reply, 403, noSession());
      return sendPage(reply, 200, await formFor(current.memberId, current.token));
    },
  );

  app.post(BOOKMARK_PATH, async (request, reply) => {
    const current = await session(request);
    if (!current) return sendPage(reply, 403, noSession());
    let fields: Map<string, string>;
    try {
      fields = formParams(request.body);
    } catch (error) {
      if (error instanceof ServiceError) return sendPage(reply, 403, staleForm());
      throw error;
    }
    if (!sameText(fields.get("token") ?? "", formToken(current.token))) {
      return sendPage(reply, 403, staleForm());
    }
    const listId = Number(fields.get("list"));
    const list = Number.isSafeInteger(listId)
      ? (await listSummaries(db, current.memberId)).find((l) => l.id === listId)
      : undefined;
    if (!list) return sendPage(reply, 403, foreignList());

    const { errors, values } = readProduct(fields);
    if (errors.length > 0) {
      return sendPage(reply, 400, await formFor(current.memberId, current.token, { values, errors }));
    }
    try {
      await insertEntry(db, {
        listId: list.id,
        name: values.name ?? "",
        imgSmall: values.picture ?? "",
        imageWidth: 0,
        imageHeight: 0,
        url: values.url ?? "",
        price: (values.price ?? "").replace(",", "."),
        currency: values.currency ?? "EUR",
        country: "fr",
      });
    } catch (error) {
      // The list was removed meanwhile.
      if (isForeignKeyViolation(error)) return sendPage(reply, 403, foreignList());
      throw error;
    }
    return sendPage(reply, 200, addedPage(values.name ?? "", list.title));
  });
  return Promise.resolve();
}
