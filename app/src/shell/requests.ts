import type { RequestHandle } from "../service/client";
import { requests } from "./state";

/** Keeps the request under its name; an earlier one of that name is not aborted by this. */
export function register(name: string, handle: RequestHandle): RequestHandle {
  requests.set(name, handle);
  return handle;
}

/** Aborts the request last started under this name, if any (a finished one ignores it). */
export function abort(name: string): void {
  requests.get(name)?.abort();
}

export function stopAllAjaxRequests(): void {
  for (const handle of requests.values()) handle.abort();
}
