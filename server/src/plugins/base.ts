import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ListenPorts } from "../app_files/settings";
import { publicUrls, type Config, type PublicUrls } from "../config";
import type { DB } from "../store/db";

declare module "fastify" {
  interface FastifyInstance {
    db: DB;
    config: Config;
    /** The ports the three listeners really listen on (an ephemeral one is known once it listens). */
    listenPorts(): ListenPorts;
    /** The listeners' public addresses (settings, else the real listen addresses). */
    publicUrls(): PublicUrls;
  }
}

export interface BaseOptions {
  db: DB;
  config: Config;
  /** The configured ports when absent. */
  ports?: () => ListenPorts;
  /** Sent with every answer; "same-origin" when absent. */
  referrerPolicy?: "same-origin" | "no-referrer";
}

/**
 * What every listener's routes use: the store, the settings, the listeners' ports and addresses; and the
 * headers every answer carries, refusals and files included.
 */
export const base = fp(
  (app: FastifyInstance, { db, config, ports, referrerPolicy = "same-origin" }: BaseOptions) => {
    app.decorate("db", db);
    app.decorate("config", config);
    const listenPorts =
      ports ?? (() => ({ main: config.port, pictures: config.picturesPort, site: config.sitePort }));
    app.decorate("listenPorts", listenPorts);
    app.decorate("publicUrls", () => publicUrls(config, listenPorts()));
    app.addHook("onSend", async (_request, reply) => {
      // No answer is read as another type than it says (a text refusal as a script, say), and no
      // address of ours, with its ids, goes to another site as a referrer.
      reply.header("x-content-type-options", "nosniff").header("referrer-policy", referrerPolicy);
    });
    return Promise.resolve();
  },
  { name: "base", fastify: "5.x" },
);
