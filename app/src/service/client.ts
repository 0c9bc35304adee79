import { PUSH_SCRIPT, ROUTE_PREFIX, UPLOAD_PATH } from "../../../protocol/paths";
import {
  operations,
  type JsonShape,
  type OperationContract,
  type OperationName,
  type ParamsOf,
  type Results,
} from "./operations";
import { isRefusal, type FeedProduct } from "./records";
import { isObject, isRows, parseBody } from "./rows_read";
import {
  FORM_CONTENT_TYPE,
  NOT_MODIFIED,
  type Failure,
  type FailureHandler,
  type OutgoingRequest,
  type Transport,
  type TransportAnswer,
} from "./transport";

export interface RequestHandle {
  abort(): void;
}

export interface ClientSettings {
  serviceURL: string;
  serviceAPNS: string;
  productFeedURL: string;
  pictureHostURL: string;
}

type Fields = Array<readonly [string, string]>;

/** A parameter as it travels: numbers as decimal text, an absent value as the empty text. */
type ParamValue = string | number | null | undefined;

function paramText(v: ParamValue): string {
  if (v === undefined || v === null) return "";
  return String(v);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** URI-component escaping; a lone surrogate (which would throw) becomes U+FFFD, as form bodies do. */
function encodeComponent(v: string): string {
  return encodeURIComponent(v.replace(LONE_SURROGATE, "\uFFFD"));
}

function formBody(fields: Fields): string {
  // URLSearchParams is the standard form encoding: UTF-8, a space as "+".
  return new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])).toString();
}

function hasShape(value: unknown, shape: JsonShape): boolean {
  const rows = isRows(value);
  switch (shape) {
    case "record":
      return isObject(value) && !Array.isArray(value);
    case "rows":
      return rows;
    case "rowsOrRefusal":
      return rows || isRefusal(value);
  }
}

/** The service answers `[]` where it has no record to give; the client hands that on as null. */
type RecordOrNone<T> = [Extract<T, readonly unknown[]>] extends [never]
  ? T extends object
    ? T | null
    : T
  : T;

/** What an operation's success handler receives: its result, null for a record the service has not. */
export type ClientResult<N extends OperationName> = RecordOrNone<Results[N]>;

/**
 * For a long list: its first `count` rows, handed to `show` with the answer's length as soon as the
 * transport has checked the whole answer, before the success handler gets it all.
 */
export interface FirstRows<N extends OperationName> {
  count: number;
  show: (rows: Extract<ClientResult<N>, readonly unknown[]>, total: number) => void;
}

function isEmptyArray(v: unknown): boolean {
  return Array.isArray(v) && v.length === 0;
}

type Reader = (answer: TransportAnswer) => { ok: true; value: unknown } | { ok: false };

function jsonReader(accept: (v: unknown) => boolean, none?: (v: unknown) => boolean): Reader {
  return ({ body, parsed }) => {
    // Parsed already where the transport read it off the main thread.
    const read = parsed ?? parseBody(body);
    if (!read.ok) return read;
    const { value } = read;
    if (none?.(value)) return { ok: true, value: null };
    return accept(value) ? { ok: true, value } : { ok: false };
  };
}

const asText: Reader = ({ body }) => ({ ok: true, value: body });
const ignoreBody: Reader = () => ({ ok: true, value: undefined });

/** The list answers kept, by address: the member's own list and the one he searched. */
const KEPT_ANSWERS = 2;

interface KeptAnswer {
  /** Undefined when the transport handed the answer over parsed. */
  body: string | undefined;
  etag: string | undefined;
  value: unknown;
}

/** Answered when a request meets one of the service's bounds (too many lists, products, keys ...). */
export const LIMIT_STATUS = 429;

/** Every request of the app goes through here: addresses, bodies, result kinds, failures, abort. */
export class ServiceClient {
  private limitListener: (op: string) => void = () => undefined;
  /** The last text of a list answer, its validator and what was read from it, by address. */
  private readonly kept = new Map<string, KeptAnswer>();

  constructor(
    private readonly transport: Transport,
    private readonly settings: ClientSettings,
  ) {}

  /**
   * Told of every answer that met a bound, with its operation ("push", "upload" ... for the other
   * addresses), before the caller's failure handler: most callers give none, and the member is told
   * in one place.
   */
  onLimit(listener: (op: string) => void): void {
    this.limitListener = listener;
  }

  call<N extends OperationName>(
    op: N,
    params: ParamsOf<N>,
    onSuccess: (result: ClientResult<N>) => void,
    onFailure?: FailureHandler,
    firstRows?: FirstRows<N>,
  ): RequestHandle {
    const entry: OperationContract = operations[op];
    let reader: Reader;
    if (entry.answer === "json") {
      const shape = entry.shape;
      reader = jsonReader((v) => hasShape(v, shape), shape === "record" ? isEmptyArray : undefined);
    } else {
      reader = entry.answer === "text" ? asText : ignoreBody;
    }
    let req: OutgoingRequest;
    let unchanged: (() => unknown) | undefined;
    if (entry.method === "GET") {
      req = { op, method: "GET", url: this.operationURL(op, params) };
      if (entry.answer === "json" && entry.shape === "rowsOrRefusal") {
        req.offMainThread = true;
        if (firstRows) req.firstRows = firstRows.count;
        const url = req.url;
        reader = this.keptReader(url, reader);
        // Taken now: another list read meanwhile may push it out of the kept ones.
        const known = this.kept.get(url);
        if (known?.etag !== undefined) {
          req.ifNoneMatch = known.etag;
          unchanged = () => this.keep(url, known).value;
        }
      }
    } else {
      const values = params as Record<string, ParamValue>;
      const fields: Fields = entry.params.map((key) => [key, paramText(values[key])] as const);
      req = this.formPost(op, this.route(op), fields);
    }
    const early = firstRows?.show as ((rows: unknown[], total: number) => void) | undefined;
    return this.run(req, reader, onSuccess as (v: unknown) => void, onFailure, unchanged, early);
  }

