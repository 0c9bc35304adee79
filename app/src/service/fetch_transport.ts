import type { RowsAbort, RowsReply, RowsRequest, RowsRestAsked } from "./rows_read";
import {
  FORM_CONTENT_TYPE,
  markHeaders,
  type OutgoingRequest,
  type Transport,
  type TransportAnswer,
} from "./transport";

/** What the transport needs of the rows worker (a Worker; a stand-in in tests). */
export interface RowsWorker {
  postMessage(message: RowsRequest | RowsAbort | RowsRestAsked): void;
  addEventListener(type: "message", listener: (event: MessageEvent<RowsReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: () => void): void;
}

/** The worker, started at the first long answer; none where the browser has no module workers. */
function startRowsWorker(): RowsWorker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./rows_worker.ts", import.meta.url), { type: "module" });
}

/**
 * The browser transport: cookies go with every request so the service session holds. The long list
 * answers are read in a worker: reading and parsing their 300 KB would hold the main thread before the
 * first row could be drawn.
 */
export function fetchTransport(makeWorker: () => RowsWorker | null = startRowsWorker): Transport {
  let rows: ((req: OutgoingRequest, signal: AbortSignal) => Promise<TransportAnswer> | null) | undefined;
  return {
    send(req, signal) {
      if (req.offMainThread && req.method === "GET") {
        rows ??= workerReads(makeWorker, direct);
        const answer = rows(req, signal);
        if (answer) return answer;
      }
      return direct(req, signal);
    },
  };
}

async function direct(req: OutgoingRequest, signal: AbortSignal): Promise<TransportAnswer> {
  const res = await fetch(req.url, requestInit(req, signal));
  // Read whole: callers want the complete text, never a stream.
  const body = await res.text();
  const etag = res.headers.get("ETag");
  return etag === null ? { status: res.status, body } : { status: res.status, body, etag };
}

interface Waiting {
  req: OutgoingRequest;
  signal: AbortSignal;
  resolve: (answer: TransportAnswer) => void;
  reject: (reason: unknown) => void;
}

interface WaitingRest {
  resolve: (rows: unknown[]) => void;
  reject: (reason: unknown) => void;
}

const aborted = () => new DOMException("The request was aborted.", "AbortError");

/** After the next frame is drawn: the moment the first rows handed over are on display. */
function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame !== "function") setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Reads through the worker; null once it cannot (it failed to start or to load), and the reads it was
 * running go again on the main thread, so that a broken worker costs speed, never an answer.
 */
function workerReads(
  makeWorker: () => RowsWorker | null,
  fallback: typeof direct,
): (req: OutgoingRequest, signal: AbortSignal) => Promise<TransportAnswer> | null {
  let worker: RowsWorker | null;
  try {
    worker = makeWorker();
  } catch {
    worker = null;
  }
  const waiting = new Map<number, Waiting>();
  const resting = new Map<number, WaitingRest>();
  let ids = 0;
  const broken = () => {
    worker = null;
    for (const w of waiting.values()) fallback(w.req, w.signal).then(w.resolve, w.reject);
    waiting.clear();
    // Their first rows came from the worker's read; another read could disagree with them.
    for (const r of resting.values()) r.reject(new TypeError("The rows were lost"));
    resting.clear();
  };
  /** The rows held past the first ones of read `id`, asked for once the first are drawn. */
  const rest = (id: number, signal: AbortSignal) =>
    new Promise<unknown[]>((resolve, reject) => {
      if (signal.aborted) {
        worker?.postMessage({ id, abort: true });
        return reject(aborted());
      }
      resting.set(id, { resolve, reject });
      signal.addEventListener("abort", () => {
        if (!resting.delete(id)) return;
        worker?.postMessage({ id, abort: true });
        reject(aborted());
      });
      afterNextFrame(() => {
        if (!resting.has(id)) return;
        if (worker) worker.postMessage({ id, rest: true });
        else broken();
      });
    });
  worker?.addEventListener("error", broken);
  worker?.addEventListener("messageerror", broken);
  worker?.addEventListener("message", ({ data: reply }) => {
    if ("rest" in reply) {
      resting.get(reply.id)?.resolve(reply.rest);
      resting.delete(reply.id);
      return;
    }
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if ("failed" in reply) return w.reject(new TypeError("Failed to fetch"));
    // Without the worker's request number.
    const { status, body, etag, parsed, total } = reply;
    const answer: TransportAnswer = { status, body };
    if (etag !== undefined) answer.etag = etag;
    if (parsed !== undefined) answer.parsed = parsed;
    const id = reply.id;
    if (total !== undefined) answer.more = { total, rest: () => rest(id, w.signal) };
    w.resolve(answer);
  });
  return (req, signal) => {
    const to = worker;
    if (!to) return null;
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(aborted());
      const id = ++ids;
      waiting.set(id, { req, signal, resolve, reject });
      signal.addEventListener("abort", () => {
        if (!waiting.delete(id)) return;
        worker?.postMessage({ id, abort: true });
        reject(aborted());
      });
      // Resolved here: the worker's own address is not the page's.
      const url = new URL(req.url, document.baseURI).href;
      const ask: RowsRequest = { id, url, headers: markHeaders(req) };
      if (req.firstRows !== undefined) ask.first = req.firstRows;
      to.postMessage(ask);
    });
  };
}

function requestInit(req: OutgoingRequest, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: req.method, credentials: "include", signal };
  const marks = markHeaders(req);
  if (req.method !== "POST") return { ...init, headers: marks };
  if (req.file) {
    const form = new FormData();
    // A File of its own, so the part carries the declared name and type whatever the blob says.
    const part = new File([req.file.data], req.file.fileName, { type: req.file.type });
    form.append(req.file.field, part, req.file.fileName);
    for (const [key, value] of req.fields ?? []) form.append(key, value);
    init.body = form; // the browser sets the multipart boundary itself
    if (Object.keys(marks).length > 0) init.headers = marks;
  } else {
    init.body = req.body ?? "";
    init.headers = { ...marks, "Content-Type": req.contentType ?? FORM_CONTENT_TYPE };
  }
  return init;
}
