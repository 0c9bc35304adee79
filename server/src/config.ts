import { isAbsolute, join, resolve } from "node:path";
import type { ListenPorts } from "./app_files/settings";
import { parseAllowedRanges, type AllowedRange } from "./net/public_address";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

/** Every setting of the system, read once from the environment by `loadConfig`. */
export interface Config {
  host: string;
  port: number;
  /** Absolute path; holds the SQLite file and the uploaded pictures. */
  dataDir: string;
  picturesPort: number;
  sitePort: number;
  /** Unset: the SQLite file `dataDir/ulvanea.sqlite`. */
  databaseUrl: string | undefined;
  /** Connections of the PostgreSQL pool, per instance. */
  pgPoolMax: number;
  /** Absolute path of the built app. */
  appDir: string;
  logLevel: LogLevel;
  cookieSecure: boolean;
  sessionDays: number;
  /** Logins allowed per client address and minute. */
  loginRatePerMin: number;
  /** Sign-ups allowed per client address and minute. */
  signupRatePerMin: number;
  /** Public site list pages (and their password form) served per client address and minute. */
  sitePageRatePerMin: number;
  /** Where uploaded pictures are kept: the data folder (one instance) or the store (several). */
  pictureStore: PictureStoreName;
  /** Largest picture the picture host stores, in bytes. */
  pictureMaxBytes: number;
  /** Origins besides the app's own that may upload pictures (a native build's, for instance). */
  corsOrigins: string[];
  /**
   * How accepted push notices are delivered: "deliver" sends them to the owners' devices through the
   * push services set up below; "outbox" keeps them in the outbox table only.
   */
  pushAdapter: PushAdapterName;
  /** A product feed asked for codes the catalog does not know; unset: the catalog alone. */
  feedUpstreamUrl: string | undefined;
  /** Bound of the serialized product lists kept per instance, in bytes; 0 keeps none. */
  listCacheBytes: number;
  /** Bound of the public site's rendered list pages kept per instance, in bytes; 0 keeps none. */
  siteCacheBytes: number;
  /**
   * Proxy addresses or ranges (CIDR) whose X-Forwarded-For is believed, so that a request's address is
   * the client's; empty: the peer's address.
   */
  trustProxy: string[];
  /** The addresses clients reach the three listeners by, no trailing slash; unset: the listen addresses. */
  publicUrl: string | undefined;
  picturesPublicUrl: string | undefined;
  sitePublicUrl: string | undefined;
  /** Ranges the service may fetch from beside the public addresses, on any port; empty: none. */
  fetchAllowedRanges: AllowedRange[];
  /** Web Push's VAPID pair (base64url); unset: a pair made at the first start and kept in the store. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who sends the Web Push notices (mailto: or https:); unset: PUBLIC_URL when https, else a placeholder. */
  vapidSubject: string | undefined;
  /** APNs with token authentication; unset: notices to iOS devices are not sent. */
  apns: ApnsSettings | undefined;
  /** FCM's HTTP v1 API with a service account; unset: notices to Android devices are not sent. */
  fcm: FcmSettings | undefined;
}

export interface ApnsSettings {
  /** Absolute path of the .p8 signing key. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** host[:port]; api.push.apple.com, or api.sandbox.push.apple.com for development builds. */
  host: string;
}

export interface FcmSettings {
  /** Absolute path of the service account's JSON key file. */
  serviceAccountFile: string;
  /** Where the messages go, no trailing slash. */
  apiOrigin: string;
}

export const PICTURE_STORES = ["files", "database"] as const;
export type PictureStoreName = (typeof PICTURE_STORES)[number];

export const PUSH_ADAPTERS = ["deliver", "outbox"] as const;
export type PushAdapterName = (typeof PUSH_ADAPTERS)[number];

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

type Env = Readonly<Record<string, string | undefined>>;

