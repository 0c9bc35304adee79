import type { Timers } from "./contract";

/** How long an idle wait may last at most, when the page never falls idle. */
const IDLE_AT_THE_LATEST_MS = 150;

export const webTimers: Timers = {
  after(ms, run) {
    window.setTimeout(run, ms);
  },
  whenIdle(run) {
    // From the next frame on, so that the frame being prepared goes without the work.
    window.requestAnimationFrame(() => {
      if (typeof window.requestIdleCallback === "function")
        window.requestIdleCallback(run, { timeout: IDLE_AT_THE_LATEST_MS });
      else window.setTimeout(run, 0);
    });
  },
};
