import type { FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { forbidden } from "../protocol/errors";
import { createSession, deleteExpiredSessions, deleteSession, sessionMember } from "../store/sessions";

export const SESSION_COOKIE = "ulv_session";

declare module "fastify" {
  interface FastifyRequest {
    /** The member of the request's live session; null without one. */
    memberId: number | null;
    /** The session cookie's token as sent, live or not. */
    sessionToken: string | null;
  }
  interface FastifyReply {
    /** Opens a session for the member and sets its cookie, ending the request's own session, if any. */
    openSession(memberId: number): Promise<void>;
    /** Ends the request's session, if any, and clears the cookie. */
    endSession(): Promise<void>;
  }
}

/**
 * The session of the app's requests, for the routes of the scope it is registered in: the one place that
 * reads the cookie, and that refuses what a browser marks as coming from another site.
 */
export const session = fp(
  (app: FastifyInstance) => {
    app.decorateRequest("memberId", null);
    app.decorateRequest("sessionToken", null);

    app.addHook("onRequest", async (request) => {
      // The service's GETs change data, and a link from another site would carry the cookie
      // (SameSite=Lax): refuse what the browser marks as cross-site.
      if (request.headers["sec-fetch-site"] === "cross-site") throw forbidden("Cross-site request");
      const token = request.cookies[SESSION_COOKIE];
      if (!token) return;
      request.sessionToken = token;
      request.memberId = await sessionMember(app.db, token);
    });

    app.decorateReply("openSession", async function (this: FastifyReply, memberId: number) {
      const { db, config } = app;
      const token = this.request.sessionToken;
      if (token) await deleteSession(db, token);
      await deleteExpiredSessions(db, memberId);
      const fresh = await createSession(db, memberId, config.sessionDays);
      this.setCookie(SESSION_COOKIE, fresh, { maxAge: Math.floor(config.sessionDays * 86400) });
    });

    app.decorateReply("endSession", async function (this: FastifyReply) {
      const token = this.request.sessionToken;
      if (token) await deleteSession(app.db, token);
      this.clearCookie(SESSION_COOKIE);
    });
    return Promise.resolve();
  },
  { name: "session", fastify: "5.x", dependencies: ["base", "cookies"] },
);
