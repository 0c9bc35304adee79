import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app";
import type { ListenPorts } from "./app_files/settings";
import { displayHost, loadConfig, type Config } from "./config";
import type { LogDestination } from "./logging";
import { buildPictureHost } from "./pictures/host";
import { pictureStore } from "./pictures/store";
import { startDeliveryWorker, type AdapterTrust, type PushDelivery } from "./push/delivery";
import type { DeliveryWorker } from "./push/worker";
import { buildPublicSite } from "./site/site";
import { openStore, StoreNotWritable } from "./store/db";

export interface RunningSystem {
  /** The app and the service, e.g. "http://127.0.0.1:8080/". */
  appURL: string;
  picturesURL: string;
  siteURL: string;
  ports: ListenPorts;
  close(): Promise<void>;
}

function listenPort(app: FastifyInstance): number {
  return (app.server.address() as AddressInfo).port;
}

/** Opens the store and starts the three listeners: main (app and service), picture host, public site. */
export async function startSystem(
  config: Config,
  options: { logStream?: LogDestination; pushTrust?: AdapterTrust } = {},
): Promise<RunningSystem> {
  const store = await openStore(config);
  const pictureFiles = pictureStore(config, store.db);
  try {
    await pictureFiles.check();
  } catch (error) {
    await store.close();
    throw error;
  }
  const ports: ListenPorts = { main: config.port, pictures: config.picturesPort, site: config.sitePort };
  const started: FastifyInstance[] = [];
  // Started once the main listener's logger is there: a notice accepted in the moment before goes out
  // when its claim lapses, on the next poll.
  let worker: DeliveryWorker | undefined;
  const delivery: PushDelivery = { deliver: (notice) => worker?.deliver(notice) ?? Promise.resolve() };
  const close = async () => {
    // The listeners first, so that no notice comes in while the worker ends its sends.
    for (const app of started.reverse()) await app.close();
    await worker?.close();
    await store.close();
  };
  try {
    // The side listeners first: the app's settings name their real ports.
    const pictures = await buildPictureHost({
      db: store.db,
      config,
      logStream: options.logStream,
      ports: () => ports,
      pictures: pictureFiles,
    });
    await pictures.listen({ host: config.host, port: config.picturesPort });
    started.push(pictures);
    ports.pictures = listenPort(pictures);

    const site = await buildPublicSite({
      db: store.db,
      config,
      logStream: options.logStream,
      ports: () => ports,
      delivery,
    });
    await site.listen({ host: config.host, port: config.sitePort });
    started.push(site);
    ports.site = listenPort(site);

    const main = await buildApp({
      db: store.db,
      config,
      logStream: options.logStream,
      ports: () => ports,
      pushDelivery: delivery,
    });
    await main.listen({ host: config.host, port: config.port });
    started.push(main);
    ports.main = listenPort(main);
    worker = await startDeliveryWorker(config, store, main.log, options.pushTrust);
  } catch (error) {
    await close();
    throw error;
  }
  const host = displayHost(config.host);
  return {
    appURL: `http://${host}:${ports.main}/`,
    picturesURL: `http://${host}:${ports.pictures}/`,
    siteURL: `http://${host}:${ports.site}/`,
    ports,
    close,
  };
}

/** Starts from the environment, prints the addresses and closes cleanly on SIGINT or SIGTERM. */
export async function runFromEnv(): Promise<RunningSystem> {
  const system = await startSystem(loadConfig(process.env));
  console.log(`Gift lists: ${system.appURL}`);
  console.log(`Pictures:   ${system.picturesURL}`);
  console.log(`Public site: ${system.siteURL}`);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    system.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  return system;
}

/** Ends a start that failed: one line for a store that cannot be written, the whole error otherwise. */
export function exitOnStartFailure(error: unknown): never {
  console.error(error instanceof StoreNotWritable ? error.message : error);
  process.exit(1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFromEnv().catch(exitOnStartFailure);
}
