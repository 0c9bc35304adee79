import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { registerAppFiles } from "./appfiles/index";
import type { ListenPorts } from "./appfiles/settings";
import type { Config } from "./config";
import { installErrorHandling } from "./errors";
import { loggerOptions, type LogDestination } from "./logging";
import { operationTable } from "./operations/index";
import { loggableOperation, registerService, SERVICE_PATH } from "./protocol/dispatch";
import { parseFormBody } from "./protocol/route";
import type { DB } from "./store/db";

export interface AppOptions {
  db: DB;
  config: Config;
  /** Where log lines go; standard output when absent. */
  logStream?: LogDestination;
  /** The ports the three listeners really listen on; the configured ones when absent. */
  ports?: () => ListenPorts;
}

/** The main listener's app: the service and the app's files. Not listening yet; tests use `inject`. */
export async function buildApp({ db, config, logStream, ports }: AppOptions): Promise<FastifyInstance> {
  const operations = operationTable();
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream, (rawUrl) =>
      rawUrl.startsWith(SERVICE_PATH) ? loggableOperation(rawUrl, operations) : undefined,
    ),
    bodyLimit: 1_048_576,
  });
  installErrorHandling(app);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { parser: parseFormBody });
  registerService(app, { db, config, operations });
  await registerAppFiles(app, {
    appDir: config.appDir,
    host: config.host,
    ports: ports ?? (() => ({ main: config.port, pictures: config.picturesPort, site: config.sitePort })),
  });
  return app;
}
