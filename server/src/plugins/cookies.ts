import fastifyCookie from "@fastify/cookie";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/**
 * Cookies with the options every cookie of ours takes (the service's session, the site's): out of reach of
 * scripts, not sent along by other sites' sub-requests, Secure behind HTTPS.
 */
export const cookies = fp(
  async (app: FastifyInstance) => {
    await app.register(fastifyCookie, {
      parseOptions: { httpOnly: true, sameSite: "lax", path: "/", secure: app.config.cookieSecure },
    });
  },
  { name: "cookies", fastify: "5.x", dependencies: ["base"] },
);
