/** One-shot timers. The 0, 300 and 500 ms waits of the screens go through here. */
export interface Timers {
  after(ms: number, run: () => void): void;
}
