import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import type { OutgoingRequest, Transport, TransportAnswer } from "../../service/transport";
import { FORM_CONTENT_TYPE, markHeaders } from "../../service/transport";

/** The part of Capacitor's native HTTP that the app uses; tests hand in a fake. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** One part of a multipart body as the native layer writes it. */
type FormPart =
  | { key: string; value: string; type: "string" }
  | { key: string; value: string; type: "base64File"; contentType: string; fileName: string };

export async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = "";
  // In slices: one spread of a whole photo overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A service request, or a file upload whose part may bear another name. */
export type NativeRequest = Omit<OutgoingRequest, "op" | "file"> & {
  file?: { field: string; fileName: string; type: string; data: Blob };
  /** Sent besides the body's type. */
  headers?: Record<string, string>;
};

/** The request as the phone's HTTP stack takes it: a form body as its encoded text, a file as base64. */
export async function nativeRequest(req: NativeRequest): Promise<HttpOptions> {
  // Text always: the client reads the answer itself, whatever its type.
  const options: HttpOptions = { url: req.url, method: req.method, responseType: "text" };
  const headers = req.headers ?? {};
  if (req.method !== "POST") return Object.keys(headers).length > 0 ? { ...options, headers } : options;
  if (req.file) {
    const parts: FormPart[] = [
      {
        key: req.file.field,
        value: await base64Of(req.file.data),
        type: "base64File",
        contentType: req.file.type,
        fileName: req.file.fileName,
      },
      ...(req.fields ?? []).map(([key, value]): FormPart => ({ key, value, type: "string" })),
    ];
    // The native layer adds the boundary.
    return {
      ...options,
      data: parts,
      dataType: "formData",
      headers: { ...headers, "Content-Type": "multipart/form-data" },
    };
  }
  return {
    ...options,
    data: req.body ?? "",
    headers: { ...headers, "Content-Type": req.contentType ?? FORM_CONTENT_TYPE },
  };
}

/** A JSON answer comes back already parsed by the native layer: the client wants its text. */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === null || data === undefined) return "";
  return JSON.stringify(data);
}

function aborted(): DOMException {
  return new DOMException("The request was aborted.", "AbortError");
}

/**
 * One request over the phone's own HTTP stack. The native call cannot be stopped: an aborted request
 * rejects at once and its late answer is dropped.
 */
export async function sendNative(
  http: NativeHttp,
  req: NativeRequest,
  signal: AbortSignal,
): Promise<TransportAnswer> {
  if (signal.aborted) throw aborted();
  const options = await nativeRequest(req);
  const answer = await new Promise<HttpResponse>((resolve, reject) => {
    const stop = () => reject(aborted());
    signal.addEventListener("abort", stop, { once: true });
    http.request(options).then(
      (res) => {
        signal.removeEventListener("abort", stop);
        resolve(res);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  const body = bodyText(answer.data);
  // Header names come as the server wrote them on one platform, lower-cased on the other.
  const etag = Object.entries(answer.headers ?? {}).find(([name]) => name.toLowerCase() === "etag")?.[1];
  return etag === undefined ? { status: answer.status, body } : { status: answer.status, body, etag };
}

/**
 * The service over the phone's HTTP stack: its cookie store keeps the session cookie, first-party to the
 * service, and the page's own origin never enters (no CORS, no cross-site cookie).
 */
export function nativeTransport(http: NativeHttp = CapacitorHttp): Transport {
  return { send: (req, signal) => sendNative(http, { ...req, headers: markHeaders(req) }, signal) };
}
