import fastifyCompress from "@fastify/compress";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { SERVICE_PATH } from "../../protocol/paths";
import { appFiles } from "./app_files/index";
import type { ListenPorts } from "./app_files/settings";
import { trustedProxies, type Config } from "./config";
import { installErrorHandling } from "./errors";
import { sampleBarcodes } from "./feed/barcodes";
import { feed, type FeedSource } from "./feed/feed";
import { BODY_MAX, HEADER_MAX } from "./limits";
import { loggerOptions, type LogDestination } from "./logging";
import { operationTable } from "./operations/index";
import { base } from "./plugins/base";
import { cookies } from "./plugins/cookies";
import { listCache } from "./plugins/list_cache";
import { session } from "./plugins/session";
import { loggableOperation, service } from "./protocol/dispatch";
import { ANSWER_ENCODINGS } from "./protocol/encoding";
import { parseFormBody } from "./protocol/route";
import { pushDeliveryFor, type PushDelivery } from "./push/delivery";
import { pushScript } from "./push/script";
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
    bodyLimit: BODY_MAX,
    http: { maxHeaderSize: HEADER_MAX },
    trustProxy: trustedProxies(config),
  });
  installErrorHandling(app);
  await app.register(base, { db, config, ports });
  await app.register(cookies);
  await app.register(fastifyFormbody, { parser: parseFormBody });
  await app.register(listCache);
  // Every answer of a client that accepts it (the small ones are not worth it); a kept product list
  // and the app's precompressed files come encoded already and are left as they are.
  await app.register(fastifyCompress, { encodings: [...ANSWER_ENCODINGS], threshold: 1024 });
  // The routes that act for the app's session member, behind the session plugin's hook.
  await app.register(async (member) => {
    await member.register(session);
    await member.register(service, { operations });
    await member.register(pushScript, { delivery: pushDelivery ?? pushDeliveryFor(config, db) });
  });
  await app.register(feed, { upstream: feedUpstream });
  await app.register(sampleBarcodes);
  await app.register(appFiles);
  return app;
}
