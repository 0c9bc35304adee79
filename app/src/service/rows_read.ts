// The reading of a list's answer off the main thread: what the rows worker runs, kept apart so that it
// runs in tests without a worker.
import type { ParsedBody } from "./transport";

/** A GET the worker is asked to read, with the headers the app's requests carry. */
export interface RowsRequest {
  id: number;
  url: string;
  headers: Record<string, string>;
}

/** Asks the worker to give up a read whose caller no longer waits for it. */
export interface RowsAbort {
  id: number;
  abort: true;
}

/** The worker's answer to a read: the HTTP answer, or none at all (the network failed). */
export type RowsReply =
  | { id: number; status: number; body: string; etag?: string; parsed?: ParsedBody }
  | { id: number; failed: true };

export function parseBody(text: string): ParsedBody {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Reads one answer the way the app's own fetches do; a 2xx body is parsed, any other kept as text. */
export async function readRows(
  req: RowsRequest,
  fetchAnswer: typeof fetch,
  signal: AbortSignal,
): Promise<RowsReply> {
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
    if (res.status >= 200 && res.status <= 299) reply.parsed = parseBody(text);
    else reply.body = text;
    return reply;
  } catch {
    return { id: req.id, failed: true };
  }
}
