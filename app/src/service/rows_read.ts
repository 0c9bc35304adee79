// The reading of a list's answer off the main thread: what the rows worker runs, kept apart so that it
// runs in tests without a worker.
import type { ParsedBody } from "./transport";

/**
 * A GET the worker is asked to read, with the headers the app's requests carry. With `first`, rows
 * past the first ones are held in the worker until asked for, so that the first can be drawn sooner.
 */
export interface RowsRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
  first?: number;
}

/** Asks the worker to give up a read whose caller no longer waits for it. */
export interface RowsAbort {
  id: number;
  abort: true;
}

/** Asks for the rows held past the first ones. */
export interface RowsRestAsked {
  id: number;
  rest: true;
}

/**
 * The worker's answer to a read: the HTTP answer (its first rows only when `total` is set, the whole
 * answer having been checked), or none at all (the network failed); then, when asked, the other rows.
 */
export type RowsReply =
  | { id: number; status: number; body: string; etag?: string; parsed?: ParsedBody; total?: number }
  | { id: number; failed: true }
  | { id: number; rest: unknown[] };

export function parseBody(text: string): ParsedBody {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function isObject(v: unknown): v is object {
  return typeof v === "object" && v !== null;
}

/** Rows: a JSON array of objects. */
export function isRows(v: unknown): v is object[] {
  return Array.isArray(v) && v.every(isObject);
}

/**
 * Reads one answer the way the app's own fetches do; a 2xx body is parsed, any other kept as text.
 * Rows past `req.first` come back apart, in `held`.
 */
export async function readRows(
  req: RowsRequest,
  fetchAnswer: typeof fetch,
  signal: AbortSignal,
): Promise<{ reply: RowsReply; held?: unknown[] }> {
  try {
    const res = await fetchAnswer(req.url, {
      method: "GET",
      credentials: "include",
      headers: req.headers,
      signal,
    });
    const text = await res.text();
    const etag = res.headers.get("ETag");
    const reply: RowsReply = { id: req.id, status: res.status, body: "" };
    if (etag !== null) reply.etag = etag;
    if (res.status < 200 || res.status > 299) {
      reply.body = text;
      return { reply };
    }
    const parsed = parseBody(text);
    const { first } = req;
    if (first === undefined || !parsed.ok || !isRows(parsed.value) || parsed.value.length <= first) {
      reply.parsed = parsed;
      return { reply };
    }
    reply.parsed = { ok: true, value: parsed.value.slice(0, first) };
    reply.total = parsed.value.length;
    return { reply, held: parsed.value.slice(first) };
  } catch {
    return { reply: { id: req.id, failed: true } };
  }
}
