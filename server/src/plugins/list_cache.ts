/*
 * Gives the Fastify instance one shared cache of serialized lists, sized by the listCacheBytes
 * setting; base must be registered first, as app.config is read at registration.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { ListAnswerCache } from "../store/list_cache";

declare module "fastify" {
  interface FastifyInstance {
    /** This instance's serialized product lists, by list version. */
    listCache: ListAnswerCache;
  }
}

export const listCache = fp(
  (app: FastifyInstance) => {
    app.decorate("listCache", new ListAnswerCache(app.config.listCacheBytes));
    return Promise.resolve();
  },
  { name: "list-cache", fastify: "5.x", dependencies: ["base"] },
);
