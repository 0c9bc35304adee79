import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ListenPorts } from "../appfiles/settings";
import type { Config } from "../config";
import type { DB } from "../store/db";

declare module "fastify" {
  interface FastifyInstance {
    db: DB;
    config: Config;
    /** The ports the three listeners really listen on (an ephemeral one is known once it listens). */
    listenPorts(): ListenPorts;
  }
}

export interface BaseOptions {
  db: DB;
  config: Config;
  /** The configured ports when absent. */
  ports?: () => ListenPorts;
}

/** What every listener's routes use: the store, the settings and the listeners' ports. */
export const base = fp(
  (app: FastifyInstance, { db, config, ports }: BaseOptions) => {
    app.decorate("db", db);
    app.decorate("config", config);
    app.decorate(
      "listenPorts",
      ports ?? (() => ({ main: config.port, pictures: config.picturesPort, site: config.sitePort })),
    );
    return Promise.resolve();
  },
  { name: "base", fastify: "5.x" },
);
