import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { FEED_PATH } from "../../../protocol/paths";
import { UPSTREAM_FEED_TIMEOUT_MS } from "../limits";
import { catalogProduct, seedCatalog, type CatalogRow } from "../store/catalog";
import { largePictureFile, SAMPLE_CATALOG, smallPictureFile } from "./catalog_data";
import { catalogKey } from "./gtin";

export const CATALOG_PICTURES_PATH = "/catalog/";
export const CATALOG_PICTURES_DIR = fileURLToPath(new URL("../../static/catalog/", import.meta.url));

/** The record the app reads for a scanned code; every value is a text. */
export interface FeedProduct {
  title: string;
  price: string;
  currency: string;
  image_link: string;
  large_image_link: string;
  largeHeight: string;
  largeWidth: string;
  link: string;
  site: string;
}

/** Another feed asked for the codes the catalog does not know. */
export interface FeedSource {
  lookup(gtin: string, log: FastifyBaseLogger): Promise<FeedProduct | null>;
}

const FEED_FIELDS = [
  "title",
  "price",
  "currency",
  "image_link",
  "large_image_link",
  "largeHeight",
  "largeWidth",
  "link",
  "site",
] as const;

/** An upstream answer as our record: every field present, numbers taken as their text; else null. */
export function asFeedProduct(value: unknown): FeedProduct | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const product: Partial<Record<(typeof FEED_FIELDS)[number], string>> = {};
  for (const field of FEED_FIELDS) {
    const v = record[field];
    if (typeof v === "string") product[field] = v;
    else if (typeof v === "number") product[field] = Number.isFinite(v) ? String(v) : "NaN";
    else return null;
  }
  return product as FeedProduct;
}

/** A feed that speaks the same protocol at `url`; a slow, failing or odd answer counts as not found. */
export function upstreamFeed(
  url: string,
  fetchFn: typeof fetch = fetch,
  timeoutMs = UPSTREAM_FEED_TIMEOUT_MS,
): FeedSource {
  return {
    async lookup(gtin, log) {
      const address = `${url}${url.includes("?") ? "&" : "?"}gtin=${encodeURIComponent(gtin)}`;
      try {
        const res = await fetchFn(address, { signal: AbortSignal.timeout(timeoutMs) });
        if (!res.ok) return null;
        return asFeedProduct(await res.json());
      } catch (error) {
        log.warn({ err: error }, "upstream feed failed");
        return null;
      }
    },
  };
}

function catalogRows() {
  return SAMPLE_CATALOG.map((p) => ({
    gtin: p.gtin,
    title: p.title,
    price: p.price,
    currency: p.currency,
    image_link: CATALOG_PICTURES_PATH + smallPictureFile(p.gtin),
    large_image_link: CATALOG_PICTURES_PATH + largePictureFile(p.gtin),
    large_width: String(p.large.width),
    large_height: String(p.large.height),
    link: p.link,
    site: p.site,
  }));
}

// Our own pictures are kept as paths and given the address the client reached us by.
function absolute(link: string, origin: string): string {
  return link.startsWith("/") ? origin + link : link;
}

function fromCatalog(row: CatalogRow, origin: string): FeedProduct {
  return {
    title: row.title,
    price: row.price,
    currency: row.currency,
    image_link: absolute(row.image_link, origin),
    large_image_link: absolute(row.large_image_link, origin),
    largeHeight: row.large_height,
    largeWidth: row.large_width,
    link: row.link,
    site: row.site,
  };
}

// Serialized here, not by a response schema: the record goes out exactly as built, or as JSON null.
function sendProduct(reply: FastifyReply, product: FeedProduct | null): FastifyReply {
  return reply
    .header("cache-control", "no-cache")
    .type("application/json; charset=utf-8")
    .send(JSON.stringify(product));
}

const scanQuery = {
  type: "object",
  // A code that is not a barcode's digits, or given twice, finds no product.
  properties: { gtin: { type: "string", pattern: "^[0-9]{8,14}$" } },
} as const;

const catalogPictureParams = {
  type: "object",
  properties: { file: { type: "string", pattern: "^[0-9]{8,14}(?:-large)?\\.jpg$" } },
  required: ["file"],
} as const;

export interface FeedOptions {
  /** Asked when the catalog has no product; FEED_UPSTREAM_URL's feed when absent and set. */
  upstream?: FeedSource;
}

/** The barcode product feed and the catalog's pictures, on the main listener; seeds an empty catalog. */
export async function feed(app: FastifyInstance, { upstream }: FeedOptions): Promise<void> {
  const { db, config } = app;
  await seedCatalog(db, catalogRows());
  const source = upstream ?? (config.feedUpstreamUrl ? upstreamFeed(config.feedUpstreamUrl) : undefined);

  app.get<{ Querystring: { gtin?: string } }>(
    FEED_PATH,
    { schema: { querystring: scanQuery }, config: { whenInvalid: (reply) => sendProduct(reply, null) } },
    async (request, reply) => {
      const code = request.query.gtin;
      const gtin = code === undefined ? null : catalogKey(code);
      let product: FeedProduct | null = null;
      if (gtin !== null) {
        const row = await catalogProduct(db, gtin);
        if (row) product = fromCatalog(row, app.publicUrls().main);
        else if (source) product = await source.lookup(gtin, request.log);
      }
      return sendProduct(reply, product);
    },
  );

  app.get<{ Params: { file: string } }>(
    `${CATALOG_PICTURES_PATH}:file`,
    { schema: { params: catalogPictureParams }, config: { whenInvalid: (reply) => reply.callNotFound() } },
    async (request, reply) => {
      const { file } = request.params;
      let picture: Buffer;
      try {
        picture = await readFile(join(CATALOG_PICTURES_DIR, file));
      } catch {
        return reply.callNotFound();
      }
      return reply.type("image/jpeg").header("cache-control", "public, max-age=86400").send(picture);
    },
  );
}
