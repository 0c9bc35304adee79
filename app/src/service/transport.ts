import { APP_REQUEST_HEADERS } from "../../../protocol/paths";

/** How a request ended without a usable answer. */
export type Failure = "network" | "status" | "parse" | "aborted";

/**
 * `status` is the answer's HTTP status for a "status" failure (409 for a taken address, say), and `body`
 * the refusal's text, for the few refusals the app tells apart by it.
 */
export type FailureHandler = (failure: Failure, status?: number, body?: string) => void;

/** One request as the client built it; a transport only carries it. */
export interface OutgoingRequest {
  /** Operation name, or "feed" | "upload" | "push" | "url" for the other addresses. */
  op: string;
  method: "GET" | "POST";
  /** Full address, already encoded. */
  url: string;
  /** POST fields in order (form fields, or the plain fields of a multipart upload). */
  fields?: ReadonlyArray<readonly [string, string]>;
  /** The encoded body of a form POST (a space as "+"). */
  body?: string;
  /** Set for form POSTs. */
  contentType?: string;
  /** Multipart upload only. */
  file?: { field: "file"; fileName: string; type: string; data: Blob };
  /** The validator of the answer read last time (sent as If-None-Match): unchanged, it comes back 304. */
  ifNoneMatch?: string;
  /**
   * A long JSON answer (a list's thousand rows): a transport that can reads and parses it off the main
   * thread, and hands back the value in `parsed`.
   */
  offMainThread?: boolean;
  /** With `offMainThread`: the rows handed over first, before the others are read into the main thread. */
  firstRows?: number;
}

/** A JSON body read by the transport: its value, or not JSON at all. */
export type ParsedBody = { ok: true; value: unknown } | { ok: false };

export interface TransportAnswer {
  status: number;
  /** The body's text; empty when a 2xx body was read into `parsed` instead. */
  body: string;
  /** The answer's ETag, when it has one. */
  etag?: string;
  /** A successful answer to an `offMainThread` request, already parsed. */
  parsed?: ParsedBody;
  /**
   * Set when `parsed` holds only the `firstRows` rows of an answer of `total` (checked whole): `rest`
   * gives the others, after the frame that can show the first.
   */
  more?: { total: number; rest: () => Promise<unknown[]> };
}

/** The answer to a request whose If-None-Match names the current answer. */
export const NOT_MODIFIED = 304;

export interface Transport {
  /** Resolves with any answer (whatever its status); rejects when none comes or the signal aborts. */
  send(req: OutgoingRequest, signal: AbortSignal): Promise<TransportAnswer>;
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

/**
 * The headers a request carries besides its body's type: the app's mark, which the service demands of
 * every operation, the login and the push script. Not on the picture upload: it goes to the picture host,
 * another origin, where the mark would cost a preflight and proves nothing (the issued name lets it in).
 */
export function markHeaders(req: OutgoingRequest): Record<string, string> {
  if (req.op === "upload") return {};
  return req.ifNoneMatch === undefined
    ? { ...APP_REQUEST_HEADERS }
    : { ...APP_REQUEST_HEADERS, "If-None-Match": req.ifNoneMatch };
}
