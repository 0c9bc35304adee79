import fastifyFormbody from "@fastify/formbody";
import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NO_PRODUCT_URL_PATH, SITE_LIST_PATH } from "../../../protocol/paths";
import { RATE_WINDOW_MS, SITE_BODY_MAX } from "../limits";
import { buildListener, type ListenerOptions } from "../listener";
import { cookies } from "../plugins/cookies";
import { parseFormBody } from "../protocol/route";
import { storeCounters } from "../store/rate_counters";
import { publicListHead, publicListPage } from "../store/site";
import { pushDeliveryFor, type PushDelivery } from "../push/delivery";
import { bookmark, sendPage } from "./bookmark";
import { Giving } from "./giving";
import { ListAccess } from "./list_password";
import { SitePageCache } from "./page_cache";
import {
  askedPage,
  listPageHref,
  messagePage,
  pageCount,
  pageOf,
  PAGE_SIZE,
  sharedListPage,
  SITE_CSS,
  visitPage,
} from "./pages";

/** The listener's `ports` give the addresses the pages hold. */
export interface PublicSiteOptions extends ListenerOptions {
  /** Where the owners' notices of reservations made on the site go; by default the settings' adapter. */
  delivery?: PushDelivery;
}

// Pages carry no script at all; pictures come from the merchants' and our own hosts.
const CONTENT_POLICY =
  "default-src 'none'; img-src http: https:; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const listParams = {
  type: "object",
  // A list id: up to 15 digits, not all zeros.
  properties: { id: { type: "string", pattern: "^(?=[0-9]{1,15}$)0*[1-9][0-9]*$" } },
  required: ["id"],
} as const;

/** What the rate limiter throws for a client past its allowance; answered with a page in French. */
class TooManyPages extends Error {
  readonly statusCode = 429;
}

const tooManyPages = () =>
  messagePage(
    "Trop de demandes",
    "Trop de pages ont été demandées depuis votre connexion. Patientez une minute, puis rechargez la page.",
  );

/**
 * The public gift-list web site: a public list's page (behind its password, when it has one), the page
 * for a product without address, the bookmark page.
 */
export async function buildPublicSite({
  delivery: given,
  ...listener
}: PublicSiteOptions): Promise<FastifyInstance> {
  const { db, config } = listener;
  const delivery = given ?? pushDeliveryFor(config, db);
  const app = await buildListener(listener, {
    bodyLimit: SITE_BODY_MAX,
    notFound: {
      type: "text/html; charset=utf-8",
      body: messagePage("Page introuvable", "La page demandée n'existe pas."),
    },
    // The bookmark address holds a key: no page tells another site where it came from.
    referrerPolicy: "no-referrer",
  });
  await app.register(cookies);
  await app.register(fastifyFormbody, { parser: parseFormBody });
  const access = await ListAccess.open(db);
  const giving = await Giving.open(app, access, delivery);
  const pageCache = new SitePageCache(config.siteCacheBytes);

  // Counted in the store, as the service's limits are, so that they hold across instances.
  await app.register(rateLimit, { global: false, store: storeCounters(db) });
  const countPage = app.rateLimit({
    max: config.sitePageRatePerMin,
    timeWindow: RATE_WINDOW_MS,
    keyGenerator: (request) => `site-page ${normalizeIP(request.ip)}`,
    errorResponseBuilder: () => new TooManyPages(),
  });
  // Before anything is read or parsed: a burst costs one counter each.
  async function pageAllowance(request: FastifyRequest, reply: FastifyReply) {
    try {
      await countPage.call(app, request, reply);
    } catch (error) {
      if (!(error instanceof TooManyPages)) throw error;
      // The limiter has set Retry-After.
      return sendPage(reply.header("cache-control", "no-store"), 429, tooManyPages());
    }
    return undefined;
  }

  app.addHook("onSend", async (_request, reply) => {
    // The bookmark's hand-over page sets its own, which allows its one script.
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", CONTENT_POLICY);
  });

  app.get("/site.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=3600").send(SITE_CSS),
  );

  app.get(NO_PRODUCT_URL_PATH, async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(messagePage("Produit sans adresse", "Ce produit n'a pas de page chez un marchand.")),
  );

  app.get<{ Params: { id: string }; Querystring: { page?: string | string[] } }>(
    `${SITE_LIST_PATH}:id`,
    {
      schema: { params: listParams },
      config: { whenInvalid: (reply) => reply.callNotFound() },
      onRequest: pageAllowance,
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const head = await publicListHead(db, id);
      if (head === undefined) return reply.callNotFound();
      if (!access.admits(request, id, head.password)) {
        return access.askPassword(reply, id, pageOf(request.query));
      }

      // A page the list no longer has (it shrank meanwhile) is its last; anything else is the first.
      const pages = pageCount(head.entryCount);
      const page = askedPage(request.query.page);
      if (page < 1 || page > pages) {
        return reply
          .header("cache-control", "no-store")
          .redirect(listPageHref(id, page < 1 ? 1 : pages), 302);
      }

      // The page is the same for every visitor of this version of the list: built once, and each visit
      // gets its own form token and release links put in.
      let shared = pageCache.get(id, page, head.version);
      if (shared === undefined) {
        const list = await publicListPage(db, id, (page - 1) * PAGE_SIZE, PAGE_SIZE);
        if (list === undefined) return reply.callNotFound();
        shared = sharedListPage(id, list, { page, entryCount: head.entryCount }, giving.paths(id, page));
        pageCache.set(id, page, head.version, shared);
      }
      const formToken = giving.visitToken(request, reply, id);
      return (
        reply
          .type("text/html; charset=utf-8")
          // The page holds the visit's form token and the giver's own release links: no cache keeps it.
          .header("cache-control", "no-store")
          .send(visitPage(shared, { formToken, releaseHref: giving.releaseHrefs(request, id, page) }))
      );
    },
  );

  app.post<{ Params: { id: string } }>(
    `${SITE_LIST_PATH}:id`,
    {
      schema: { params: listParams },
      config: { whenInvalid: (reply) => reply.callNotFound() },
      onRequest: pageAllowance,
    },
    (request, reply) => access.answer(request, reply, Number(request.params.id)),
  );

  giving.routes();
  await app.register(bookmark);
  return app;
}
