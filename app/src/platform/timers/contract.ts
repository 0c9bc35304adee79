/** One-shot timers. The 0, 300 and 500 ms waits of the screens go through here. */
export interface Timers {
  after(ms: number, run: () => void): void;
  /** Once the next frame is drawn, at a moment the page has nothing else to do (at the latest soon after). */
  whenIdle(run: () => void): void;
}
