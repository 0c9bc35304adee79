import type { Timers } from "./contract";

interface Pending {
  due: number;
  seq: number;
  run: () => void;
}

/** A clock that moves only when the test says so. */
export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private pending: Pending[] = [];
  private idle: Array<() => void> = [];

  after(ms: number, run: () => void): void {
    this.pending.push({ due: this.now + Math.max(0, ms), seq: this.seq++, run });
  }

  whenIdle(run: () => void): void {
    this.idle.push(run);
  }

  /** Runs the idle work, and the idle work it asks for, until there is none. */
  runIdle(): void {
    for (let run = this.idle.shift(); run; run = this.idle.shift()) run();
  }

  /** The next timer due at or before `until`, removed from the queue. */
  takeNext(until: number): (() => void) | null {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (p.due <= until && (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq))) best = p;
    }
    if (!best) return null;
    this.pending.splice(this.pending.indexOf(best), 1);
    this.now = Math.max(this.now, best.due);
    return best.run;
  }

  get count(): number {
    return this.pending.length;
  }
}
