import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { SITE_LIST_PATH } from "../../../protocol/paths";
import { forgetPasswordTry, publicListPassword, takePasswordTry } from "../store/list_passwords";
import { storedSecret } from "../store/secrets";
import { listPageHref, listPasswordPage, messagePage, pageOf } from "./pages";
import {
  formFields,
  fromOtherSite,
  listParams,
  pagePath,
  sendPage,
  triesClient,
  unknownWhenInvalid,
  type ListRoute,
} from "./reply";

export const LIST_COOKIE = "ulv_list";
const SECRET_NAME = "list-access";

const WRONG = "Ce mot de passe n'est pas le bon.";
const EMPTY = "Saisissez le mot de passe de la liste.";

const tooManyTries = () =>
  messagePage(
    "Trop d'essais",
    "Trop de mots de passe erronés ont été saisis pour cette liste. Réessayez dans quelques minutes.",
  );
const foreignForm = () =>
  messagePage("Envoi refusé", "Ce formulaire ne peut être envoyé que depuis la page de la liste.");

/** Fixed-length digests compared in constant time: neither the password nor its length shows in the timing. */
function sameDigest(secret: Buffer, a: string, b: string): boolean {
  const digest = (text: string) => createHmac("sha256", secret).update(`list-password:${text}`).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** What the routes that show a list's content ask of its password. */
export interface ListAccess {
  /** Whether the visit may see a public list whose password is `password` (null: it has none). */
  admits(request: FastifyRequest, listId: number, password: string | null): boolean;
  /** The password form, which leads on to the list's page `page`. */
  askPassword(reply: FastifyReply, listId: number, page?: number): FastifyReply;
  /**
   * What a form posted about a list's product answers before anything else: the list missing when it is
   * not public, the password form when the visit has not given it; null when the form may go on.
   */
  refusal(
    request: FastifyRequest,
    reply: FastifyReply,
    listId: number,
    page: number,
  ): Promise<FastifyReply | null>;
}

declare module "fastify" {
  interface FastifyInstance {
    listAccess: ListAccess;
  }
}

/**
 * The list password on the public site: a list that has one is shown to a visit whose cookie proves it
 * gave the password. The cookie is an HMAC over the list and its current password, with a secret of the
 * store: no other list accepts it, it tells nothing of the password, and a new password ends it.
 */
export const listPassword = fp(
  async (app: FastifyInstance) => {
    const { db } = app;
    const secret = await storedSecret(db, SECRET_NAME);
    const token = (listId: number, password: string) =>
      createHmac("sha256", secret).update(`list-access:${listId}:${password}`).digest("base64url");

    const access: ListAccess = {
      admits(request, listId, password) {
        if (password === null) return true;
        const cookie = request.cookies[LIST_COOKIE];
        return cookie !== undefined && sameDigest(secret, cookie, token(listId, password));
      },
      askPassword: (reply, listId, page = 1) =>
        sendPage(reply, 200, listPasswordPage(listId, undefined, page)),
      async refusal(request, reply, listId, page) {
        const password = await publicListPassword(db, listId);
        if (password === undefined) {
          reply.callNotFound();
          return reply;
        }
        return access.admits(request, listId, password) ? null : access.askPassword(reply, listId, page);
      },
    };
    app.decorate("listAccess", access);

    /** The password form's answer: the list's page again, with the cookie when the password is right. */
    async function answer(
      request: FastifyRequest,
      reply: FastifyReply,
      listId: number,
    ): Promise<FastifyReply> {
      // Another site's page could spend a visitor's tries, from the visitor's address.
      if (fromOtherSite(request)) return sendPage(reply, 403, foreignForm());

      const password = await publicListPassword(db, listId);
      if (password === undefined) {
        reply.callNotFound();
        return reply;
      }
      // Back to the page the visitor asked for.
      const asked = pageOf(request.query);
      const page = () => reply.header("cache-control", "no-store").redirect(listPageHref(listId, asked), 303);
      if (password === null || access.admits(request, listId, password)) return page();

      const typed = (formFields(request)?.get("password") ?? "").trim();
      if (typed === "") return sendPage(reply, 400, listPasswordPage(listId, EMPTY, asked));

      const client = triesClient(request.ip);
      const counted = await takePasswordTry(db, listId, client);
      if ("retryAfter" in counted) {
        return sendPage(reply.header("retry-after", String(counted.retryAfter)), 429, tooManyTries());
      }
      if (!sameDigest(secret, typed, password)) {
        return sendPage(reply, 403, listPasswordPage(listId, WRONG, asked));
      }
      await forgetPasswordTry(db, listId, client, counted.slot);
      // A session cookie, sent to this list's page only.
      reply.setCookie(LIST_COOKIE, token(listId, password), { path: pagePath(listId) });
      return page();
    }

    app.post<ListRoute>(
      `${SITE_LIST_PATH}:id`,
      { schema: { params: listParams }, config: unknownWhenInvalid, onRequest: app.pageAllowance },
      (request, reply) => answer(request, reply, Number(request.params.id)),
    );
  },
  { name: "list-password", fastify: "5.x", dependencies: ["base", "cookies", "page-allowance"] },
);
