import { timingSafeEqual } from "node:crypto";
import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SITE_LIST_PATH } from "../../../protocol/paths";
import { ServiceError } from "../protocol/errors";
import { formParams } from "../protocol/route";

// What the site's routes share: the page answer, a list's address and id, the checks of their forms.

/** A list's page, without its page number: the path its cookies are sent to. */
export const pagePath = (listId: number) => `${SITE_LIST_PATH}${listId}`;

/** A list or entry id in an address: up to 15 digits, not all zeros. */
export const ID_PARAM = { type: "string", pattern: "^(?=[0-9]{1,15}$)0*[1-9][0-9]*$" } as const;

export const listParams = {
  type: "object",
  properties: { id: ID_PARAM },
  required: ["id"],
} as const;

export type ListRoute = { Params: { id: string } };

/** An address that fails its route's schema is a page the site does not have. */
export const unknownWhenInvalid = { whenInvalid: (reply: FastifyReply) => reply.callNotFound() };

/** A page of ours: HTML, never kept by a cache (it may hold a form token or tell of a refusal). */
export function sendPage(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(page);
}

/** The browser says another site's page sent the request; a browser that says nothing is not refused. */
export function fromOtherSite(request: FastifyRequest): boolean {
  const from = request.headers["sec-fetch-site"];
  return from !== undefined && from !== "same-origin";
}

/** The form's fields; null when the body is no form we read. */
export function formFields(request: FastifyRequest): Map<string, string> | null {
  try {
    return formParams(request.body);
  } catch (error) {
    if (error instanceof ServiceError) return null;
    throw error;
  }
}

/** Token comparison in constant time. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Who a try at a form is counted for: the client's address, an IPv6 one by its /64 network, since one host
 * commonly holds a whole /64 and could otherwise change address at every try; an IPv4 client on a
 * dual-stack socket by its IPv4 address. The rate limiter's own reading, as the page allowance uses.
 */
export function triesClient(ip: string): string {
  return normalizeIP(ip);
}

// Control characters, and the line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** A field typed on one line, as it is kept: composed, trimmed, its runs of spaces made one. */
export function oneLine(text: string | undefined): string {
  return (text ?? "").normalize("NFC").trim().replace(/\s+/g, " ");
}

/** Holds no control character: after `oneLine`, a text that shows on one line. */
export function isOneLine(text: string): boolean {
  return !CONTROL.test(text);
}
