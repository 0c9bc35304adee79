import type { FastifyRequest } from "fastify";
import type { LogLevel } from "./config";

export interface LogDestination {
  write(line: string): void;
}

type LoggedRequest = {
  method: string;
  url: string;
  op?: string;
  remoteAddress?: string;
};

/**
 * Logger options for a listener. A request is logged by its path alone, never its query: the service's
 * query holds the login password. `operationOf` names the operation, when the request asks for one.
 */
export function loggerOptions(
  level: LogLevel,
  stream: LogDestination | undefined,
  operationOf: (rawUrl: string) => string | undefined = () => undefined,
) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req(request: FastifyRequest): LoggedRequest {
        const raw = request.url;
        const query = raw.indexOf("?");
        const logged: LoggedRequest = {
          method: request.method,
          url: query < 0 ? raw : raw.slice(0, query),
          remoteAddress: request.ip,
        };
        const op = operationOf(raw);
        if (op) logged.op = op;
        return logged;
      },
    },
  };
}
