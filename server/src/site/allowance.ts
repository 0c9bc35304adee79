import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { RATE_WINDOW_MS } from "../limits";
import { storeCounters } from "../store/rate_counters";
import { messagePage } from "./pages";
import { sendPage } from "./reply";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * The `onRequest` hook of the routes that read a list: each request is counted against its client's
     * allowance of pages; past it, a page in French answers 429.
     */
    pageAllowance: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
  }
}

/** What the rate limiter throws for a client past its allowance; answered with a page in French. */
class TooManyPages extends Error {
  readonly statusCode = 429;
}

const tooManyPages = () =>
  messagePage(
    "Trop de demandes",
    "Trop de pages ont été demandées depuis votre connexion. Patientez une minute, puis rechargez la page.",
  );

/** The allowance of list pages per client address, `SITE_PAGE_RATE_PER_MIN` a minute. */
export const pageAllowance = fp(
  async (app: FastifyInstance) => {
    // Counted in the store, as the service's limits are, so that they hold across instances.
    await app.register(rateLimit, { global: false, store: storeCounters(app.db) });
    const countPage = app.rateLimit({
      max: app.config.sitePageRatePerMin,
      timeWindow: RATE_WINDOW_MS,
      keyGenerator: (request) => `site-page ${normalizeIP(request.ip)}`,
      errorResponseBuilder: () => new TooManyPages(),
    });
    // Before anything is read or parsed: a burst costs one counter each.
    app.decorate("pageAllowance", async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        await countPage.call(app, request, reply);
      } catch (error) {
        if (!(error instanceof TooManyPages)) throw error;
        // The limiter has set Retry-After.
        return sendPage(reply.header("cache-control", "no-store"), 429, tooManyPages());
      }
      return undefined;
    });
  },
  { name: "page-allowance", fastify: "5.x", dependencies: ["base"] },
);
