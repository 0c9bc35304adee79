import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PublicUrls } from "../config";
import { appSettings, injectSettings } from "./settings";

/**
 * What the app's page may load: its own scripts (the barcode decoder compiles WebAssembly), pictures of
 * products from any merchant, and requests to the service and the picture host only.
 */
export function appContentPolicy(urls: PublicUrls): string {
  const origin = (url: string) => new URL(url).origin;
  return [
    "script-src 'self' 'wasm-unsafe-eval'",
    "img-src http: https: data: blob:",
    `connect-src ${origin(urls.main)} ${origin(urls.pictures)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Serves the built app: index.html with the settings of this very server, the rest as files. */
export async function appFiles(
  app: FastifyInstance,
  { vapidPublicKey }: { vapidPublicKey: string },
): Promise<void> {
  const { appDir } = app.config;
  async function index(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(appDir, "index.html"), "utf8");
    } catch {
      return reply.callNotFound();
    }
    const urls = app.publicUrls();
    await reply
      .header("cache-control", "no-cache")
      .header("content-security-policy", appContentPolicy(urls))
      .type("text/html; charset=utf-8")
      .send(injectSettings(html, appSettings(urls, vapidPublicKey)));
  }
  app.get("/", index);
  app.get("/index.html", index);

  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    // The build writes .br and .gz beside each file: sent as they are to a client that accepts them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // Vite names the files under assets/ by their content hash: they never change under a name.
      const hashed = relative(appDir, path).split(sep)[0] === "assets";
      res.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
}
