import { readFile } from "node:fs/promises";
import http2 from "node:http2";
import { importPKCS8, SignJWT } from "jose";
import type { ApnsSettings } from "../../config";
import { NOTICE_TTL_SECONDS, PUSH_ANSWER_MAX_BYTES, PUSH_REQUEST_TIMEOUT_MS } from "../../limits";
import {
  errorText,
  failedStatus,
  reasonText,
  type PushAdapter,
  type PushMessage,
  type SendOutcome,
} from "./adapter";

/** Apple takes a provider token refreshed no more often than every 20 minutes and no later than 60. */
const TOKEN_REUSE_SECONDS = 40 * 60;
const TOKEN_MIN_AGE_SECONDS = 20 * 60;
const HEX_TOKEN = /^[0-9a-f]{64,200}$/;

export interface ApnsOptions extends ApnsSettings {
  /** Certificates to trust beside the system's (a test's server). */
  ca?: string;
  /** Seconds now; a test's clock. */
  now?: () => number;
}

/** The JSON Apple delivers: the alert, and the ids beside `aps` for the app. */
export function apnsPayload(message: PushMessage): string {
  return JSON.stringify({
    aps: { alert: { title: message.title, body: message.body }, sound: "default" },
    ...(message.listId === null ? {} : { listId: message.listId }),
    ...(message.entryId === null ? {} : { entryId: message.entryId }),
  });
}

interface Answer {
  status: number;
  body: string;
  retryAfter: string | undefined;
}

/**
 * APNs over HTTP/2 with token authentication: one connection kept open (made again when it goes), the
 * provider token signed ES256 with the team's .p8 key and reused for 40 minutes.
 */
export async function apnsAdapter(options: ApnsOptions): Promise<PushAdapter> {
  const text = await readFile(options.keyFile, "utf8").catch((error: unknown) => {
    throw new Error(`APNS_KEY_FILE: ${options.keyFile} cannot be read`, { cause: error });
  });
  const key = await importPKCS8(text, "ES256").catch(() => {
    throw new Error(`APNS_KEY_FILE: ${options.keyFile} is not a .p8 signing key (PKCS #8, P-256)`);
  });
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  let token: { jwt: string; at: number } | undefined;
  let session: http2.ClientHttp2Session | undefined;

  async function providerToken(fresh: boolean): Promise<string> {
    if (!fresh && token && now() - token.at < TOKEN_REUSE_SECONDS) return token.jwt;
    const at = now();
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: "ES256", kid: options.keyId })
      .setIssuer(options.teamId)
      .setIssuedAt(at)
      .sign(key);
    token = { jwt, at };
    return jwt;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const made = http2.connect(`https://${options.host}`, options.ca ? { ca: options.ca } : {});
    made.on("error", () => undefined);
    made.on("close", () => {
      if (session === made) session = undefined;
    });
    made.on("goaway", () => made.close());
    made.unref();
    session = made;
    return made;
  }

  function post(deviceToken: string, jwt: string, body: string): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = connection().request({
        ":method": "POST",
        ":path": `/3/device/${deviceToken}`,
        authorization: `bearer ${jwt}`,
        "apns-topic": options.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-expiration": String(now() + NOTICE_TTL_SECONDS),
        "content-type": "application/json",
      });
      request.setTimeout(PUSH_REQUEST_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let retryAfter: string | undefined;
      request.on("response", (headers) => {
        status = Number(headers[":status"]);
        const after: string | string[] | undefined = headers["retry-after"];
        retryAfter = typeof after === "string" ? after : after?.[0];
      });
      const chunks: Buffer[] = [];
      let size = 0;
      request.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= PUSH_ANSWER_MAX_BYTES) chunks.push(chunk);
      });
      request.on("end", () => {
        if (status === 0) reject(new Error("APNs closed the stream without an answer"));
        else resolve({ status, body: Buffer.concat(chunks).toString("utf8"), retryAfter });
      });
      request.on("error", reject);
      // Cancelled at the deadline, or cut: no answer (after "end" this changes nothing).
      request.on("close", () => reject(new Error("APNs closed the stream without an answer")));
      request.end(body);
    });
  }

  function outcome(answer: Answer): SendOutcome {
    if (answer.status === 200) return { result: "sent" };
    let reason: string;
    try {
      const said = (JSON.parse(answer.body) as { reason?: unknown }).reason;
      reason = typeof said === "string" ? said : "";
    } catch {
      reason = answer.body;
    }
    if (answer.status === 410 || (answer.status === 400 && reason === "BadDeviceToken")) {
      return { result: "gone", reason: reasonText(`${answer.status} ${reason}`) };
    }
    return failedStatus(answer.status, reason, answer.retryAfter);
  }

  return {
    async send(deviceToken, message) {
      if (!HEX_TOKEN.test(deviceToken)) return { result: "failed", reason: "not an APNs device token" };
      const body = apnsPayload(message);
      try {
        let answer = await post(deviceToken, await providerToken(false), body);
        if (answer.status === 403 && answer.body.includes("ExpiredProviderToken")) {
          // Apple found our token too old: once more with a new one, unless ours is too young to be
          // replaced yet (Apple refuses tokens made too often); later then.
          if (token && now() - token.at < TOKEN_MIN_AGE_SECONDS) {
            return { result: "retry", reason: "403 ExpiredProviderToken" };
          }
          answer = await post(deviceToken, await providerToken(true), body);
        }
        return outcome(answer);
      } catch (error) {
        return { result: "retry", reason: errorText(error) };
      }
    },
    close() {
      const open = session;
      session = undefined;
      if (!open || open.closed) return Promise.resolve();
      return new Promise((done) => open.close(() => done()));
    },
  };
}
