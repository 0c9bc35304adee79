/** One scan's outcome. A cancelled scan still carries a text: the empty one. */
export interface ScanResult {
  text: string;
  /** The symbology as the decoder names it ("ean_13"), empty when cancelled. */
  format: string;
  cancelled: boolean;
}

/** The phone's barcode scanner: one scan per call; `onFailure` gets the scanner's own error text. */
export interface BarcodeScanner {
  scan(onResult: (result: ScanResult) => void, onFailure: (error: string) => void): void;
}
