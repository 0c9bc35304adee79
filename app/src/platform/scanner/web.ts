import { retryingImport } from "../chunk_load";
import type { BarcodeScanner } from "./contract";

// Follows "Scan failed: " in the phone's plain alert box, which speaks English.
export const DECODER_UNAVAILABLE = "the barcode reader could not be loaded.";

/**
 * The camera's overlay and the decoder, each loaded when the member scans (web_scan.ts, decoder.ts): the
 * first screens do without them.
 */
export function webScanner(): BarcodeScanner {
  const overlay = retryingImport(() => import("./web_scan"));
  return {
    scan(onResult, onFailure) {
      overlay().then(
        (m) => m.scan(onResult, onFailure),
        () => onFailure(DECODER_UNAVAILABLE),
      );
    },
  };
}
