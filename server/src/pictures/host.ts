import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import fastifyMultipart from "@fastify/multipart";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from "fastify";
import { PICTURES_PATH, UPLOAD_PATH } from "../../../protocol/paths";
import type { ListenPorts } from "../appfiles/settings";
import { picturesDir, type Config } from "../config";
import { installErrorHandling, refuse } from "../errors";
import { BODY_MAX, UPLOAD_FORM, UPLOAD_FORM_OVERHEAD } from "../limits";
import { loggerOptions, type LogDestination } from "../logging";
import { base } from "../plugins/base";
import { ServiceError, badRequest, conflict, forbidden } from "../protocol/errors";
import { claimPictureName } from "../store/pictureNames";
import { StoreNotWritable, type DB } from "../store/db";
import { uploadOrigins } from "./cors";
import { pictureNameState } from "./names";

// Only names of this shape are ever looked up on disk: no path can leave the pictures folder.
const PICTURE_NAME = "^[A-Za-z0-9_-]{8,64}\\.jpg$";

const uploadQuery = {
  type: "object",
  properties: { image: { type: "string", pattern: PICTURE_NAME } },
  required: ["image"],
} as const;

const pictureParams = {
  type: "object",
  properties: { name: { type: "string", pattern: PICTURE_NAME } },
  required: ["name"],
} as const;

export interface PictureHostOptions {
  db: DB;
  config: Config;
  logStream?: LogDestination;
  /** The ports the listeners really listen on (the app's origin has the main one); configured ones when absent. */
  ports?: () => ListenPorts;
}

const tooLarge = () => new ServiceError(413, "Picture too large");
const notJpeg = () => new ServiceError(415, "Not a JPEG picture");

interface Received {
  size: number;
  head: Buffer;
  tail: Buffer;
  truncated: boolean;
}

/** Writes the file part to `path`, noting its first and last bytes; synced to disk unless cut short. */
async function receiveFile(stream: Readable & { truncated?: boolean }, path: string): Promise<Received> {
  const handle = await open(path, "wx", 0o644);
  let head = Buffer.alloc(0);
  let tail = Buffer.alloc(0);
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (head.length < 3) head = Buffer.concat([head, chunk]).subarray(0, 3);
      tail = Buffer.concat([tail, chunk]).subarray(-2);
      size += chunk.length;
      await handle.write(chunk);
    }
    const truncated = stream.truncated === true;
    if (!truncated) await handle.sync();
    return { size, head, tail, truncated };
  } finally {
    await handle.close();
  }
}

// Judged by the bytes, whatever type the form declared: start of image FF D8 FF, end of image FF D9.
function isJpeg({ size, head, tail }: Received): boolean {
  return size >= 5 && head.equals(Buffer.from([0xff, 0xd8, 0xff])) && tail.equals(Buffer.from([0xff, 0xd9]));
}

function multipartRefusal(error: unknown): unknown {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  if (code === "FST_REQ_FILE_TOO_LARGE") return tooLarge();
  if (typeof code === "string" && code.startsWith("FST_")) return badRequest("Malformed upload form");
  return error;
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Start-up: the folder photos go to can be written (a probe file, removed at once), or StoreNotWritable. */
export async function checkPicturesFolder(config: Config): Promise<void> {
  const dir = picturesDir(config);
  try {
    await mkdir(dir, { recursive: true });
    const probe = join(dir, `.probe-${randomBytes(12).toString("hex")}.tmp`);
    await writeFile(probe, "", { flag: "wx" });
    await rm(probe);
  } catch (error) {
    throw new StoreNotWritable(dir, error);
  }
}

/** The picture host: the upload script for issued names and the stored pictures. */
export async function buildPictureHost({
  db,
  config,
  logStream,
  ports,
}: PictureHostOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(config.logLevel, logStream), bodyLimit: BODY_MAX });
  installErrorHandling(app);
  await app.register(base, { db, config, ports });
  const dir = picturesDir(config);
  const maxBytes = config.pictureMaxBytes;
  // Beyond the limit the file comes cut short and marked truncated: refused below, not half stored.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxBytes, ...UPLOAD_FORM },
  });
  const origins = uploadOrigins(config, () => app.publicUrls());

  // Before anything of the request is read: a form post from another site needs no preflight.
  function checkOrigin(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    const origin = request.headers.origin;
    if (origin !== undefined && origins.allows(origin)) origins.answer(reply, origin);
    // Without an Origin, a POST is no browser's cross-site request; a preflight always names one.
    else if (origin !== undefined || request.method === "OPTIONS")
      return done(forbidden("Origin not allowed"));
    done();
  }

  app.options(UPLOAD_PATH, { onRequest: checkOrigin }, async (_request, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "POST")
      .header("access-control-allow-headers", "Content-Type")
      .header("access-control-max-age", "600")
      .send(),
  );

  async function upload(request: FastifyRequest<{ Querystring: { image: string } }>): Promise<string> {
    const name = request.query.image;
    const state = await pictureNameState(db, name);
    if (state === "unknown") throw forbidden("Unknown picture name");
    if (state === "used") throw conflict("Picture name already used");
    if (Number(request.headers["content-length"]) > maxBytes + UPLOAD_FORM_OVERHEAD) throw tooLarge();
    if (!request.isMultipart()) throw badRequest("Expected a multipart form");

    await mkdir(dir, { recursive: true });
    const temp = join(dir, `.upload-${randomBytes(12).toString("hex")}.tmp`);
    try {
      let received: Received | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          if (part.fieldname !== "file") {
            part.file.resume();
            continue;
          }
          received = await receiveFile(part.file, temp);
        }
      } catch (error) {
        throw multipartRefusal(error);
      }
      if (!received) throw badRequest("No file part");
      if (received.truncated) throw tooLarge();
      if (!isJpeg(received)) throw notJpeg();
      // The claim is the one step that decides between two uploads under the same name.
      if (!(await claimPictureName(db, name))) throw conflict("Picture name already used");
      await rename(temp, join(dir, name));
      await syncFolder(dir);
      return "OK";
    } finally {
      await rm(temp, { force: true });
    }
  }

  app.post<{ Querystring: { image: string } }>(
    UPLOAD_PATH,
    {
      onRequest: checkOrigin,
      schema: { querystring: uploadQuery },
      config: { whenInvalid: (reply) => refuse(reply, forbidden("Unknown picture name")) },
    },
    async (request, reply) => {
      const answer = await upload(request);
      return reply.type("text/plain; charset=utf-8").send(answer);
    },
  );

  app.get<{ Params: { name: string } }>(
    `${PICTURES_PATH}:name`,
    { schema: { params: pictureParams }, config: { whenInvalid: (reply) => reply.callNotFound() } },
    async (request, reply) => {
      let picture: Buffer;
      try {
        picture = await readFile(join(dir, request.params.name));
      } catch {
        return reply.callNotFound();
      }
      // A name is used once: what is stored under it never changes.
      return reply
        .type("image/jpeg")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(picture);
    },
  );
  return app;
}
