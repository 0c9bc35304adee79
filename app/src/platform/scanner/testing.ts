/*
 * Keeps the callbacks of the latest scan until the test ends it with a code, a cancel or an error,
 * each of which uses them up; ending a scan when none is open throws.
 */
import type { BarcodeScanner, ScanResult } from "./contract";

interface Pending {
  onResult: (result: ScanResult) => void;
  onFailure: (error: string) => void;
}

/** A scanner the test drives: `h.scanner.read("4006381333931")`, `cancel()`, `failWith(...)`. */
export class ScriptedScanner implements BarcodeScanner {
  private pending: Pending | null = null;
  scans = 0;

  scan(onResult: (result: ScanResult) => void, onFailure: (error: string) => void): void {
    this.scans += 1;
    this.pending = { onResult, onFailure };
  }

  get open(): boolean {
    return this.pending !== null;
  }

  private take(): Pending {
    const p = this.pending;
    if (!p) throw new Error("the scanner is not open");
    // Cleared before the callback runs, so that a callback may start a new scan without losing it.
    this.pending = null;
    return p;
  }

  read(text: string, format = "ean_13"): void {
    this.take().onResult({ text, format, cancelled: false });
  }

  cancel(): void {
    this.take().onResult({ text: "", format: "", cancelled: true });
  }

  failWith(error: string): void {
    this.take().onFailure(error);
  }
}
