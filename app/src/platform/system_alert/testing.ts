import type { SystemAlert } from "./contract";

/** Keeps every alert box's text instead of showing it. */
export class RecordingSystemAlert implements SystemAlert {
  readonly shown: string[] = [];

  alert(message: string): void {
    this.shown.push(message);
  }
}