/** A whole number in [min, max] written in plain digits; the fallback when unset or empty. */
function integer(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, got "${text}"`);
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

/** An http(s) address a browser can be sent to: an origin, perhaps a path; no query, fragment or login. */
function publicAddress(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http(s) address like https://gifts.example, got "${text}"`);
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.search !== "" ||
    url.hash !== "" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new Error(`${name} must be an http(s) address like https://gifts.example, got "${text}"`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, "");
}

// An IPv4 or IPv6 address, perhaps with a prefix length; Fastify's proxy-addr reads them.
const PROXY_ADDRESS = /^(?:[0-9]{1,3}(?:\.[0-9]{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$/;

function proxyAddresses(text: string | undefined): string[] {
  const list = (text ?? "")
    .split(",")
    .map((address) => address.trim())
    .filter((address) => address !== "");
  for (const address of list) {
    if (!PROXY_ADDRESS.test(address))
      throw new Error(`TRUST_PROXY: "${address}" is not an address like 127.0.0.1 or 10.0.0.0/8`);
  }
  return list;
}

function flag(text: string | undefined): boolean {
  return text !== undefined && ["1", "true", "on", "yes"].includes(text.trim().toLowerCase());
}

function oneOf<T extends string>(
  name: string,
  text: string | undefined,
  fallback: T,
  allowed: readonly T[],
): T {
  const value = (text || fallback) as T;
  if (!allowed.includes(value)) throw new Error(`${name} must be one of ${allowed.join(", ")}`);
  return value;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function vapidPair(env: Env): Pick<Config, "vapidPublicKey" | "vapidPrivateKey"> {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
  }
  for (const [name, key] of [
    ["VAPID_PUBLIC_KEY", publicKey],
    ["VAPID_PRIVATE_KEY", privateKey],
  ] as const) {
    if (key !== undefined && !BASE64URL.test(key))
      throw new Error(`${name} must be base64url, as web-push makes it`);
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function vapidSubject(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "mailto:" && url.protocol !== "https:")) {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${text}"`);
  }
  return text;
}

const HOST_PORT = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function apnsSettings(env: Env): ApnsSettings | undefined {
  const names = ["APNS_KEY_FILE", "APNS_KEY_ID", "APNS_TEAM_ID", "APNS_TOPIC"] as const;
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return undefined;
  if (given.length !== names.length) throw new Error(`${names.join(", ")} are set together or not at all`);
  const host = env.APNS_HOST || "api.push.apple.com";
  if (!HOST_PORT.test(host))
    throw new Error(`APNS_HOST must be a host name, perhaps with :port, got "${host}"`);
  return {
    keyFile: resolve(env.APNS_KEY_FILE ?? ""),
    keyId: env.APNS_KEY_ID ?? "",
    teamId: env.APNS_TEAM_ID ?? "",
    topic: env.APNS_TOPIC ?? "",
    host,
  };
}

function fcmSettings(env: Env): FcmSettings | undefined {
  if (!env.FCM_SERVICE_ACCOUNT_FILE) return undefined;
  const origin = env.FCM_API_ORIGIN || "https://fcm.googleapis.com";
  if (!ORIGIN.test(origin) || !/^https?:/.test(origin)) {
    throw new Error(`FCM_API_ORIGIN must be an origin like https://fcm.googleapis.com, got "${origin}"`);
  }
  return { serviceAccountFile: resolve(env.FCM_SERVICE_ACCOUNT_FILE), apiOrigin: origin };
}

/** Reads every setting from the environment given; relative paths are taken from the working directory. */
export function loadConfig(env: Env): Config {
  const mainPort = integer(env, "PORT", 8080, 0, 65535);
  // With an ephemeral main port, PORT+1 would be port 1: let the others be ephemeral too.
  const next = (offset: number) => (mainPort === 0 ? 0 : mainPort + offset);
  // Days, not whole days: a session may be set to last a few hours.
  const sessionDays = env.SESSION_DAYS ? Number(env.SESSION_DAYS) : 30;
  if (!(sessionDays > 0)) throw new Error("SESSION_DAYS must be a positive number");
  const appDir = env.APP_DIR || "dist/app";
  return {
    host: env.HOST || "127.0.0.1",
    port: mainPort,
    dataDir: resolve(env.DATA_DIR || "./data"),
    picturesPort: integer(env, "PICTURES_PORT", next(1), 0, 65535),
    sitePort: integer(env, "SITE_PORT", next(2), 0, 65535),
    databaseUrl: env.DATABASE_URL || undefined,
    pgPoolMax: integer(env, "PG_POOL_MAX", 10, 1),
    appDir: isAbsolute(appDir) ? appDir : resolve(appDir),
    logLevel: oneOf("LOG_LEVEL", env.LOG_LEVEL, "info", LOG_LEVELS),
    cookieSecure: flag(env.COOKIE_SECURE),
    sessionDays,
    loginRatePerMin: integer(env, "LOGIN_RATE_PER_MIN", 20, 1),
    signupRatePerMin: integer(env, "SIGNUP_RATE_PER_MIN", 5, 1),
    sitePageRatePerMin: integer(env, "SITE_PAGE_RATE_PER_MIN", 60, 1),
    pictureStore: oneOf("PICTURE_STORE", env.PICTURE_STORE, "files", PICTURE_STORES),
    pictureMaxBytes: integer(env, "PICTURE_MAX_BYTES", 5 * 1024 * 1024, 1),
    corsOrigins: origins(env.CORS_ORIGINS),
    pushAdapter: oneOf("PUSH_ADAPTER", env.PUSH_ADAPTER, "deliver", PUSH_ADAPTERS),
    feedUpstreamUrl: httpUrl("FEED_UPSTREAM_URL", env.FEED_UPSTREAM_URL),
    listCacheBytes: integer(env, "LIST_CACHE_BYTES", 32 * 1024 * 1024, 0),
    siteCacheBytes: integer(env, "SITE_CACHE_BYTES", 16 * 1024 * 1024, 0),
    trustProxy: proxyAddresses(env.TRUST_PROXY),
    publicUrl: publicAddress("PUBLIC_URL", env.PUBLIC_URL),
    picturesPublicUrl: publicAddress("PICTURES_PUBLIC_URL", env.PICTURES_PUBLIC_URL),
    sitePublicUrl: publicAddress("SITE_PUBLIC_URL", env.SITE_PUBLIC_URL),
    fetchAllowedRanges: parseAllowedRanges(env.FETCH_ALLOWED_RANGES),
    ...vapidPair(env),
    vapidSubject: vapidSubject(env.VAPID_SUBJECT),
    apns: apnsSettings(env),
    fcm: fcmSettings(env),
  };
}

/** The host part of a listen address; a wildcard one is reached on this machine as the loopback. */
export function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}

/** The addresses of the three listeners that clients are given, no trailing slash. */
export interface PublicUrls {
  main: string;
  pictures: string;
  site: string;
}

/**
 * The configured public addresses, each defaulting to its listener's address as really bound; never
 * what a request's Host header says.
 */
export function publicUrls(config: Config, ports: ListenPorts): PublicUrls {
  const listening = (port: number) => `http://${displayHost(config.host)}:${port}`;
  return {
    main: config.publicUrl ?? listening(ports.main),
    pictures: config.picturesPublicUrl ?? listening(ports.pictures),
    site: config.sitePublicUrl ?? listening(ports.site),
  };
}

export function sqliteFile(config: Config): string {
  return join(config.dataDir, "ulvanea.sqlite");
}

export function picturesDir(config: Config): string {
  return join(config.dataDir, "pictures");
}

/** Fastify's trustProxy for the settings: the proxies named, or none. */
export function trustedProxies(config: Config): string[] | false {
  return config.trustProxy.length > 0 ? config.trustProxy : false;
}
