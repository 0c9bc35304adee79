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
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > 65535) throw new Error(`${name} must be a port number, got "${text}"`);
  return value;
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
  };
}

export function sqliteFile(config: Config): string {
  return join(config.dataDir, "ulvanea.sqlite");
}

export function picturesDir(config: Config): string {
  return join(config.dataDir, "pictures");
}
