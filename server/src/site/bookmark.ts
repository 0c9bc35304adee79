import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BOOKMARK_PATH } from "../../../protocol/paths";
import { BOOKMARK_ADDRESS_MAX, BOOKMARK_NAME_MAX, SITE_SESSION_SECONDS } from "../limits";
import { reachesServiceRoute } from "../protocol/addresses";
import { consumeSiteKey } from "../store/site_keys";
import { isForeignKeyViolation } from "../store/db";
import { addOwnEntry, type EntryBound } from "../store/entries";
import { listSummaries } from "../store/lists";
import { createSiteSession, endSiteSession, siteSessionMember } from "../store/site";
import { html, webAddress, type SafeHtml } from "./html";
import { addedPage, bookmarkFormPage, CURRENCIES, layout, messagePage, type BookmarkForm } from "./pages";
import { formFields, fromOtherSite, sameText, sendPage } from "./reply";

export const SITE_COOKIE = "ulv_site";
/** Set by the page the bookmark opens; its hand-over post must carry the token derived from it. */
export const HANDOVER_COOKIE = "ulv_handover";
const HANDOVER_SECONDS = 600;
const PRICE = /^\d{1,9}(?:[.,]\d{1,2})?$/;

// Derived from the session's own secret, so it needs no storage and no other session can know it.
function formToken(sessionToken: string): string {
  return createHash("sha256").update(`bookmark-form:${sessionToken}`).digest("base64url");
}

// Likewise from the hand-over cookie: a page of another site can neither read it nor send it.
function handoverToken(secret: string): string {
  return createHash("sha256").update(`bookmark-handover:${secret}`).digest("base64url");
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
const foreignHandover = () =>
  messagePage(
    "Lien non valable",
    "Ce lien n'a pas été ouvert par l'application. Rouvrez le favori « Ma liste Ulvanea » depuis l'application.",
  );
const staleForm = () =>
  messagePage("Ajout refusé", "Ce formulaire n'est plus valable. Rechargez la page et recommencez.");

const fullList = (bound: EntryBound) =>
  messagePage(
    "Ajout refusé",
    bound === "list"
      ? "Vous avez atteint la limite du nombre de produits dans cette liste. Rien n'a été ajouté."
      : "Vous avez atteint la limite du nombre de produits dans l'ensemble de vos listes. Rien n'a été ajouté.",
  );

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

const HANDOVER_SCRIPT_PATH = `${BOOKMARK_PATH}/handover.js`;
const SESSION_PATH = `${BOOKMARK_PATH}/session`;

// The app hands the key and the member's id over in the address's fragment, which never reaches a server
// or a log: this script reads it, clears it from the address bar and the history, and posts it here
// with the page's token. It runs on every opening, with a site session or without: a new key always
// replaces the session (whoever's it was).
const HANDOVER_SCRIPT = `(function () {
  window.opener = null;
  var me = document.currentScript;
  var token = me ? me.getAttribute("data-token") : "";
  var given = new URLSearchParams(location.hash.slice(1));
  var key = given.get("key");
  var uid = given.get("uid");
  if (!key || !uid) return;
  history.replaceState(null, "", location.pathname);
  var form = document.createElement("form");
  form.method = "post";
  form.action = "${SESSION_PATH}";
  [["key", key], ["uid", uid], ["token", token || ""]].forEach(function (pair) {
    var input = document.createElement("input");
    input.type = "hidden";
    input.name = pair[0];
    input.value = pair[1];
    form.appendChild(input);
  });
  document.body.appendChild(form);
  form.submit();
})();
`;

// The site's pages carry no script; this one carries only ours.
const HANDOVER_POLICY =
  "default-src 'none'; script-src 'self'; img-src http: https:; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function handoverScript(token: string): SafeHtml {
  return html`<script src="${HANDOVER_SCRIPT_PATH}" data-token="${token}"></script>`;
}

function handoverPage(script: SafeHtml): string {
  return layout(
    "Session expirée",
    html`<h1>Ma liste Ulvanea</h1>`,
    html`<p class="notice">
      Votre session a expiré. Rouvrez le favori « Ma liste Ulvanea » depuis l'application.
    </p>`,
    script,
  );
}

const UID = /^[0-9]{1,15}$/;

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

  app.get(HANDOVER_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "public, max-age=3600")
      .send(HANDOVER_SCRIPT),
  );

  app.post(SESSION_PATH, async (request, reply) => {
    // Only the page the bookmark opened posts here: another site's form has neither its cookie nor its token.
    if (fromOtherSite(request)) return sendPage(reply, 403, foreignHandover());
    const fields = formFields(request);
    if (fields === null) return sendPage(reply, 403, badKey());
    const secret = request.cookies[HANDOVER_COOKIE];
    if (!secret || !sameText(fields.get("token") ?? "", handoverToken(secret))) {
      return sendPage(reply, 403, foreignHandover());
    }
    const key = fields.get("key") ?? "";
    const uid = fields.get("uid") ?? "";
    if (key === "" || !UID.test(uid)) return sendPage(reply, 403, badKey());
    const memberId = await consumeSiteKey(db, key, Number(uid));
    if (memberId === null) return sendPage(reply, 403, badKey());
    // The key names who adds from here on: the session it replaces ends, whoever's it was.
    const replaced = request.cookies[SITE_COOKIE];
    if (replaced) await endSiteSession(db, replaced);
    const token = await createSiteSession(db, memberId, SITE_SESSION_SECONDS);
    return reply
      .header("cache-control", "no-store")
      .clearCookie(HANDOVER_COOKIE, { path: BOOKMARK_PATH })
      .setCookie(SITE_COOKIE, token, { maxAge: SITE_SESSION_SECONDS })
      .redirect(BOOKMARK_PATH, 303);
  });

  app.get(BOOKMARK_PATH, async (request, reply) => {
    // Every opening may carry a key in its fragment, which only the page's script sees.
    const secret = randomBytes(32).toString("base64url");
    reply.header("content-security-policy", HANDOVER_POLICY).setCookie(HANDOVER_COOKIE, secret, {
      path: BOOKMARK_PATH,
      maxAge: HANDOVER_SECONDS,
      sameSite: "strict",
    });
    const script = handoverScript(handoverToken(secret));
    const current = await session(request);
    if (!current) return sendPage(reply, 403, handoverPage(script));
    return sendPage(reply, 200, await formFor(current.memberId, current.token, { script }));
  });

  app.post(BOOKMARK_PATH, async (request, reply) => {
    const current = await session(request);
    if (!current) return sendPage(reply, 403, noSession());
    const fields = formFields(request);
    if (fields === null) return sendPage(reply, 403, staleForm());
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
    let added: Awaited<ReturnType<typeof addOwnEntry>>;
    try {
      added = await addOwnEntry(db, current.memberId, {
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
    if ("bound" in added) return sendPage(reply, 429, fullList(added.bound));
    return sendPage(reply, 200, addedPage(values.name ?? "", list.title));
  });
  return Promise.resolve();
}
