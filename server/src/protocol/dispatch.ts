import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SERVICE_PATH } from "../../../protocol/paths";
import type { Config } from "../config";
import { RATE_WINDOW_MS } from "../limits";
import { retryOnDeadlock, type DB } from "../store/db";
import type { ListAnswerCache } from "../store/list_cache";
import { storeCounters } from "../store/rate_counters";
import { ServiceError, unauthorized } from "./errors";
import { negotiatedEncoding } from "./encoding";
import { JsonText, type BaseContext, type Operation } from "./operation";
import { formParams, parseRoute, rawOperationName, rawRouteText } from "./route";

export interface ServiceOptions {
  operations: ReadonlyMap<string, Operation>;
}

/** The operation's name for the log, when the route names a known one; never the parameters. */
export function loggableOperation(
  rawUrl: string,
  operations: ReadonlyMap<string, Operation>,
): string | undefined {
  const text = rawRouteText(rawUrl);
  const name = text === undefined ? undefined : rawOperationName(text);
  return name !== undefined && operations.has(name) ? name : undefined;
}

/** What an operation sees of its request: methods, not closures made anew for every request. */
class RequestContext implements BaseContext {
  readonly db: DB;
  readonly config: Config;
  readonly listCache: ListAnswerCache;
  readonly memberId: number | null;

  constructor(
    private readonly app: FastifyInstance,
    readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
  ) {
    this.db = app.db;
    this.config = app.config;
    this.listCache = app.listCache;
    this.memberId = request.memberId;
  }

  openSession(memberId: number): Promise<void> {
    return this.reply.openSession(memberId);
  }

  endSession(): Promise<void> {
    return this.reply.endSession();
  }

  publicSiteURL(): string {
    return this.app.publicUrls().site;
  }

  pictureHostURL(): string {
    return this.app.publicUrls().pictures;
  }
}

/** Whether an If-None-Match header names this validator (weakly compared, as a GET's is), or is "*". */
function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, "");
  const wanted = opaque(tag);
  return [header]
    .flat()
    .flatMap((h) => h.split(","))
    .some((t) => t.trim() === "*" || opaque(t) === wanted);
}

/**
 * The operation route: reads the operation and its parameters from the raw address (or the form body) and
 * runs it for the request's session member. Registered in the scope of the session plugin.
 */
export async function service(app: FastifyInstance, { operations }: ServiceOptions): Promise<void> {
  // In this plugin's scope: the rate limiter covers only routes registered after it.
  await app.register(rateLimit, { global: false, store: storeCounters(app.db) });

  // Per client address (an IPv6 one by its /64, as the plugin would); the answer is the plain-text
  // refusal every other failure gets.
  const limiter = (name: string, max: number) =>
    app.rateLimit({
      max,
      timeWindow: RATE_WINDOW_MS,
      keyGenerator: (request) => `${name} ${normalizeIP(request.ip)}`,
      errorResponseBuilder: () => new ServiceError(429, "Too many attempts, try again in a minute"),
    });
  const limiters = new Map([
    ["login", limiter("login", app.config.loginRatePerMin)],
    ["signup", limiter("signup", app.config.signupRatePerMin)],
  ]);

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<string | Buffer | undefined> {
    const route = parseRoute(rawRouteText(request.raw.url ?? ""));
    const op = operations.get(route.op);
    if (!op) throw new ServiceError(404, "Unknown operation");
    const limit = limiters.get(op.name);
    if (limit) await limit.call(app, request, reply);
    if (request.method !== op.method) throw new ServiceError(405, `Use ${op.method} for ${op.name}`);
    if (!op.public && request.memberId === null) throw unauthorized();

    const ctx = new RequestContext(app, request, reply);
    const params = op.method === "GET" ? route.params : formParams(request.body);
    const result = await retryOnDeadlock(() => op.run(ctx, params));

    // An answer given back rather than sent: awaiting reply.send would wait for the socket's "finish".
    reply.header("cache-control", "no-store");
    if (op.answer === "json") {
      reply.type("application/json; charset=utf-8");
      if (!(result instanceof JsonText)) return JSON.stringify(result);
      if (result.tag !== undefined) {
        reply.header("etag", result.tag).header("vary", "accept-encoding");
        // The app keeps what it read of a long list: unchanged, it is told so in a few bytes.
        if (namesTag(request.headers["if-none-match"], result.tag)) {
          await reply.code(304).send();
          return undefined;
        }
      }
      // Compressed once for every reader of that answer: the plugin sees the encoding and leaves it.
      const encoding = result.encoded && negotiatedEncoding(request);
      const encoded = encoding ? result.encoded?.(encoding) : undefined;
      if (!encoding || !encoded) return result.bytes;
      reply.header("content-encoding", encoding).header("vary", "accept-encoding");
      return encoded;
    }
    if (op.answer === "text") {
      reply.type("text/plain; charset=utf-8");
      return String(result);
    }
    await reply.code(200).send();
    return undefined;
  }

  app.route({ method: ["GET", "POST"], url: SERVICE_PATH, exposeHeadRoute: false, handler: handle });
}
