import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SERVICE_PATH } from "../../../protocol/paths";
import { appSettings, pickHostname, type ListenPorts } from "../appfiles/settings";
import type { Config } from "../config";
import { retryOnDeadlock, type DB } from "../store/db";
import { ListAnswerCache, listCacheBytesFromEnv } from "../store/list_cache";
import { createSession, deleteExpiredSessions, deleteSession, sessionMember } from "../store/sessions";
import { ServiceError, forbidden, unauthorized } from "./errors";
import { rateLimitsFromEnv, type RateLimits } from "./limits";
import { JsonText, type BaseContext, type Operation } from "./operation";
import { formParams, parseRoute, rawRouteText } from "./route";

export const SESSION_COOKIE = "ulv_session";

export interface ServiceOptions {
  db: DB;
  config: Config;
  operations: ReadonlyMap<string, Operation>;
  /** The ports the listeners really listen on; the configured ones when absent. */
  ports?: () => ListenPorts;
  /** LOGIN_RATE_PER_MIN and SIGNUP_RATE_PER_MIN of the environment when absent. */
  rateLimits?: RateLimits;
  /** Bound of the serialized product lists kept; LIST_CACHE_BYTES of the environment when absent. */
  listCacheBytes?: number;
}

/** The operation's name for the log, when the route names a known one; never the parameters. */
export function loggableOperation(
  rawUrl: string,
  operations: ReadonlyMap<string, Operation>,
): string | undefined {
  const text = rawRouteText(rawUrl);
  const name = text?.split("/")[1];
  return name !== undefined && operations.has(name) ? name : undefined;
}

export function registerService(app: FastifyInstance, options: ServiceOptions): void {
  // In a plugin of its own: the rate limiter covers only routes registered after it.
  void app.register(async (service) => {
    await service.register(rateLimit, { global: false });
    installService(service, options);
  });
}

function installService(
  app: FastifyInstance,
  {
    db,
    config,
    operations,
    ports,
    rateLimits = rateLimitsFromEnv(),
    listCacheBytes = listCacheBytesFromEnv(),
  }: ServiceOptions,
): void {
  const listCache = new ListAnswerCache(listCacheBytes);
  const cookieOptions = {
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    secure: config.cookieSecure,
  } as const;
  const listenPorts =
    ports ?? (() => ({ main: config.port, pictures: config.picturesPort, site: config.sitePort }));

  // Per client address; the answer is the plain-text refusal every other failure gets.
  const limiter = (max: number) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      errorResponseBuilder: () => new ServiceError(429, "Too many attempts, try again in a minute"),
    });
  const limiters = new Map([
    ["login", limiter(rateLimits.loginPerMin)],
    ["signup", limiter(rateLimits.signupPerMin)],
  ]);

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // Session operations travel as GETs the browser would also send on a link from another site (the
    // cookie is SameSite=Lax): refuse what the browser marks as cross-site.
    if (request.headers["sec-fetch-site"] === "cross-site") throw forbidden("Cross-site request");

    const route = parseRoute(rawRouteText(request.raw.url ?? ""));
    const op = operations.get(route.op);
    if (!op) throw new ServiceError(404, "Unknown operation");
    const limit = limiters.get(op.name);
    if (limit) await limit.call(app, request, reply);
    if (request.method !== op.method) throw new ServiceError(405, `Use ${op.method} for ${op.name}`);

    const token = request.cookies[SESSION_COOKIE];
    const memberId = token ? await sessionMember(db, token) : null;
    if (!op.public && memberId === null) throw unauthorized();

    const ctx: BaseContext & { memberId: number | null } = {
      db,
      config,
      request,
      listCache,
      memberId,
      async openSession(id) {
        if (token) await deleteSession(db, token);
        await deleteExpiredSessions(db, id);
        const fresh = await createSession(db, id, config.sessionDays);
        reply.setCookie(SESSION_COOKIE, fresh, {
          ...cookieOptions,
          maxAge: Math.floor(config.sessionDays * 86400),
        });
      },
      async endSession() {
        if (token) await deleteSession(db, token);
        reply.clearCookie(SESSION_COOKIE, cookieOptions);
      },
      publicSiteURL() {
        return appSettings(pickHostname(request.hostname, config.host), listenPorts()).publicSiteURL;
      },
    };
    const params = op.method === "GET" ? route.params : formParams(request.body);
    const result = await retryOnDeadlock(() => op.run(ctx, params));

    reply.header("cache-control", "no-store");
    if (op.answer === "json") {
      const body = result instanceof JsonText ? result.bytes : JSON.stringify(result);
      await reply.type("application/json; charset=utf-8").send(body);
    } else if (op.answer === "text") {
      await reply.type("text/plain; charset=utf-8").send(String(result));
    } else {
      await reply.code(200).send();
    }
  }

  app.route({ method: ["GET", "POST"], url: SERVICE_PATH, exposeHeadRoute: false, handler: handle });
}
