// Local stand-ins for the three push services, each checking what the real one checks.
import { execFileSync } from "node:child_process";
import { createECDH, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import http2 from "node:http2";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeProtectedHeader, importJWK, jwtVerify } from "jose";

const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(
    body: Buffer,
    params: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string },
  ): Buffer;
};

/** A self-signed certificate for this machine's loopback, made with openssl. */
export function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "ulv-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1"],
        ...["-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1"],
        ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a receiver answers to its next requests, in turn; past them, its success. */
export interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

function body(request: IncomingMessage | http2.ServerHttp2Stream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

const listen = async (server: Server | http2.Http2SecureServer) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

const close = (server: Server | http2.Http2SecureServer) =>
  new Promise<void>((resolve) => server.close(() => resolve()));

/** A browser's subscription: its own P-256 pair and auth secret, an endpoint on the receiver. */
export interface BrowserSubscription {
  json: string;
  endpoint: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: string;
}

export interface WebPushReceived {
  endpoint: string;
  payload: unknown;
  ttl: string | undefined;
}

/**
 * A Web Push service over https: a notice is taken only with a VAPID token signed by the given key for
 * this origin, not expired and naming the subject, and a body that decrypts (aes128gcm) for the
 * subscription it is posted to. Anything else is answered 400/401 and counted in `refused`.
 */
export async function webPushReceiver(
  vapid: { publicKey: string; subject: string },
  tls: { key: string; cert: string },
) {
  const received: WebPushReceived[] = [];
  const refused: string[] = [];
  const answers: Answer[] = [];
  const subscriptions = new Map<string, BrowserSubscription>();
  const raw = Buffer.from(vapid.publicKey, "base64url");
  const key = await importJWK({
    kty: "EC",
    crv: "P-256",
    x: raw.subarray(1, 33).toString("base64url"),
    y: raw.subarray(33, 65).toString("base64url"),
    alg: "ES256",
  });
  let origin = "";
  const server = createHttpsServer(tls, (request, response) => {
    void (async () => {
      const sealed = await body(request);
      const answer = (status: number, text = "", headers: Record<string, string> = {}) =>
        response.writeHead(status, headers).end(text);
      const subscription = subscriptions.get(request.url ?? "");
      const auth = /^vapid t=([^,]+), k=(.+)$/.exec(request.headers.authorization ?? "");
      if (!subscription || !auth) {
        refused.push("no such subscription, or no vapid");
        return answer(404);
      }
      try {
        if (auth[2] !== vapid.publicKey) throw new Error("another key");
        const { payload } = await jwtVerify(auth[1] ?? "", key, { audience: origin, algorithms: ["ES256"] });
        if (payload.sub !== vapid.subject) throw new Error("another subject");
        if (!payload.exp || payload.exp > Date.now() / 1000 + 24 * 3600) throw new Error("exp too far");
      } catch (error) {
        refused.push(`vapid: ${String(error)}`);
        return answer(401, "bad vapid");
      }
      if (request.headers["content-encoding"] !== "aes128gcm") {
        refused.push("not aes128gcm");
        return answer(400);
      }
      let payload: unknown;
      try {
        const plain = ece.decrypt(sealed, {
          version: "aes128gcm",
          privateKey: subscription.ecdh,
          authSecret: subscription.auth,
        });
        payload = JSON.parse(plain.toString("utf8"));
      } catch (error) {
        refused.push(`decrypt: ${String(error)}`);
        return answer(400, "cannot decrypt");
      }
      const next = answers.shift();
      if (next) return answer(next.status, next.body, next.headers);
      received.push({
        endpoint: subscription.endpoint,
        payload,
        ttl: request.headers.ttl as string | undefined,
      });
      return answer(201);
    })();
  });
  const port = await listen(server);
  origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    received,
    refused,
    answers,
    /** A new subscription, as `PushSubscription.toJSON()` gives it. */
    subscribe(): BrowserSubscription {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      const path = `/push/${randomBytes(12).toString("base64url")}`;
      const endpoint = origin + path;
      const json = JSON.stringify({
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey("base64url"), auth },
      });
      const made = { json, endpoint, ecdh, auth };
      subscriptions.set(path, made);
      return made;
    },
    close: () => close(server),
  };
}

/** An APNs signing key as Apple gives it: a .p8 file (PKCS #8, P-256). */
export function apnsKey(dir: string): { file: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const file = join(dir, "AuthKey_TESTKEY123.p8");
  writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }));
  return { file, publicKey };
}

export interface ApnsReceived {
  token: string;
  payload: unknown;
  jwt: string;
  headers: http2.IncomingHttpHeaders;
}

/**
 * APNs over HTTP/2 and TLS: a notice is taken only with a provider token signed by the team's key (its
 * kid, its team as iss, issued within the hour), for the app's topic, as an alert.
 */
