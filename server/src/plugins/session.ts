import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { forbidden } from "../protocol/errors";
import { SessionCache } from "../store/session_cache";
import { unregisterSessionDevices } from "../store/devices";
import {
  createSession,
  deleteExpiredSessions,
  deleteSession,
  liveSession,
  tokenHash,
} from "../store/sessions";
import { endSiteSessions } from "../store/site";

export const SESSION_COOKIE = "ulv_session";

/** A logout on another instance holds here for at most this long. */
export const SESSION_RECHECK_MS = 1000;
/** Sessions remembered by one instance; beyond it the oldest go. */
const SESSIONS_REMEMBERED = 10_000;

declare module "fastify" {
  interface FastifyRequest {
    /** The member of the request's live session; null without one. */
    memberId: number | null;
    /** The session cookie's token as sent, live or not. */
    sessionToken: string | null;
  }
  interface FastifyReply {
    /**
     * Opens a session for the member and sets its cookie, ending the request's own session, if any, and
     * the site sessions of its member when he is another.
     */
    openSession(memberId: number): Promise<void>;
    /** Ends the request's session, if any, and its member's site sessions, and clears the cookie. */
    endSession(): Promise<void>;
  }
}

type Headers = FastifyRequest["headers"];

const APP_HEADER = "x-requested-with";
const APP_HEADER_VALUE = "xmlhttprequest";

/**
 * Whether the request is one of the app's own. It must carry the app's header: no navigation, picture,
 * script or cross-site form can, and a fetch of another origin that names it needs a preflight, which
 * the service never grants. That holds whatever the browser sends besides: Chromium sends no
 * `Sec-Fetch-*` to a plain-HTTP host other than localhost, older Safari none at all. Then, as a second
 * line, nothing a browser sends may mark it as a navigation, a sub-resource, a no-cors fetch or another
 * origin's; a client that is no browser sends none of those headers (the native app's requests) or some
 * (Node's fetch names its mode only).
 */
export function fromTheApp(headers: Headers): boolean {
  const marked = headers[APP_HEADER];
  if (typeof marked !== "string" || marked.toLowerCase() !== APP_HEADER_VALUE) return false;
  const site = headers["sec-fetch-site"];
  const mode = headers["sec-fetch-mode"];
  const dest = headers["sec-fetch-dest"];
  return (
    (site === undefined || site === "same-origin" || site === "none") &&
    (mode === undefined || mode === "cors" || mode === "same-origin") &&
    (dest === undefined || dest === "empty")
  );
}

/**
 * The session of the app's requests, for the routes of the scope it is registered in: the one place that
 * reads the cookie, and that refuses what a browser did not send as the app's own fetch.
 */
export const session = fp(
  (app: FastifyInstance) => {
    app.decorateRequest("memberId", null);
    app.decorateRequest("sessionToken", null);
    // Every request of the app carries the cookie: reading its session from the store each time cost
    // getListes a third of its rate.
    const seen = new SessionCache(SESSION_RECHECK_MS, SESSIONS_REMEMBERED);

    // With a callback: a session read lately costs no promise, only the store's read does.
    app.addHook("onRequest", (request, _reply, done) => {
      // The service's GETs change data, and anything a page loads from here carries the cookie.
      if (!fromTheApp(request.headers)) {
        done(forbidden("Not a request of the app"));
        return;
      }
      const token = request.cookies[SESSION_COOKIE];
      if (!token) {
        done();
        return;
      }
      request.sessionToken = token;
      const known = seen.get(token);
      if (known !== undefined) {
        request.memberId = known;
        done();
        return;
      }
      liveSession(app.db, token).then((live) => {
        if (live) seen.set(token, live.memberId, live.expiresAt);
        request.memberId = live?.memberId ?? null;
        done();
      }, done);
    });

    app.decorateReply("openSession", async function (this: FastifyReply, memberId: number) {
      const { db, config } = app;
      const token = this.request.sessionToken;
      if (token) {
        seen.delete(token);
        await deleteSession(db, token);
      }
      // Another member logs in on this device: what the last one left open on the public site ends too.
      const previous = this.request.memberId;
      if (previous !== null && previous !== memberId) await endSiteSessions(db, previous);
      // A login beyond his bound ends his oldest sessions.
      seen.deleteMember(memberId);
      await deleteExpiredSessions(db, memberId);
      const fresh = await createSession(db, memberId, config.sessionDays);
      // Strict: only the app's own requests, all same-site, carry it; no link or form of any other site.
      this.setCookie(SESSION_COOKIE, fresh, {
        maxAge: Math.floor(config.sessionDays * 86400),
        sameSite: "strict",
      });
    });

    app.decorateReply("endSession", async function (this: FastifyReply) {
      const token = this.request.sessionToken;
      if (token) {
        seen.delete(token);
        // The devices this session registered stop getting its member's notices.
        await unregisterSessionDevices(app.db, tokenHash(token));
        await deleteSession(app.db, token);
      }
      // His bookmark sessions on the public site end with him.
      if (this.request.memberId !== null) await endSiteSessions(app.db, this.request.memberId);
      this.clearCookie(SESSION_COOKIE);
    });
    return Promise.resolve();
  },
  { name: "session", fastify: "5.x", dependencies: ["base", "cookies"] },
);
