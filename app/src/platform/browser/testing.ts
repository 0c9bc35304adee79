import type { ExternalBrowser } from "./contract";

/** Records every address opened outside the application. */
export class RecordingBrowser implements ExternalBrowser {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
