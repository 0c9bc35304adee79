import { readFile } from "node:fs/promises";
import { importPKCS8, SignJWT } from "jose";
import type { FcmSettings } from "../../config";
import { NOTICE_TTL_SECONDS, PUSH_ANSWER_MAX_BYTES, PUSH_REQUEST_TIMEOUT_MS } from "../../limits";
import {
  errorText,
  failedStatus,
  reasonText,
  type PushAdapter,
  type PushMessage,
  type SendOutcome,
} from "./adapter";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** An access token is asked again this long before Google says it ends. */
const TOKEN_MARGIN_SECONDS = 300;

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

/** https, or http on this machine (a test's or a local emulator's). */
function safeAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === "https:" ||
      (url.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(url.hostname))
    );
  } catch {
    return false;
  }
}

/** The service account file's fields FCM needs; the error names the field, never the key. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${file} cannot be read`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the file, which holds the key.
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${file} is not JSON`);
  }
  const account = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  for (const field of ["project_id", "client_email", "private_key", "token_uri"]) {
    if (typeof account[field] !== "string" || account[field] === "") {
      throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${file} has no "${field}"`);
    }
  }
  if (!safeAddress(account.token_uri as string)) {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE: ${file}'s "token_uri" is not an https address`);
  }
  return account as unknown as ServiceAccount;
}

/** FCM's message: the notice shown by the system, the ids as data (FCM takes string values only). */
export function fcmMessage(token: string, message: PushMessage) {
  const data: Record<string, string> = {};
  if (message.listId !== null) data.listId = String(message.listId);
  if (message.entryId !== null) data.entryId = String(message.entryId);
  return {
    message: {
      token,
      notification: { title: message.title, body: message.body },
      data,
      android: { ttl: `${NOTICE_TTL_SECONDS}s` },
    },
  };
}

/** A fetch with the deadline and answer bound of a push service; no redirect followed. */
async function bounded(
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: string; headers: Headers }> {
  const res = await fetch(url, {
    ...init,
    redirect: "manual",
    signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
  });
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = res.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (!read || read.done) break;
    size += read.value.length;
    if (size > PUSH_ANSWER_MAX_BYTES) {
      await reader?.cancel();
      break;
    }
    chunks.push(read.value);
  }
  return { status: res.status, body: Buffer.concat(chunks).toString("utf8"), headers: res.headers };
}

/** FCM's error code of an answer: `error.details[].errorCode`, else `error.status`. */
function errorCode(body: string): string {
  try {
    const error = (
      JSON.parse(body) as { error?: { status?: string; details?: Array<{ errorCode?: string }> } }
    ).error;
    return error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? "";
  } catch {
    return "";
  }
}

class TokenRefused extends Error {}

export interface FcmOptions extends FcmSettings {
  /** Seconds now; a test's clock. */
  now?: () => number;
}

/**
 * FCM's HTTP v1 API with a service account: an OAuth2 access token got from the account's token_uri with
 * an assertion signed RS256 with its key, kept until shortly before it ends, then one POST per device.
 */
export async function fcmAdapter(options: FcmOptions): Promise<PushAdapter> {
  const account = await readServiceAccount(options.serviceAccountFile);
  const key = await importPKCS8(account.private_key, "RS256").catch(() => {
    throw new Error(
      `FCM_SERVICE_ACCOUNT_FILE: ${options.serviceAccountFile}'s "private_key" is not an RSA key (PKCS #8)`,
    );
  });
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const sendUrl = `${options.apiOrigin}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let cached: { token: string; until: number } | undefined;
  let asking: Promise<string> | undefined;

  async function askToken(): Promise<string> {
    const at = now();
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(at)
      .setExpirationTime(at + 3600)
      .sign(key);
    const answer = await bounded(account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
    });
    if (answer.status !== 200) {
      const text = reasonText(`access token: ${answer.status} ${answer.body}`);
      if (answer.status === 429 || answer.status >= 500) throw new Error(text);
      throw new TokenRefused(text);
    }
    const { access_token, expires_in } = JSON.parse(answer.body) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (typeof access_token !== "string") throw new Error("access token: none in the answer");
    const lasts = typeof expires_in === "number" ? expires_in : 3600;
    cached = { token: access_token, until: at + lasts - TOKEN_MARGIN_SECONDS };
    return access_token;
  }

  function accessToken(fresh: boolean): Promise<string> {
    if (!fresh && cached && now() < cached.until) return Promise.resolve(cached.token);
    // Sends at once share one request for a token.
    asking ??= askToken().finally(() => {
      asking = undefined;
    });
    return asking;
  }

  const post = async (token: string, body: string) =>
    bounded(sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body,
    });

  function outcome(answer: { status: number; body: string; headers: Headers }): SendOutcome {
    if (answer.status === 200) return { result: "sent" };
    const code = errorCode(answer.body);
    if (answer.status === 404 || code === "UNREGISTERED") {
      return { result: "gone", reason: reasonText(`${answer.status} ${code}`) };
    }
    return failedStatus(answer.status, code || answer.body, answer.headers.get("retry-after"));
  }

  return {
    async send(deviceToken, message) {
      const body = JSON.stringify(fcmMessage(deviceToken, message));
      try {
        let answer = await post(await accessToken(false), body);
        // Our access token was refused: once more with a new one.
        if (answer.status === 401) answer = await post(await accessToken(true), body);
        return outcome(answer);
      } catch (error) {
        if (error instanceof TokenRefused) return { result: "failed", reason: error.message };
        return { result: "retry", reason: errorText(error) };
      }
    },
    close: () => Promise.resolve(),
  };
}
