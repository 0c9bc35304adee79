import { PUSH_RETRY_AFTER_MAX_SECONDS } from "../../limits";

/** What a device is told: the notice's sentence under the app's name, and where the app opens it. */
export interface PushMessage {
  title: string;
  body: string;
  /** Null on notices kept before they named them. */
  listId: number | null;
  entryId: number | null;
}

/** What became of one send, as the push service answered it. */
export type SendOutcome =
  | { result: "sent" }
  /** A failure that may pass (the service busy or down, the network): tried again later. */
  | { result: "retry"; reason: string; retryAfterSeconds?: number }
  /** The service says the device is no more. */
  | { result: "gone"; reason: string }
  /** Refused for good. */
  | { result: "failed"; reason: string };

/** One push service: Web Push, APNs or FCM. A send never throws; its answer is the outcome. */
export interface PushAdapter {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
  /** Ends its connections. */
  close(): Promise<void>;
}

/** A reason as kept in the store: one line, bounded. */
export function reasonText(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 300);
}

/** Seconds a Retry-After header asks for (seconds or an HTTP date), bounded; undefined when none. */
export function retryAfter(
  header: string | string[] | null | undefined,
  nowMs = Date.now(),
): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (!text) return undefined;
  const seconds = /^\d+$/.test(text.trim()) ? Number(text.trim()) : (Date.parse(text) - nowMs) / 1000;
  if (!Number.isFinite(seconds)) return undefined;
  return Math.min(PUSH_RETRY_AFTER_MAX_SECONDS, Math.max(1, Math.ceil(seconds)));
}

/** The outcome of an HTTP status that is not a success, by the rules every push service shares. */
export function failedStatus(
  status: number,
  reason: string,
  retryAfterHeader?: string | string[] | null,
): SendOutcome {
  const text = reasonText(`${status} ${reason}`);
  if (status === 429 || status >= 500) {
    const after = retryAfter(retryAfterHeader);
    return after === undefined
      ? { result: "retry", reason: text }
      : { result: "retry", reason: text, retryAfterSeconds: after };
  }
  return { result: "failed", reason: text };
}

/** An error's short description for a reason: its code (or its cause's, as fetch gives it) and message. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return reasonText(String(error));
  const { code } = error as { code?: unknown };
  if (typeof code === "string") return reasonText(`${code} ${error.message}`);
  if (error.cause instanceof Error) return reasonText(`${error.message}: ${errorText(error.cause)}`);
  return reasonText(error.message);
}
