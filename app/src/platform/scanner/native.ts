import { Capacitor } from "@capacitor/core";
import {
  BarcodeFormat,
  BarcodeScanner as MlKitScanner,
  GoogleBarcodeScannerModuleInstallState as InstallState,
  type BarcodeScannerPlugin,
} from "@capacitor-mlkit/barcode-scanning";
import type { BarcodeScanner, ScanResult } from "./contract";

// The reasons follow "Scan failed: " in the phone's plain alert box, which speaks English.
export const SCANNER_UNAVAILABLE = "the barcode reader could not be loaded.";
export const CAMERA_REFUSED = "camera access was denied.";
/** What the plugin rejects with when the member closes its screen. */
const CANCELED = "scan canceled.";

type Plugin = Pick<
  BarcodeScannerPlugin,
  | "scan"
  | "requestPermissions"
  | "isGoogleBarcodeScannerModuleAvailable"
  | "installGoogleBarcodeScannerModule"
  | "addListener"
>;

/** The symbologies of a product's GTIN, as the browser's decoder reads them. */
const FORMATS = [BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.UpcA, BarcodeFormat.UpcE];

/** ML Kit's format as the browser's BarcodeDetector names it: "EAN_13" is "ean_13", "PDF_417" "pdf417". */
export function detectorFormat(format: string): string {
  return format === "PDF_417" ? "pdf417" : format.toLowerCase();
}

/** On Android, Google's scanner module comes from Play services the first time it is needed. */
async function moduleReady(plugin: Plugin): Promise<void> {
  if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return;
  let settle: (installed: boolean) => void = () => undefined;
  const done = new Promise<boolean>((resolve) => (settle = resolve));
  const listener = await plugin.addListener("googleBarcodeScannerModuleInstallProgress", (e) => {
    if (e.state === InstallState.COMPLETED) settle(true);
    else if (e.state === InstallState.FAILED || e.state === InstallState.CANCELED) settle(false);
  });
  try {
    await plugin.installGoogleBarcodeScannerModule();
    if (!(await done)) throw new Error(SCANNER_UNAVAILABLE);
  } finally {
    await listener.remove();
  }
}

const cancelled: ScanResult = { text: "", format: "", cancelled: true };

/**
 * ML Kit's own full-screen scanner. iOS asks for the camera first; Android's Google scanner needs no
 * permission but its module.
 */
export function nativeScanner(
  plugin: Plugin = MlKitScanner,
  platform: string = Capacitor.getPlatform(),
): BarcodeScanner {
  const ready = async (): Promise<string | null> => {
    if (platform === "android") {
      try {
        await moduleReady(plugin);
        return null;
      } catch {
        return SCANNER_UNAVAILABLE;
      }
    }
    const { camera } = await plugin.requestPermissions();
    return camera === "granted" || camera === "limited" ? null : CAMERA_REFUSED;
  };
  return {
    scan(onResult, onFailure) {
      const run = async (): Promise<void> => {
        const refusal = await ready();
        if (refusal !== null) {
          onFailure(refusal);
          return;
        }
        let codes;
        try {
          codes = (await plugin.scan({ formats: FORMATS })).barcodes;
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          if (message === CANCELED) onResult(cancelled);
          else onFailure(message);
          return;
        }
        const code = codes[0];
        onResult(
          code ? { text: code.rawValue, format: detectorFormat(code.format), cancelled: false } : cancelled,
        );
      };
      run().catch(() => onFailure(SCANNER_UNAVAILABLE));
    },
  };
}
