import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { appSettings, injectSettings } from "./settings";

/** Serves the built app: index.html with the settings of this very server, the rest as files. */
export async function appFiles(app: FastifyInstance): Promise<void> {
  const { appDir } = app.config;
  async function index(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(appDir, "index.html"), "utf8");
    } catch {
      return reply.callNotFound();
    }
    await reply
      .header("cache-control", "no-cache")
      .type("text/html; charset=utf-8")
      .send(injectSettings(html, appSettings(app.publicUrls())));
  }
  app.get("/", index);
  app.get("/index.html", index);

  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    cacheControl: false,
    setHeaders(res, path) {
      // Vite names the files under assets/ by their content hash: they never change under a name.
      const hashed = relative(appDir, path).split(sep)[0] === "assets";
      res.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
}
