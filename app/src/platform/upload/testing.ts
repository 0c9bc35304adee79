/*
 * Stands in for the phone's upload in tests: it sends nothing and keeps each request with its
 * callbacks until the test ends it. `succeed` and `failWith` both settle the oldest upload still
 * open, so several are ended in the order they were sent.
 */
import type { FileUpload, UploadRequest } from "./contract";

interface Pending {
  req: UploadRequest;
  onSent: () => void;
  onFailure: (code: number) => void;
  settled: boolean;
}

/** Keeps every upload; the test ends them: `h.upload.succeed()`, `h.upload.failWith(404)`. */
export class ScriptedUpload implements FileUpload {
  private readonly all: Pending[] = [];

  send(req: UploadRequest, onSent: () => void, onFailure: (code: number) => void) {
    const p: Pending = { req, onSent, onFailure, settled: false };
    this.all.push(p);
    return {
      // Marks it ended without a callback, so `take` passes over it.
      abort: () => {
        p.settled = true;
      },
    };
  }

  get sent(): UploadRequest[] {
    return this.all.map((p) => p.req);
  }

  pending(): UploadRequest[] {
    return this.all.filter((p) => !p.settled).map((p) => p.req);
  }

  private take(): Pending {
    const p = this.all.find((u) => !u.settled);
    // Ending an upload that was not started, or was aborted, fails the test at once.
    if (!p) throw new Error("no upload is on its way");
    p.settled = true;
    return p;
  }

  succeed(): void {
    this.take().onSent();
  }

  failWith(code: number): void {
    this.take().onFailure(code);
  }
}
