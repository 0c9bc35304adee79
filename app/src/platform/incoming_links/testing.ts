import type { IncomingLinks } from "./contract";

/** A share or a clipboard scripted by the test: `share(text)`, `clipboard = text`. */
export class ScriptedIncomingLinks implements IncomingLinks {
  clipboard: string | null = null;
  private receivers: Array<(text: string) => void> = [];

  onShared(receive: (text: string) => void): void {
    this.receivers.push(receive);
  }

  readClipboard(receive: (text: string) => void): void {
    if (this.clipboard !== null) receive(this.clipboard);
  }

  share(text: string): void {
    for (const receive of this.receivers) receive(text);
  }
}
