import Fastify, { type FastifyInstance } from "fastify";
import type { ListenPorts } from "./app_files/settings";
import { trustedProxies, type Config } from "./config";
import { installErrorHandling, type NotFoundPage } from "./errors";
import { BODY_MAX } from "./limits";
import { loggerOptions, type LogDestination } from "./logging";
import { base, type BaseOptions } from "./plugins/base";
import type { DB } from "./store/db";

/** What each of the three listeners is built on. */
export interface ListenerOptions {
  db: DB;
  config: Config;
  /** Where log lines go; standard output when absent. */
  logStream?: LogDestination;
  /** The ports the three listeners really listen on; the configured ones when absent. */
  ports?: () => ListenPorts;
}

/** Where the listeners differ. */
export interface ListenerSetup {
  /** The largest request body, in bytes; `BODY_MAX` when absent. */
  bodyLimit?: number;
  /** The largest request head, in bytes; Node's default when absent. */
  headerMax?: number;
  /** Names the operation a request asks for, in its log line. */
  operationOf?: (rawUrl: string) => string | undefined;
  /** The answer to an address the listener does not serve; a plain "Not found" when absent. */
  notFound?: NotFoundPage;
  referrerPolicy?: BaseOptions["referrerPolicy"];
}

/**
 * A listener's Fastify instance, not listening yet: its logger (paths only, never a query), body and head
 * limits, the trusted proxies, the one answer shape of failures, and the base plugin's decorators and
 * headers. Each listener adds its own routes.
 */
export async function buildListener(
  { db, config, logStream, ports }: ListenerOptions,
  { bodyLimit = BODY_MAX, headerMax, operationOf, notFound, referrerPolicy }: ListenerSetup = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream, operationOf),
    bodyLimit,
    http: headerMax === undefined ? undefined : { maxHeaderSize: headerMax },
    trustProxy: trustedProxies(config),
  });
  installErrorHandling(app, notFound);
  await app.register(base, { db, config, ports, referrerPolicy });
  return app;
}
