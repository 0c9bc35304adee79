import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import {
  checkedLookup,
  isAllowedAddress,
  isAllowedPort,
  RefusedAddressError,
  type AllowedRange,
} from "./public_address";

/** Why a fetch of a member's address gave nothing; the service answers each the same way. */
export type FetchRefusalReason =
  | "address" // not http(s), with a login, or not a public address and port
  | "redirects"
  | "status"
  | "type"
  | "size"
  | "time"
  | "network";

export class FetchRefusal extends Error {
  constructor(
    readonly reason: FetchRefusalReason,
    message: string,
  ) {
    super(message);
    this.name = "FetchRefusal";
  }
}

export interface SafeFetchOptions {
  allowed: readonly AllowedRange[];
  /** Whether the answer's media type (lower case, without parameters) is one the caller reads. */
  accepts: (mediaType: string) => boolean;
  /** The Accept header sent. */
  accept: string;
  maxBytes: number;
  /** For the whole fetch, redirects included. */
  timeoutMs: number;
  /** Stands in for the system resolver (tests). */
  resolve?: LookupFunction;
}

export interface Fetched {
  /** The address that answered, after the redirects. */
  url: string;
  mediaType: string;
  /** The charset the answer declared, if any. */
  charset: string | undefined;
  body: Buffer;
}

export const MAX_REDIRECTS = 5;
export const USER_AGENT = "UlvaneaGiftLists/1.0 (product page reader)";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The address parsed, if the service may try it at all: http(s), no login, a port of its own rules. */
export function fetchableUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FetchRefusal("address", "Not an address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new FetchRefusal("address", "Only http and https addresses are read");
  }
  // A login in the address would be sent on to the shop: never.
  if (url.username !== "" || url.password !== "") {
    throw new FetchRefusal("address", "Addresses with a login are not read");
  }
  return url;
}

/**
 * The resolver the connection uses: the checked lookup (resolved once, every address public or allowed)
 * and, for the address it gives, the port rule.
 */
function connectionLookup(allowed: readonly AllowedRange[], port: number, resolve?: LookupFunction) {
  const checked = resolve ?? checkedLookup(allowed);
  const lookup: LookupFunction = (hostname, options, callback) => {
    checked(hostname, { ...options, all: false }, (error, address, family) => {
      if (error) return callback(error, "", 0);
      const chosen = address as string;
      if (!isAllowedAddress(chosen, allowed) || !isAllowedPort(chosen, port, allowed)) {
        return callback(new RefusedAddressError(hostname), "", 0);
      }
      if (options.all) {
        return (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
          { address: chosen, family: family ?? (isIP(chosen) === 6 ? 6 : 4) },
        ]);
      }
      callback(null, chosen, family);
    });
  };
  return lookup;
}

function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/** An address written as an IP literal never goes through a lookup: it is checked here. */
function checkLiteral(url: URL, allowed: readonly AllowedRange[]): void {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (isIP(host) === 0) return;
  if (!isAllowedAddress(host, allowed) || !isAllowedPort(host, portOf(url), allowed)) {
    throw new FetchRefusal("address", "This address may not be read");
  }
}

interface Hop {
  status: number;
  location: string | undefined;
  fetched?: Fetched;
}

function mediaTypeOf(header: string | undefined): { mediaType: string; charset: string | undefined } {
  const [type = "", ...params] = (header ?? "").split(";");
  const charset = params
    .map((p) => p.trim().split("="))
    .find(([key]) => key?.trim().toLowerCase() === "charset")?.[1]
    ?.trim()
    .replace(/^"(.*)"$/, "$1");
  return { mediaType: type.trim().toLowerCase(), charset };
}

function oneHop(url: URL, options: SafeFetchOptions, signal: AbortSignal): Promise<Hop> {
  checkLiteral(url, options.allowed);
  const transport = url.protocol === "https:" ? https : http;
  return new Promise<Hop>((resolve, reject) => {
    const request = transport.request(
      url,
      {
        method: "GET",
        // A connection of its own: no pooled socket made for another address is reused.
        agent: false,
        lookup: connectionLookup(options.allowed, portOf(url), options.resolve),
        // No cookie, no credentials: only what any visitor's first request carries.
        // French first: the members are, and a shop then gives its French name and price.
        headers: {
          "user-agent": USER_AGENT,
          accept: options.accept,
          "accept-language": "fr-FR,fr;q=0.9,en;q=0.5",
          "accept-encoding": "identity",
        },
        signal,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          response.resume();
          return resolve({ status, location: response.headers.location });
        }
        if (status < 200 || status > 299) {
          response.resume();
          return reject(new FetchRefusal("status", `The page answered ${status}`));
        }
        const { mediaType, charset } = mediaTypeOf(response.headers["content-type"]);
        if (!options.accepts(mediaType)) {
          response.destroy();
          return reject(new FetchRefusal("type", `Not a page of the expected kind (${mediaType || "none"})`));
        }
        const declared = Number(response.headers["content-length"]);
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          response.destroy();
          return reject(new FetchRefusal("size", "The page is too large"));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            response.destroy();
            reject(new FetchRefusal("size", "The page is too large"));
            return;
          }
          chunks.push(chunk);
        });
        response.on("end", () =>
          resolve({
            status,
            location: undefined,
            fetched: { url: url.href, mediaType, charset, body: Buffer.concat(chunks) },
          }),
        );
        response.on("error", (error) => reject(error));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

function refusalOf(error: unknown, signal: AbortSignal): FetchRefusal {
  if (error instanceof FetchRefusal) return error;
  if (signal.aborted) return new FetchRefusal("time", "The page took too long");
  if (error instanceof RefusedAddressError)
    return new FetchRefusal("address", "This address may not be read");
  return new FetchRefusal("network", "The page could not be reached");
}

/**
 * Fetches an address a member gave: http(s) only, every host resolved once and only public addresses
 * (or the allowed ranges) connected to, ports 80 and 443 (any in the allowed ranges), each redirect
 * checked the same way, within the size and time bounds. Throws a FetchRefusal.
 */
export async function safeFetch(address: string, options: SafeFetchOptions): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let url = fetchableUrl(address);
    for (let redirects = 0; ; redirects++) {
      const hop = await oneHop(url, options, controller.signal);
      if (hop.fetched) return hop.fetched;
      if (hop.location === undefined) throw new FetchRefusal("status", "A redirect without its address");
      if (redirects === MAX_REDIRECTS) throw new FetchRefusal("redirects", "Too many redirects");
      let next: string;
      try {
        next = new URL(hop.location, url).href;
      } catch {
        throw new FetchRefusal("address", "A redirect to no address");
      }
      url = fetchableUrl(next);
    }
  } catch (error) {
    throw refusalOf(error, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
