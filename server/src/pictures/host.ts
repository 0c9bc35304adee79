import { readFile } from "node:fs/promises";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { picturesDir, type Config } from "../config";
import { loggerOptions, type LogDestination } from "../logging";
import { installErrorHandling } from "../errors";

// Only names of this shape are ever looked up on disk: no path can leave the pictures folder.
const PICTURE_NAME = /^[A-Za-z0-9_-]{8,64}\.jpg$/;

export function buildPictureHost(config: Config, logStream?: LogDestination): FastifyInstance {
  const app = Fastify({ logger: loggerOptions(config.logLevel, logStream), bodyLimit: 1_048_576 });
  installErrorHandling(app);
  app.get<{ Params: { name: string } }>("/mobilePictures/pictures/:name", async (request, reply) => {
    const { name } = request.params;
    if (!PICTURE_NAME.test(name)) return reply.callNotFound();
    let picture: Buffer;
    try {
      picture = await readFile(join(picturesDir(config), name));
    } catch {
      return reply.callNotFound();
    }
    return reply.type("image/jpeg").header("cache-control", "public, max-age=86400").send(picture);
  });
  return app;
}
