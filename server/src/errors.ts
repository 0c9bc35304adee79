import type { FastifyError, FastifyInstance } from "fastify";
import { ServiceError } from "./protocol/errors";

/**
 * One answer shape for every failure: a short plain text. A refusal (4xx) says what was refused; a fault
 * is logged in full and answers only "Internal error", never a stack trace or SQL.
 */
export function installErrorHandling(
  app: FastifyInstance,
  notFoundPage: { type: string; body: string } = { type: "text/plain; charset=utf-8", body: "Not found" },
): void {
  app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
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
    await reply.code(status).type("text/plain; charset=utf-8").send(message);
  });
  app.setNotFoundHandler(async (_request, reply) => {
    await reply.code(404).type(notFoundPage.type).send(notFoundPage.body);
  });
}