  /** The barcode feed; its JSON null (no product for the code) is a success with null. */
  feed(gtin: string, onSuccess: (p: FeedProduct | null) => void, onFailure?: FailureHandler): RequestHandle {
    const url = this.settings.productFeedURL + "?gtin=" + encodeComponent(gtin);
    const reader = jsonReader((v) => v === null || (isObject(v) && !Array.isArray(v)));
    return this.run({ op: "feed", method: "GET", url }, reader, onSuccess as (v: unknown) => void, onFailure);
  }

  upload(
    pictureName: string,
    file: { fileName: string; data: Blob },
    onSuccess: () => void,
    onFailure?: FailureHandler,
  ): RequestHandle {
    const url = this.settings.pictureHostURL + UPLOAD_PATH + "?image=" + encodeComponent(pictureName);
    const req: OutgoingRequest = {
      op: "upload",
      method: "POST",
      url,
      fields: [
        ["value1", "test"],
        ["value2", "param"],
      ],
      file: { field: "file", fileName: file.fileName, type: "image/jpeg", data: file.data },
    };
    return this.run(req, ignoreBody, onSuccess, onFailure);
  }

  /** The reservation notice: device ids under "0", "1", ... then "msg". Nobody waits for it. */
  push(pids: readonly string[], msg: string): RequestHandle {
    const fields: Fields = pids.map((pid, i) => [String(i), paramText(pid)] as const);
    fields.push(["msg", msg]);
    const req = this.formPost("push", this.settings.serviceAPNS + PUSH_SCRIPT, fields);
    return this.run(req, ignoreBody, () => undefined);
  }

  /**
   * A list answer of a thousand rows takes long to parse: the same text as the last one at this address
   * gives back the rows read then (nobody changes them), any other text is read anew. Its validator is
   * kept with them, so that the next read of the address can be answered 304 without a body.
   */
  private keptReader(url: string, read: Reader): Reader {
    return (answer) => {
      const { etag, parsed } = answer;
      const body = parsed === undefined ? answer.body : undefined;
      const kept = this.kept.get(url);
      if (body !== undefined && kept?.body === body)
        return { ok: true, value: this.keep(url, { ...kept, etag }).value };
      const result = read(answer);
      this.kept.delete(url);
      if (result.ok) this.keep(url, { body, etag, value: result.value });
      return result;
    };
  }

  /** Keeps an answer as the most recent one, the oldest going past the bound. */
  private keep(url: string, answer: KeptAnswer): KeptAnswer {
    this.kept.delete(url);
    this.kept.set(url, answer);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_ANSWERS) break;
      this.kept.delete(oldest);
    }
    return answer;
  }

  /** The address of an operation: with its path pairs for a GET, the bare route for a POST. */
  operationURL<N extends OperationName>(op: N, params: ParamsOf<N>): string {
    const entry = operations[op];
    let url = this.route(op);
    if (entry.method === "GET") {
      const values = params as Record<string, ParamValue>;
      for (const key of entry.params) url += "/" + key + "/" + encodeComponent(paramText(values[key]));
    }
    return url;
  }

  private route(op: string): string {
    return this.settings.serviceURL + ROUTE_PREFIX + op;
  }

  private formPost(op: string, url: string, fields: Fields): OutgoingRequest {
    return { op, method: "POST", url, fields, body: formBody(fields), contentType: FORM_CONTENT_TYPE };
  }

  /**
   * `unchanged` gives what was read of the answer a 304 confirms; `early` is shown the first rows of an
   * answer the transport hands over in two.
   */
  private run(
    req: OutgoingRequest,
    read: Reader,
    onSuccess: (v: unknown) => void,
    onFailure?: FailureHandler,
    unchanged?: () => unknown,
    early?: (rows: unknown[], total: number) => void,
  ): RequestHandle {
    const controller = new AbortController();
    let settled = false;
    const fail = (f: Failure, status?: number, body?: string): void => {
      if (settled) return;
      settled = true;
      onFailure?.(f, status, body);
    };

    const finish = (got: TransportAnswer): void => {
      const result = read(got);
      if (!result.ok) return fail("parse");
      settled = true;
      onSuccess(result.value);
    };

    let answer: ReturnType<Transport["send"]>;
    try {
      // Sent at once, so the request has left when call() returns.
      answer = this.transport.send(req, controller.signal);
    } catch {
      answer = Promise.reject(new Error("transport failed"));
    }
    void answer.then(
      (got) => {
        const { status, body } = got;
        if (settled) return; // aborted while the answer was on its way
        if (status === LIMIT_STATUS) this.limitListener(req.op);
        if (status === NOT_MODIFIED && unchanged) {
          settled = true;
          onSuccess(unchanged());
          return;
        }
        if (status < 200 || status > 299) return fail("status", status, body);
        const { more, ...answered } = got;
        const first: unknown = answered.parsed?.ok ? answered.parsed.value : undefined;
        if (!more || !isRows(first)) return finish(answered);
        early?.(first, more.total);
        more.rest().then(
          (rest) => {
            if (!settled) finish({ ...answered, parsed: { ok: true, value: [...first, ...rest] } });
          },
          () => fail(controller.signal.aborted ? "aborted" : "network"),
        );
      },
      () => fail(controller.signal.aborted ? "aborted" : "network"),
    );

    return {
      abort: () => {
        if (settled) return;
        controller.abort();
        // Run now, not later: a tab press aborts every load before it shows the next screen.
        fail("aborted");
      },
    };
  }
}
