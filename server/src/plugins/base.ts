import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ListenPorts } from "../appfiles/settings";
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
}

/** What every listener's routes use: the store, the settings, the listeners' ports and addresses. */
export const base = fp(
  (app: FastifyInstance, { db, config, ports }: BaseOptions) => {
    app.decorate("db", db);
    app.decorate("config", config);
    const listenPorts =
      ports ?? (() => ({ main: config.port, pictures: config.picturesPort, site: config.sitePort }));
    app.decorate("listenPorts", listenPorts);
    app.decorate("publicUrls", () => publicUrls(config, listenPorts()));
    return Promise.resolve();
  },
  { name: "base", fastify: "5.x" },
);
