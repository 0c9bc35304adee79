import https from "node:https";
import type { Duplex } from "node:stream";
import { sendNotification, WebPushError } from "web-push";
import { NOTICE_TTL_SECONDS, PUSH_ANSWER_MAX_BYTES, PUSH_REQUEST_TIMEOUT_MS } from "../../limits";
import {
  checkedLookup,
  literalHostAllowed,
  RefusedAddressError,
  type AllowedRange,
  type Resolver,
} from "../../net/public_address";
import { webPushSubscription } from "../device_tokens";
import type { VapidKeys } from "../vapid";
import { errorText, failedStatus, reasonText, type PushAdapter, type PushMessage } from "./adapter";

export interface WebPushOptions {
  keys: VapidKeys;
  /** mailto: or https:, in every VAPID token. */
  subject: string;
  /** FETCH_ALLOWED_RANGES: endpoints are addresses a member gave. */
  allowed: readonly AllowedRange[];
  /** Certificates to trust beside the system's (a test's receiver). */
  ca?: string;
  resolve?: Resolver;
}

class AnswerTooLarge extends Error {
  constructor() {
    super("the push service's answer is too large");
  }
}

/** Cuts a connection whose answers outgrow what a push service says. */
class BoundedAgent extends https.Agent {
  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    let read = 0;
    socket?.on("data", (chunk: Buffer) => {
      read += chunk.length;
      if (read > PUSH_ANSWER_MAX_BYTES) socket.destroy(new AnswerTooLarge());
    });
    return socket;
  }
}

/** The payload the app's service worker reads: `{"title","body","listId","entryId"}`, ids when known. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({
    title: message.title,
    body: message.body,
    ...(message.listId === null ? {} : { listId: message.listId }),
    ...(message.entryId === null ? {} : { entryId: message.entryId }),
  });
}

/**
 * Web Push (RFC 8030) with VAPID and aes128gcm through `web-push`. The endpoint is an address a member
 * gave: each send connects through an agent of its own whose lookup refuses any non-public address and,
 * outside the allowed ranges, any port but 443; the request has a deadline, its answer a size bound, and
 * no redirect is followed (web-push follows none).
 */
export function webPushAdapter(options: WebPushOptions): PushAdapter {
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };
  return {
    async send(token, message) {
      const subscription = webPushSubscription(token);
      if (subscription === null) return { result: "failed", reason: "not a Web Push subscription" };
      const url = new URL(subscription.endpoint);
      const port = url.port === "" ? 443 : Number(url.port);
      if (literalHostAllowed(url.hostname, port, options.allowed) === false) {
        return { result: "failed", reason: reasonText(new RefusedAddressError(url.hostname).message) };
      }
      const agent = new BoundedAgent({
        lookup: checkedLookup(options.allowed, { port, resolve: options.resolve }),
        ...(options.ca ? { ca: options.ca } : {}),
      });
      const deadline = setTimeout(() => agent.destroy(), PUSH_REQUEST_TIMEOUT_MS);
      try {
        await sendNotification(subscription, webPushPayload(message), {
          vapidDetails,
          TTL: NOTICE_TTL_SECONDS,
          urgency: "normal",
          contentEncoding: "aes128gcm",
          agent,
          timeout: PUSH_REQUEST_TIMEOUT_MS,
        });
        return { result: "sent" };
      } catch (error) {
        if (error instanceof WebPushError) {
          // Never the error's endpoint: it is the device's token.
          if (error.statusCode === 404 || error.statusCode === 410) {
            return { result: "gone", reason: reasonText(`${error.statusCode} ${error.body}`) };
          }
          return failedStatus(error.statusCode, error.body, error.headers["retry-after"]);
        }
        if (error instanceof RefusedAddressError || error instanceof AnswerTooLarge) {
          return { result: "failed", reason: reasonText(error.message) };
        }
        return { result: "retry", reason: errorText(error) };
      } finally {
        clearTimeout(deadline);
        agent.destroy();
      }
    },
    close: () => Promise.resolve(),
  };
}
