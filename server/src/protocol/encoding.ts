import { negotiate } from "@fastify/accept-negotiator";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyRequest } from "fastify";

/** The compressions answers go out in, the preferred first (a phone's browser accepts both). */
export const ANSWER_ENCODINGS = ["br", "gzip"] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

// As @fastify/compress reads the header, so that a kept answer and a compressed one agree.
const GZIP_ALIAS = /\*|x-gzip/gu;

/** The encoding @fastify/compress would pick for this request; undefined for none. */
export function negotiatedEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers["accept-encoding"];
  if (typeof header !== "string" || request.headers["x-no-compression"] !== undefined) return undefined;
  const chosen = negotiate(header.toLowerCase().replace(GZIP_ALIAS, "gzip"), [...ANSWER_ENCODINGS]);
  return chosen === "br" || chosen === "gzip" ? chosen : undefined;
}

/**
 * Compresses a kept answer once for all the requests that will read it: harder than the plugin's
 * per-request setting, still a few milliseconds for a thousand products.
 */
export function compressKept(bytes: Buffer, encoding: AnswerEncoding): Buffer {
  if (encoding === "gzip") return gzipSync(bytes, { level: 9 });
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 6,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}
