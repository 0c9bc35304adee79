/*
 * Runs scans through `webScanner` with a mocked decoder and no camera, and checks which callback
 * is called and with what. The overlay's module is the real one unless `offline.on` is set, when
 * importing it throws as a lost connection would. `scanPhoto` starts a scan, waits for the
 * overlay's photo input and hands it a file; each test sets beforehand what `detect` answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const detect = vi.fn<(image: unknown) => Promise<{ rawValue: string; format: string }[]>>();
vi.mock("./decoder", () => ({ detector: { detect: (image: unknown) => detect(image) } }));
/**
 * Hoisted together with the `vi.mock` calls, so that the factory below can read the flag.
 */
const offline = vi.hoisted(() => ({ on: false }));
vi.mock("./web_scan", (original) => {
  if (offline.on) throw new TypeError("Failed to fetch dynamically imported module");
  return original();
});

/**
 * Imported once the mocks stand, so that the scanner's own lazy imports meet them.
 */
const { webScanner } = await import("./web");

/** Scans with no camera at hand: the overlay offers a photo, which the member picks. */
async function scanPhoto(): Promise<{ result?: unknown; failure?: string }> {
  const outcome = new Promise<{ result?: unknown; failure?: string }>((resolve) =>
    webScanner().scan(
      (result) => resolve({ result }),
      (failure) => resolve({ failure }),
    ),
  );
  // The overlay comes with its chunk.
  const input = await vi.waitFor(() => {
    const found = document.querySelector<HTMLInputElement>("#scanner-photo");
    if (!found) throw new Error("no photo input");
    return found;
  });
  // `files` can't be filled from a plain array, so an own property on the element hides the DOM's.
  Object.defineProperty(input, "files", { value: [new File(["x"], "code.jpg", { type: "image/jpeg" })] });
  input.dispatchEvent(new Event("change"));
  return outcome;
}

describe("webScanner's failures", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it("is told in English when the overlay's code cannot be loaded, and the next scan loads it", async () => {
    offline.on = true;
    const failure = await new Promise((resolve) => webScanner().scan(resolve, resolve));
    expect(failure).toBe("the barcode reader could not be loaded.");
    // The overlay is built by the very module that failed to load, so nothing may be left on the
    // page.
    expect(document.querySelector(".scanner-overlay")).toBeNull();
    offline.on = false;
    vi.stubGlobal("createImageBitmap", () => Promise.resolve({}));
    detect.mockResolvedValue([]);
    expect(await scanPhoto()).toEqual({ failure: "no barcode could be read in this photo." });
  });

  // They follow "Scan failed: " in the phone's plain alert box, which speaks English.
  it.each([
    ["the photo holds no code", () => Promise.resolve([])],
    ["the photo cannot be read", () => Promise.reject(new Error("decode"))],
  ])("are told in English when %s", async (_what, answer) => {
    // Stands in for the browser's image decoding; `detect` is mocked too, so an empty object will
    // do as the bitmap.
    vi.stubGlobal("createImageBitmap", () => Promise.resolve({}));
    detect.mockImplementation(answer);
    expect(await scanPhoto()).toEqual({ failure: "no barcode could be read in this photo." });
  });

  it("reads the code of a photo", async () => {
    vi.stubGlobal("createImageBitmap", () => Promise.resolve({}));
    detect.mockResolvedValue([{ rawValue: "4006381333931", format: "ean_13" }]);
    expect(await scanPhoto()).toEqual({
      result: { text: "4006381333931", format: "ean_13", cancelled: false },
    });
  });
});