export async function apnsReceiver(
  app: { keyId: string; teamId: string; topic: string; publicKey: KeyObject },
  tls: { key: string; cert: string },
  /** Seconds now, as Apple's clock reads it. */
  clock = () => Date.now() / 1000,
) {
  const received: ApnsReceived[] = [];
  const refused: string[] = [];
  const answers: Answer[] = [];
  const server = http2.createSecureServer(tls);
  server.on("stream", (stream, headers) => {
    void (async () => {
      const sent = await body(stream);
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        stream.respond({ ":status": status, ...extra });
        stream.end(reason ? JSON.stringify({ reason }) : "");
      };
      const path = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[":path"]));
      if (headers[":method"] !== "POST" || !path) return answer(404, "BadPath");
      const jwt = String(headers.authorization ?? "").replace(/^bearer /, "");
      try {
        if (decodeProtectedHeader(jwt).kid !== app.keyId) throw new Error("another kid");
        const { payload } = await jwtVerify(jwt, app.publicKey, {
          issuer: app.teamId,
          algorithms: ["ES256"],
        });
        if (!payload.iat || Math.abs(payload.iat - clock()) > 3600) throw new Error("iat");
      } catch (error) {
        refused.push(`token: ${String(error)}`);
        return answer(403, "InvalidProviderToken");
      }
      if (headers["apns-topic"] !== app.topic || headers["apns-push-type"] !== "alert") {
        refused.push(`topic ${String(headers["apns-topic"])}, type ${String(headers["apns-push-type"])}`);
        return answer(400, "DeviceTokenNotForTopic");
      }
      const next = answers.shift();
      if (next) return answer(next.status, next.body, next.headers);
      received.push({ token: path[1] ?? "", payload: JSON.parse(sent.toString("utf8")), jwt, headers });
      return answer(200);
    })();
  });
  const port = await listen(server);
  return { host: `127.0.0.1:${port}`, received, refused, answers, close: () => close(server) };
}

/** A service account file as Google gives it, its token_uri on the receiver. */
export function serviceAccount(dir: string, tokenUri: string) {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const file = join(dir, "service-account.json");
  const account = {
    type: "service_account",
    project_id: "ulvanea-test",
    private_key_id: "k1",
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
    client_email: "push@ulvanea-test.iam.gserviceaccount.com",
    token_uri: tokenUri,
  };
  writeFileSync(file, JSON.stringify(account));
  return { file, publicKey, account };
}

export interface FcmReceived {
  message: { token: string; notification: unknown; data: unknown };
}

/**
 * Google's token endpoint and FCM's send endpoint: an access token only for an assertion signed by the
 * account's key (its e-mail as iss, the token_uri as aud, the messaging scope), a message only with a
 * token it issued and still holds valid.
 */
export async function fcmReceiver() {
  const received: FcmReceived[] = [];
  const refused: string[] = [];
  const answers: Answer[] = [];
  const issued = new Set<string>();
  let account: { publicKey: KeyObject; email: string; project: string } | undefined;
  let origin = "";
  const server = createHttpServer((request, response) => {
    void (async () => {
      const sent = (await body(request)).toString("utf8");
      const answer = (status: number, text = "", headers: Record<string, string> = {}) =>
        response.writeHead(status, { "content-type": "application/json", ...headers }).end(text);
      if (request.url === "/token") {
        const form = new URLSearchParams(sent);
        try {
          if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer")
            throw new Error("grant");
          const { payload } = await jwtVerify(form.get("assertion") ?? "", account!.publicKey, {
            issuer: account!.email,
            audience: `${origin}/token`,
            algorithms: ["RS256"],
          });
          if (payload.scope !== "https://www.googleapis.com/auth/firebase.messaging")
            throw new Error("scope");
        } catch (error) {
          refused.push(`assertion: ${String(error)}`);
          return answer(400, JSON.stringify({ error: "invalid_grant" }));
        }
        const token = `ya29.${randomBytes(12).toString("base64url")}`;
        issued.add(token);
        return answer(200, JSON.stringify({ access_token: token, expires_in: 3599, token_type: "Bearer" }));
      }
      if (request.url !== `/v1/projects/${account!.project}/messages:send`) return answer(404);
      const bearer = String(request.headers.authorization ?? "").replace(/^Bearer /, "");
      if (!issued.has(bearer)) {
        refused.push("access token");
        return answer(401, JSON.stringify({ error: { status: "UNAUTHENTICATED" } }));
      }
      const next = answers.shift();
      if (next) return answer(next.status, next.body, next.headers);
      received.push(JSON.parse(sent) as FcmReceived);
      return answer(200, JSON.stringify({ name: `projects/${account!.project}/messages/1` }));
    })();
  });
  const port = await listen(server);
  origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    received,
    refused,
    answers,
    issued,
    /** Which service account it serves. */
    serve(publicKey: KeyObject, email: string, project: string) {
      account = { publicKey, email, project };
    },
    /** Every access token it gave no longer holds (as after their hour). */
    expireTokens: () => issued.clear(),
    close: () => close(server),
  };
}
