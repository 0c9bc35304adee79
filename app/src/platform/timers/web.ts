import type { Timers } from "./contract";

export const webTimers: Timers = {
  after(ms, run) {
    window.setTimeout(run, ms);
  },
};
