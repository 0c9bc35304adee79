import fastifyCompress from "@fastify/compress";
import fastifyFormbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { SERVICE_PATH } from "../../protocol/paths";
import { appFiles } from "./app_files/index";
import { sampleBarcodes } from "./feed/barcodes";
import { feed, type FeedSource } from "./feed/feed";
import { HEADER_MAX } from "./limits";
import { buildListener, type ListenerOptions } from "./listener";
import { operationTable } from "./operations/index";
import { cookies } from "./plugins/cookies";
import { listCache } from "./plugins/list_cache";
import { session } from "./plugins/session";
import { loggableOperation, service } from "./protocol/dispatch";
import { ANSWER_ENCODINGS } from "./protocol/encoding";
import { parseFormBody } from "./protocol/route";
import { outboxOnly, type PushDelivery } from "./push/delivery";
import { pushScript } from "./push/script";
import { vapidKeys } from "./push/vapid";

export interface AppOptions extends ListenerOptions {
  /** Where accepted push notices go (the system's delivery worker); absent: they stay in the outbox. */
  pushDelivery?: PushDelivery;
  /** The feed asked for codes the catalog does not know; FEED_UPSTREAM_URL's when absent. */
  feedUpstream?: FeedSource;
}

/** The main listener's app: the service and the app's files. Not listening yet; tests use `inject`. */
export async function buildApp({
  pushDelivery,
  feedUpstream,
  ...listener
}: AppOptions): Promise<FastifyInstance> {
  const { db, config } = listener;
  const operations = operationTable();
  const app = await buildListener(listener, {
    headerMax: HEADER_MAX,
    operationOf: (rawUrl) =>
      rawUrl.startsWith(SERVICE_PATH) ? loggableOperation(rawUrl, operations) : undefined,
  });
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
    await member.register(pushScript, { delivery: pushDelivery ?? outboxOnly });
  });
  await app.register(feed, { upstream: feedUpstream });
  await app.register(sampleBarcodes);
  await app.register(appFiles, { vapidPublicKey: (await vapidKeys(db, config)).publicKey });
  return app;
}
