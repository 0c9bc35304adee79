import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import { ServiceError } from "./protocol/errors";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The answer to a request that fails the route's schema, where the route has one of its own (the
     * feed's "no product", a page in French...); the generic 400 otherwise.
     */
    whenInvalid?: (reply: FastifyReply) => unknown;
  }
}

/** The answer to an address a listener does not serve. */
export interface NotFoundPage {
  type: string;
  body: string;
}

/** A refusal in the shape every failure takes: its status and a short plain text. */
export function refuse(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply.code(error.status).type("text/plain; charset=utf-8").send(error.message);
}

/**
 * One answer shape for every failure: a short plain text. A refusal (4xx) says what was refused; a fault
 * is logged in full and answers only "Internal error", never a stack trace or SQL.
 */
export function installErrorHandling(
  app: FastifyInstance,
  notFoundPage: NotFoundPage = { type: "text/plain; charset=utf-8", body: "Not found" },
): void {
  app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
    const whenInvalid = "validation" in error ? request.routeOptions.config.whenInvalid : undefined;
    if (whenInvalid) {
      await whenInvalid(reply);
      return reply;
    }
    let status = 500;
    let message = "Internal error";
    if (error instanceof ServiceError) {
      status = error.status;
      message = error.message;
    } else if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
      status = error.statusCode;
      message = status === 413 ? "Request too large" : "Bad request";
    }
    if (status >= 500) request.log.error({ err: error }, "request failed");
    return refuse(reply, new ServiceError(status, message));
  });
  app.setNotFoundHandler(async (_request, reply) => {
    await reply.code(404).type(notFoundPage.type).send(notFoundPage.body);
  });
}
