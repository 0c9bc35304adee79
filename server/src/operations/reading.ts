/*
 * Reads a shop's product page for a member and answers with its name, price, currency, address and
 * picture. The address is checked and the member's rate counted before anything is fetched; the
 * body is then decoded, parsed and trimmed to the service's limits. A picture, if the page names
 * one, is copied last and may be missing from the answer.
 */
import type { ShopProduct } from "../../../protocol/records";
import {
  ADDRESS_MAX,
  PAGE_FETCH_TIMEOUT_MS,
  PAGE_MAX_BYTES,
  PAGE_READS_PER_WINDOW,
  RATE_WINDOW_MS,
  TITLE_MAX,
} from "../limits";
import { FetchRefusal, fetchableUrl, safeFetch } from "../net/safe_fetch";
import { copyPicture, PictureNamesSpent } from "../pictures/copy";
import { badRequest, ServiceError, tooMany } from "../protocol/errors";
import { defineOperation } from "../protocol/operation";
import { metaCharset, readProductPage as readPage } from "../reading/page";
import { countInWindow } from "../store/rate_counters";

const HTML_TYPES = new Set(["text/html", "application/xhtml+xml"]);

/**
 * An unknown charset label makes TextDecoder throw, and undefined lets the caller try the next
 * one. Bytes invalid in a known charset don't throw: they become U+FFFD.
 */
function decode(body: Buffer, charset: string): string | undefined {
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return undefined;
  }
}

/**
 * The page's text in the charset its answer declared, else the one its head names (shops in
 * ISO-8859-1 still exist), else UTF-8.
 */
function decoded(body: Buffer, charset: string | undefined): string {
  const declared = charset === undefined ? undefined : decode(body, charset);
  if (declared !== undefined) return declared;
  // A first pass as UTF-8 is enough to find the charset name, which is plain ASCII. In an
  // ISO-8859-1 page a lone byte E9 comes out as U+FFFD here and as "é" in the second decode.
  const utf8 = new TextDecoder("utf-8").decode(body);
  const named = metaCharset(utf8);
  return (named === undefined ? undefined : decode(body, named)) ?? utf8;
}

/** What the page shows; a page whose markup defeats the reader gives nothing, not a failure. */
function productOf(html: string, url: string): ReturnType<typeof readPage> {
  try {
    return readPage(html, url);
  } catch {
    return { name: undefined, price: undefined, currency: undefined, image: undefined, url };
  }
}

/** A page that could not be read: the body names why, for the app to tell the member. */
const unreadable = (refusal: FetchRefusal) => new ServiceError(422, `Page not read: ${refusal.reason}`);

/**
 * Too long gives undefined, not a cut text: a shortened address would lead elsewhere.
 */
const within = (text: string | undefined, max: number) =>
  text !== undefined && text.length <= max ? text : undefined;

const readProductPage = defineOperation({
  name: "readProductPage",
  params: { url: { kind: "address" } },
  async handler(ctx, { url }) {
    if (url === "") throw badRequest("url is empty");
    try {
      fetchableUrl(url);
    } catch (error) {
      throw badRequest((error as Error).message);
    }
    const count = await countInWindow(ctx.db, `readProductPage ${ctx.memberId}`, RATE_WINDOW_MS);
    // A count equal to the limit still passes. Refusing here spares the outgoing fetch.
    if (count.current > PAGE_READS_PER_WINDOW) throw tooMany("Too many pages read, try again later");

    let page;
    try {
      page = await safeFetch(url, {
        allowed: ctx.config.fetchAllowedRanges,
        accept: "text/html,application/xhtml+xml",
        accepts: (type) => HTML_TYPES.has(type),
        maxBytes: PAGE_MAX_BYTES,
        timeoutMs: PAGE_FETCH_TIMEOUT_MS,
      });
    } catch (error) {
      // Only a refusal by the fetch rules becomes a 422; any other error goes on unchanged.
      if (error instanceof FetchRefusal) throw unreadable(error);
      throw error;
    }
    const found = productOf(decoded(page.body, page.charset), page.url);
    // What the page lacks goes out as an empty string. Trimming follows the cut, so a cut just
    // after a space leaves no blank at the end.
    const answer: ShopProduct = {
      // A name longer than the service keeps is cut, not lost.
      name: (found.name ?? "").slice(0, TITLE_MAX).trim(),
      price: found.price ?? "",
      currency: found.currency ?? "",
      url: within(found.url, ADDRESS_MAX) ?? within(page.url, ADDRESS_MAX) ?? "",
    };
    if (found.image !== undefined) {
      let picture;
      try {
        picture = await copyPicture(ctx.db, ctx.config, ctx.memberId, ctx.pictureHostURL(), found.image);
      } catch (error) {
        // Spent picture names fail the whole read, though the text was found; a picture that can't
        // be fetched or decoded only leaves the image fields unset.
        if (error instanceof PictureNamesSpent) throw tooMany(error.message);
        throw error;
      }
      if (picture) {
        answer.imgSmall = picture.small;
        answer.imgLarge = picture.large;
        answer.imageWidth = picture.width;
        answer.imageHeight = picture.height;
      }
    }
    return answer;
  },
});

export const readingOperations = [readProductPage];
