import type { FastifyReply, FastifyRequest } from "fastify";
import { pickHostname, type ListenPorts } from "../appfiles/settings";
import type { Config } from "../config";

/**
 * The origins that may upload: the app as served by our main listener on the host this request came by,
 * and those the settings list. Always one exact origin, never "*".
 */
export function uploadOrigins(config: Config, ports: () => ListenPorts) {
  return {
    allows(request: FastifyRequest, origin: string): boolean {
      const host = pickHostname(request.hostname, config.host);
      return origin === `http://${host}:${ports().main}` || config.corsOrigins.includes(origin);
    },
    answer(reply: FastifyReply, origin: string): void {
      reply
        .header("access-control-allow-origin", origin)
        .header("access-control-allow-credentials", "true")
        .header("vary", "Origin");
    },
  };
}
