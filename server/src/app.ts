import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { SERVICE_PATH } from "../../protocol/paths";
import { registerAppFiles } from "./appfiles/index";
import type { ListenPorts } from "./appfiles/settings";
import type { Config } from "./config";
import { installErrorHandling } from "./errors";
import { registerFeed, type FeedSource } from "./feed/feed";
import { loggerOptions, type LogDestination } from "./logging";
import { operationTable } from "./operations/index";
import { loggableOperation, registerService } from "./protocol/dispatch";
import { parseFormBody } from "./protocol/route";
import { pushDeliveryFor, type PushDelivery } from "./push/delivery";
import { registerPushScript } from "./push/script";
import type { DB } from "./store/db";

export interface AppOptions {
  db: DB;
  config: Config;
  /** Where log lines go; standard output when absent. */
  logStream?: LogDestination;
  /** The ports the three listeners really listen on; the configured ones when absent. */
  ports?: () => ListenPorts;
  /** Where accepted push notices go; the adapter PUSH_ADAPTER names when absent. */
  pushDelivery?: PushDelivery;
  /** The feed asked for codes the catalog does not know; FEED_UPSTREAM_URL's when absent. */
  feedUpstream?: FeedSource;
}

/** The main listener's app: the service and the app's files. Not listening yet; tests use `inject`. */
export async function buildApp({
  db,
  config,
  logStream,
  ports,
  pushDelivery,
  feedUpstream,
}: AppOptions): Promise<FastifyInstance> {
  const operations = operationTable();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream, (rawUrl) =>
      rawUrl.startsWith(SERVICE_PATH) ? loggableOperation(rawUrl, operations) : undefined,
    ),
    bodyLimit: 1_048_576,
    // GET operations carry their values in the address: a 5000-character address, percent-encoded,
    // outgrows Node's default 16 KB of request head.
    http: { maxHeaderSize: 64 * 1024 },
  });
  installErrorHandling(app);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { parser: parseFormBody });
  const listenPorts =
    ports ?? (() => ({ main: config.port, pictures: config.picturesPort, site: config.sitePort }));
  registerService(app, { db, config, operations, ports: listenPorts });
  registerPushScript(app, { db, delivery: pushDelivery ?? pushDeliveryFor(config, db) });
  await registerFeed(app, { db, config, ports: listenPorts, upstream: feedUpstream });
  await registerAppFiles(app, { appDir: config.appDir, host: config.host, ports: listenPorts });
  return app;
}
