import type { DatePicker } from "./contract";

/** Records each opening; the test picks a day with `pick`. */
export class ScriptedDatePicker implements DatePicker {
  opened: Date[] = [];
  private pendingPick: ((d: Date) => void) | null = null;

  open(start: Date, onPicked: (picked: Date) => void): void {
    this.opened.push(start);
    this.pendingPick = onPicked;
  }

  pick(day: Date): void {
    const run = this.pendingPick;
    this.pendingPick = null;
    if (!run) throw new Error("the date picker is not open");
    run(day);
  }
}
