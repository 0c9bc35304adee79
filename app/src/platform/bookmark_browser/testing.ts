import type { BookmarkBrowser } from "./contract";

/** Records what the bookmark browser was handed, in order: ["prepare"], ["key", k], ["show", url]... */
export class RecordingBookmarkBrowser implements BookmarkBrowser {
  readonly calls: string[][] = [];

  prepare(): void {
    this.calls.push(["prepare"]);
  }

  sendKey(key: string): void {
    this.calls.push(["key", key]);
  }

  sendUid(uid: string): void {
    this.calls.push(["uid", uid]);
  }

  show(url: string): void {
    this.calls.push(["show", url]);
  }

  dismiss(): void {
    this.calls.push(["dismiss"]);
  }
}
