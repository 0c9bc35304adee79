import { FORM_CONTENT_TYPE, markHeaders, type OutgoingRequest, type Transport } from "./transport";

/** The browser transport: cookies go with every request so the service session holds. */
export function fetchTransport(): Transport {
  return {
    async send(req, signal) {
      const res = await fetch(req.url, requestInit(req, signal));
      // Read whole: callers want the complete text, never a stream.
      const body = await res.text();
      const etag = res.headers.get("ETag");
      return etag === null ? { status: res.status, body } : { status: res.status, body, etag };
    },
  };
}

function requestInit(req: OutgoingRequest, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: req.method, credentials: "include", signal };
  const marks = markHeaders(req);
  if (req.method !== "POST") return { ...init, headers: marks };
  if (req.file) {
    const form = new FormData();
    // A File of its own, so the part carries the declared name and type whatever the blob says.
    const part = new File([req.file.data], req.file.fileName, { type: req.file.type });
    form.append(req.file.field, part, req.file.fileName);
    for (const [key, value] of req.fields ?? []) form.append(key, value);
    init.body = form; // the browser sets the multipart boundary itself
    if (Object.keys(marks).length > 0) init.headers = marks;
  } else {
    init.body = req.body ?? "";
    init.headers = { ...marks, "Content-Type": req.contentType ?? FORM_CONTENT_TYPE };
  }
  return init;
}
