import { afterEach, describe, expect, it, vi } from "vitest";

const detect = vi.fn<(image: unknown) => Promise<{ rawValue: string; format: string }[]>>();
vi.mock("./decoder", () => ({ detector: { detect: (image: unknown) => detect(image) } }));

const { webScanner } = await import("./web");

/** Scans with no camera at hand: the overlay offers a photo, which the member picks. */
function scanPhoto(): Promise<{ result?: unknown; failure?: string }> {
  return new Promise((resolve) => {
    webScanner().scan(
      (result) => resolve({ result }),
      (failure) => resolve({ failure }),
    );
    const input = document.querySelector<HTMLInputElement>("#scanner-photo");
    if (!input) throw new Error("no photo input");
    Object.defineProperty(input, "files", { value: [new File(["x"], "code.jpg", { type: "image/jpeg" })] });
    input.dispatchEvent(new Event("change"));
  });
}

describe("webScanner's failures", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  // They follow "Scan failed: " in the phone's plain alert box, which speaks English.
  it.each([
    ["the photo holds no code", () => Promise.resolve([])],
    ["the photo cannot be read", () => Promise.reject(new Error("decode"))],
  ])("are told in English when %s", async (_what, answer) => {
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
