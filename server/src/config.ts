import { isAbsolute, join, resolve } from "node:path";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Config {
  host: string;
  port: number;
  /** Absolute path; holds the SQLite file and the uploaded pictures. */
  dataDir: string;
  picturesPort: number;
  sitePort: number;
  /** Unset: the SQLite file `dataDir/ulvanea.sqlite`. */
  databaseUrl: string | undefined;
  /** Absolute path of the built app. */
  appDir: string;
  logLevel: LogLevel;
  cookieSecure: boolean;
  sessionDays: number;
  /** Largest picture the picture host stores, in bytes. */
  pictureMaxBytes: number;
  /** Origins besides the app's own that may upload pictures (a native build's, for instance). */
  corsOrigins: string[];
  /** How accepted push notices are delivered; "outbox" keeps them in the outbox table only. */
  pushAdapter: PushAdapterName;
  /** A product feed asked for codes the catalog does not know; unset: the catalog alone. */
  feedUpstreamUrl: string | undefined;
}

export const PUSH_ADAPTERS = ["outbox"] as const;
export type PushAdapterName = (typeof PUSH_ADAPTERS)[number];

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return value;
}

function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  }
  return value;
}

// An origin as a browser sends it: scheme, host and optional port, nothing after.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function origins(text: string | undefined): string[] {
  const list = (text ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of list) {
    if (!ORIGIN.test(origin))
      throw new Error(`CORS_ORIGINS: "${origin}" is not an origin like http://host:port`);
  }
  return list;
}

function httpUrl(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http(s) address, got "${text}"`);
  }
  return text;
}

function flag(text: string | undefined): boolean {
  return text !== undefined && ["1", "true", "on", "yes"].includes(text.trim().toLowerCase());
}

/** Reads the settings from the environment; relative paths are taken from the working directory. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mainPort = port("PORT", env.PORT, 8080);
  // With an ephemeral main port, PORT+1 would be port 1: let the others be ephemeral too.
  const next = (offset: number) => (mainPort === 0 ? 0 : mainPort + offset);
  const logLevel = (env.LOG_LEVEL || "info") as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  const sessionDays = env.SESSION_DAYS ? Number(env.SESSION_DAYS) : 30;
  if (!(sessionDays > 0)) throw new Error("SESSION_DAYS must be a positive number");
  const dataDir = resolve(env.DATA_DIR || "./data");
  const appDir = env.APP_DIR || "dist/app";
  const pushAdapter = (env.PUSH_ADAPTER || "outbox") as PushAdapterName;
  if (!PUSH_ADAPTERS.includes(pushAdapter)) {
    throw new Error(`PUSH_ADAPTER must be one of ${PUSH_ADAPTERS.join(", ")}`);
  }
  return {
    host: env.HOST || "127.0.0.1",
    port: mainPort,
    dataDir,
    picturesPort: port("PICTURES_PORT", env.PICTURES_PORT, next(1)),
    sitePort: port("SITE_PORT", env.SITE_PORT, next(2)),
    databaseUrl: env.DATABASE_URL || undefined,
    appDir: isAbsolute(appDir) ? appDir : resolve(appDir),
    logLevel,
    cookieSecure: flag(env.COOKIE_SECURE),
    sessionDays,
    pictureMaxBytes: positiveInteger("PICTURE_MAX_BYTES", env.PICTURE_MAX_BYTES, 5 * 1024 * 1024),
    corsOrigins: origins(env.CORS_ORIGINS),
    pushAdapter,
    feedUpstreamUrl: httpUrl("FEED_UPSTREAM_URL", env.FEED_UPSTREAM_URL),
  };
}

export function sqliteFile(config: Config): string {
  return join(config.dataDir, "ulvanea.sqlite");
}

export function picturesDir(config: Config): string {
  return join(config.dataDir, "pictures");
}
