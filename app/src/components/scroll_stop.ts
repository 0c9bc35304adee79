// The end of a scrolling movement, which is when long lists append their next page.
import type { Timers } from "../platform/timers/contract";

/** Quiet time after the last scroll event that counts as the scroll coming to rest. */
export const SCROLL_STOP_MS = 50;

/** Runs `run` once a scrolling movement has come to rest, until the controller is aborted. */
export function onScrollStop(timers: Timers, run: () => void): AbortController {
  const controller = new AbortController();
  let serial = 0;
  window.addEventListener(
    "scroll",
    () => {
      const mine = ++serial;
      timers.after(SCROLL_STOP_MS, () => {
        if (mine === serial && !controller.signal.aborted) run();
      });
    },
    { passive: true, signal: controller.signal },
  );
  return controller;
}
