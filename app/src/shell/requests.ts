import type { AppContext } from "../app_context";
import type { ClientResult, FirstRows, RequestHandle } from "../service/client";
import type { OperationName, ParamsOf } from "../service/operations";
import type { FailureHandler } from "../service/transport";
import { showLoadFailure, showNotice } from "./frame";
import { requests } from "./state";
import type { Visit } from "./visits";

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

export interface Load<N extends OperationName> {
  /** The name the request is registered under, so that a move away can abort it. */
  name: string;
  op: N;
  params: ParamsOf<N>;
  /** The visit it loads for: once that is over, a failure shows nothing. */
  visit: Visit;
  /** What the retry notice runs again. */
  retry: () => void;
  /** Runs before the notice shows (not after an abort): a screen still on display makes way for it. */
  onFailed?: () => void;
  /**
   * The service has no such record (404): trying again cannot help, so this runs in place of the notice,
   * also after the visit (it guards its own display).
   */
  onGone?: () => void;
}

/** A screen's load: registered under its name; a failure offers to try again, an abort shows nothing. */
export function loadRegistered<N extends OperationName>(
  ctx: AppContext,
  load: Load<N>,
  onLoaded: (result: ClientResult<N>) => void,
  firstRows?: FirstRows<N>,
): RequestHandle {
  return register(
    load.name,
    ctx.client.call(
      load.op,
      load.params,
      onLoaded,
      (failure, status) => {
        if (failure === "aborted") return;
        if (failure === "status" && status === 404 && load.onGone) {
          load.onGone();
          return;
        }
        load.visit.run(() => {
          load.onFailed?.();
          showLoadFailure(load.retry);
        });
      },
      firstRows,
    ),
  );
}

export const SAVE_FAILED = "La modification n'a pas pu être enregistrée.";

/**
 * A save that nobody waits for: a failure is told without blocking, and the field keeps its text.
 * `onFailed` runs on every failure, aborted or not.
 */
export function saveField<N extends OperationName>(
  ctx: AppContext,
  op: N,
  params: ParamsOf<N>,
  onSaved: () => void = () => undefined,
  onFailed: () => void = () => undefined,
): RequestHandle {
  return ctx.client.call(op, params, onSaved, (failure) => {
    onFailed();
    if (failure !== "aborted") showNotice(SAVE_FAILED, ctx.platform.timers);
  });
}

/**
 * A button whose request must not leave twice: a creation (one press, one list or one account, however
 * often the member taps), the logout.
 */
export interface OneRequestAtATime {
  /** The button's press action: does nothing while a request sent by `send` is on its way. */
  guard(press: () => void): () => void;
  /** Sends the request; presses are ignored until it ends, by success or by failure. */
  send<N extends OperationName>(
    op: N,
    params: ParamsOf<N>,
    onSucceeded: (result: ClientResult<N>) => void,
    onFailed: FailureHandler,
  ): RequestHandle;
}

export function oneRequestAtATime(ctx: AppContext): OneRequestAtATime {
  let running = false;
  return {
    guard: (press) => () => {
      if (!running) press();
    },
    send(op, params, onSucceeded, onFailed) {
      running = true;
      return ctx.client.call(
        op,
        params,
        (result) => {
          running = false;
          onSucceeded(result);
        },
        (failure, status, body) => {
          running = false;
          onFailed(failure, status, body);
        },
      );
    },
  };
}
