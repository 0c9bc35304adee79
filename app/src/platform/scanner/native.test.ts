/*
 * Runs nativeScanner against a fake plugin and checks which of its two callbacks is called, and
 * with what. A scan goes through the platform's preparation first, the camera permission on iOS or
 * Google's module on Android, and reaches the plugin's scan only if that succeeds. The fake plays
 * the module's install by sending progress states to the listener it was given, so one has to be
 * registered by the time they are sent.
 */
import type {
  Barcode,
  GoogleBarcodeScannerModuleInstallProgressEvent,
} from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it, vi } from "vitest";
import type { ScanResult } from "./contract";
import { detectorFormat, nativeScanner } from "./native";

const EAN = { rawValue: "4006381333931", format: "EAN_13" } as Barcode;

interface FakeOptions {
  scan?: () => Promise<{ barcodes: Barcode[] }>;
  camera?: string;
  moduleAvailable?: boolean;
  /** The install's progress states, in order. */
  install?: number[];
}

function fakePlugin(o: FakeOptions = {}) {
  // Does nothing until addListener stores the scanner's own listener here.
  let progress: (e: GoogleBarcodeScannerModuleInstallProgressEvent) => void = () => undefined;
  const remove = vi.fn(() => Promise.resolve());
  return {
    remove,
    scan: vi.fn(o.scan ?? (() => Promise.resolve({ barcodes: [EAN] }))),
    requestPermissions: vi.fn(() => Promise.resolve({ camera: o.camera ?? "granted" })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(() =>
      Promise.resolve({ available: o.moduleAvailable ?? true }),
    ),
    installGoogleBarcodeScannerModule: vi.fn(() => {
      // Sent from a timer, so the install call has already resolved when the states arrive:
      // success is known from the progress, not from that call.
      setTimeout(() => (o.install ?? []).forEach((state) => progress({ state })), 0);
      return Promise.resolve();
    }),
    addListener: vi.fn((_name: string, listener: typeof progress) => {
      progress = listener;
      return Promise.resolve({ remove });
    }),
  };
}

/**
 * Resolves on whichever callback comes first; the key, result or failure, tells which one it was.
 */
function scan(plugin: ReturnType<typeof fakePlugin>, platform: string) {
  return new Promise<{ result?: ScanResult; failure?: string }>((resolve) =>
    // The fake stands for the plugin's methods that the scanner calls.
    nativeScanner(plugin as unknown as Parameters<typeof nativeScanner>[0], platform).scan(
      (result) => resolve({ result }),
      (failure) => resolve({ failure }),
    ),
  );
}

const found: ScanResult = { text: "4006381333931", format: "ean_13", cancelled: false };
const cancelled: ScanResult = { text: "", format: "", cancelled: true };

describe("nativeScanner", () => {
  // Lower case is enough for the first three; PDF_417 also loses its underscore.
  it.each([
    ["EAN_13", "ean_13"],
    ["UPC_E", "upc_e"],
    ["QR_CODE", "qr_code"],
    ["PDF_417", "pdf417"],
  ])("names ML Kit's %s as the browser's decoder does: %s", (format, name) => {
    expect(detectorFormat(format)).toBe(name);
  });

  it("reads a product's code with ML Kit's scanner, for the GTIN symbologies", async () => {
    const plugin = fakePlugin();
    expect(await scan(plugin, "ios")).toEqual({ result: found });
    expect(plugin.requestPermissions).toHaveBeenCalled();
    expect(plugin.scan).toHaveBeenCalledWith({ formats: ["EAN_13", "EAN_8", "UPC_A", "UPC_E"] });
  });

  // The plugin rejects when its screen is closed; the message must match "scan canceled." exactly,
  // or the scan would count as a failure. An empty list has no first code and ends the same way.
  it.each([
    ["the member closes the scanner", () => Promise.reject(new Error("scan canceled."))],
    ["no code comes back", () => Promise.resolve({ barcodes: [] })],
  ])("a scan is cancelled when %s", async (_what, answer) => {
    expect(await scan(fakePlugin({ scan: answer }), "android")).toEqual({ result: cancelled });
  });

  // The two Android rows share one text however the install ended, while an error of the scan
  // itself is passed on as worded.
  it.each([
    ["iOS, the camera refused", { camera: "denied" }, "ios", "camera access was denied."],
    ["the scanner's own error", { scan: () => Promise.reject(new Error("no camera")) }, "ios", "no camera"],
    [
      "Android, the module's install failing",
      { moduleAvailable: false, install: [2, 5] },
      "android",
      "the barcode reader could not be loaded.",
    ],
    [
      "Android, the install cancelled",
      { moduleAvailable: false, install: [3] },
      "android",
      "the barcode reader could not be loaded.",
    ],
  ])("fails with %s", async (_what, options: FakeOptions, platform, failure) => {
    const plugin = fakePlugin(options);
    expect(await scan(plugin, platform)).toEqual({ failure });
  });

  it("Android: Google's module is installed first when missing, then the scan runs, with no permission asked", async () => {
    // States other than completed, failed and cancelled leave the install waiting, so the scan
    // starts only once it has completed.
    const plugin = fakePlugin({ moduleAvailable: false, install: [1, 2, 6, 4] });
    expect(await scan(plugin, "android")).toEqual({ result: found });
    expect(plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    // The progress listener is removed in a finally block, so after a failed install too.
    expect(plugin.remove).toHaveBeenCalled();
    expect(plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it("Android: a module already there is not installed again", async () => {
    const plugin = fakePlugin();
    expect(await scan(plugin, "android")).toEqual({ result: found });
    expect(plugin.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });
});
