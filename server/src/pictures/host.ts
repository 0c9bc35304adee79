import fastifyCors from "@fastify/cors";
import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { PICTURES_PATH, UPLOAD_PATH } from "../../../protocol/paths";
import { refuse } from "../errors";
import { UPLOAD_FORM, UPLOAD_FORM_OVERHEAD } from "../limits";
import { buildListener, type ListenerOptions } from "../listener";
import { ServiceError, badRequest, conflict, forbidden } from "../protocol/errors";
import { claimPictureName } from "../store/picture_names";
import { uploadOrigins } from "./cors";
import { pictureNameState } from "./names";
import { pictureStore, type PictureStore, type Received, type StagedPicture } from "./store";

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

/** The listener's `ports` give the app's origin, which may upload, the main listener's port. */
export interface PictureHostOptions extends ListenerOptions {
  /** Where pictures are kept; the one PICTURE_STORE names when absent. */
  pictures?: PictureStore;
}

const tooLarge = () => new ServiceError(413, "Picture too large");
const notJpeg = () => new ServiceError(415, "Not a JPEG picture");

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

/** The picture host: the upload script for issued names and the stored pictures. */
export async function buildPictureHost({
  pictures: given,
  ...listener
}: PictureHostOptions): Promise<FastifyInstance> {
  const { db, config } = listener;
  const pictures = given ?? pictureStore(config, db);
  const app = await buildListener(listener);
  const maxBytes = config.pictureMaxBytes;
  // Beyond the limit the file comes cut short and marked truncated: refused below, not half stored.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: maxBytes, ...UPLOAD_FORM },
  });
  const origins = uploadOrigins(config, () => app.publicUrls());

  async function upload(request: FastifyRequest<{ Querystring: { image: string } }>): Promise<string> {
    const name = request.query.image;
    const state = await pictureNameState(db, name);
    if (state === "unknown") throw forbidden("Unknown picture name");
    if (state === "used") throw conflict("Picture name already used");
    if (Number(request.headers["content-length"]) > maxBytes + UPLOAD_FORM_OVERHEAD) throw tooLarge();
    if (!request.isMultipart()) throw badRequest("Expected a multipart form");

    let staged: StagedPicture | undefined;
    try {
      try {
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          if (part.fieldname !== "file" || staged) {
            part.file.resume();
            continue;
          }
          staged = await pictures.receive(part.file);
        }
      } catch (error) {
        throw multipartRefusal(error);
      }
      if (!staged) throw badRequest("No file part");
      if (staged.truncated) throw tooLarge();
      if (!isJpeg(staged)) throw notJpeg();
      // The claim is the one step that decides between two uploads under the same name.
      if (!(await claimPictureName(db, name))) throw conflict("Picture name already used");
      await staged.keep(name);
      return "OK";
    } finally {
      await staged?.drop();
    }
  }

  // The upload alone answers other origins, in a scope of its own: the app's origin (and those the
  // settings list) exactly, with its cookies; any other origin is refused before anything of the request
  // is read, since a form post from another site needs no preflight. Without an Origin, a POST is no
  // browser's cross-site request.
  await app.register(async (scope) => {
    await scope.register(fastifyCors, {
      origin(origin, answer) {
        if (origin === undefined) answer(null, false);
        else if (origins.allows(origin)) answer(null, origin);
        else answer(forbidden("Origin not allowed"), false);
      },
      methods: ["POST"],
      allowedHeaders: ["Content-Type"],
      credentials: true,
      maxAge: 600,
    });

    scope.post<{ Querystring: { image: string } }>(
      UPLOAD_PATH,
      {
        schema: { querystring: uploadQuery },
        config: { whenInvalid: (reply) => refuse(reply, forbidden("Unknown picture name")) },
      },
      async (request, reply) => {
        const answer = await upload(request);
        return reply.type("text/plain; charset=utf-8").send(answer);
      },
    );
  });

  app.get<{ Params: { name: string } }>(
    `${PICTURES_PATH}:name`,
    { schema: { params: pictureParams }, config: { whenInvalid: (reply) => reply.callNotFound() } },
    async (request, reply) => {
      const picture = await pictures.read(request.params.name);
      if (!picture) return reply.callNotFound();
      // A name is used once: what is stored under it never changes.
      return reply
        .type("image/jpeg")
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(picture);
    },
  );
  return app;
}
