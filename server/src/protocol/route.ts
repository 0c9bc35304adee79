import { ROUTE_AREA, ROUTE_KEY } from "../../../protocol/paths";
import { badRequest, notFound } from "./errors";

const ROUTE_PARAM = `${ROUTE_KEY}=`;

export interface ParsedRoute {
  op: string;
  /** Path pairs in their order; a key may appear once only. */
  params: Map<string, string>;
}

/** The raw text of the query parameter `r`, before any decoding; undefined when there is none. */
export function rawRouteText(rawUrl: string): string | undefined {
  const query = rawUrl.indexOf("?");
  if (query < 0) return undefined;
  // Read in place: the logger and the route both ask, on every request.
  for (let start = query + 1; start <= rawUrl.length;) {
    const amp = rawUrl.indexOf("&", start);
    const end = amp < 0 ? rawUrl.length : amp;
    if (rawUrl.startsWith(ROUTE_PARAM, start)) return rawUrl.slice(start + ROUTE_PARAM.length, end);
    start = end + 1;
  }
  return undefined;
}

/** The operation's name in a route text ("users/<name>/..."), still encoded; undefined when there is none. */
export function rawOperationName(text: string): string | undefined {
  const first = text.indexOf("/");
  if (first < 0) return undefined;
  const second = text.indexOf("/", first + 1);
  return text.slice(first + 1, second < 0 ? text.length : second);
}

/**
 * Reads "users/<op>/<key>/<value>/...". The text is split at literal "/" first and each segment is decoded
 * after, so an encoded "%2F" stays inside its value; "+" is a plus sign here, not a space.
 */
export function parseRoute(text: string | undefined): ParsedRoute {
  if (text === undefined) throw notFound("Unknown operation");
  let segments: string[];
  try {
    segments = text.split("/");
    if (text.includes("%")) segments = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    throw badRequest("Malformed percent-encoding");
  }
  const [area, op, ...rest] = segments;
  if (area !== ROUTE_AREA || !op) throw notFound("Unknown operation");
  // A trailing slash after the name or a value leaves one empty segment that names nothing.
  if (rest.length % 2 === 1) {
    if (rest[rest.length - 1] !== "") throw badRequest("A path key has no value");
    rest.pop();
  }
  const params = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const key = rest[i] ?? "";
    if (params.has(key)) throw badRequest(`Parameter ${key} given twice`);
    params.set(key, rest[i + 1] ?? "");
  }
  return { op, params };
}

/** The fields of a form body in their order. */
export class FormFields {
  constructor(readonly pairs: ReadonlyArray<readonly [string, string]>) {}
}

/**
 * Reads an application/x-www-form-urlencoded body. A broken "%" sequence is refused, as in the route,
 * rather than kept as literal text. The fields sit under `form` because the body parser must give a record.
 */
export function parseFormBody(text: string): { form: FormFields } {
  const pairs: Array<[string, string]> = [];
  for (const part of text.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const [key, value] = eq < 0 ? [part, ""] : [part.slice(0, eq), part.slice(eq + 1)];
    try {
      const decode = (t: string) => decodeURIComponent(t.replace(/\+/g, " "));
      pairs.push([decode(key), decode(value)]);
    } catch {
      throw badRequest("Malformed percent-encoding");
    }
  }
  return { form: new FormFields(pairs) };
}

/** Form fields as a map; a repeated field, or a body that is not a form, is refused. */
export function formParams(body: unknown): Map<string, string> {
  const params = new Map<string, string>();
  if (body === undefined || body === null) return params;
  const form = typeof body === "object" && "form" in body ? body.form : undefined;
  if (!(form instanceof FormFields)) throw badRequest("Expected form fields");
  for (const [key, value] of form.pairs) {
    if (params.has(key)) throw badRequest(`Parameter ${key} given twice`);
    params.set(key, value);
  }
  return params;
}
