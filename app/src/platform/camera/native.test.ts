/*
 * Checks the phone camera adapter without a phone: a scripted plugin, reader and squaring step are
 * injected and the calls between them inspected. A shared helper turns the two callbacks into one
 * promise, so a test awaits whichever came. The success case follows the bytes from plugin to
 * reader to squaring; the table covers a refused call, a missing address and a failed read.
 */
import type { ImageOptions, Photo as PluginPhoto } from "@capacitor/camera";
import { describe, expect, it, vi } from "vitest";
import type { CameraOptions, Photo } from "./contract";
import { nativeCamera } from "./native";

const OPTIONS: CameraOptions = { quality: 50, targetWidth: 120, targetHeight: 120, allowEdit: true };

/**
 * Resolves with either `picture` or `failure` filled in. If the adapter called neither callback,
 * the promise would stay pending and the test would time out.
 */
function take(
  getPhoto: (o: ImageOptions) => Promise<PluginPhoto>,
  read = (_p: string) => Promise.resolve(new Blob(["raw"])),
) {
  const plugin = { getPhoto: vi.fn(getPhoto) };
  // Gives other bytes than the reader's "raw", so a picture's content shows which step it came
  // from.
  const square = vi.fn((_b: Blob, _o: CameraOptions) =>
    Promise.resolve(new Blob(["square"], { type: "image/jpeg" })),
  );
  return new Promise<{ picture?: Photo; failure?: string; plugin: typeof plugin; square: typeof square }>(
    (resolve) =>
      nativeCamera({ plugin, read, square }).takePicture(
        OPTIONS,
        (picture) => resolve({ picture, plugin, square }),
        (failure) => resolve({ failure, plugin, square }),
      ),
  );
}

/**
 * The empty `webPath` is falsy: a photo built without overrides takes the adapter's unreadable
 * branch.
 */
const photo = (p: Partial<PluginPhoto>): PluginPhoto => ({ format: "jpeg", saved: false, webPath: "", ...p });

describe("nativeCamera", () => {
  it("asks the camera itself for a small edited photo, then squares what it gives", async () => {
    const read = vi.fn(() => Promise.resolve(new Blob(["raw"])));
    const { picture, plugin, square } = await take(
      () =>
        Promise.resolve(
          photo({
            path: "file:///data/cache/1234.jpeg",
            webPath: "https://localhost/_capacitor_file_/1234.jpeg",
          }),
        ),
      read,
    );
    expect(plugin.getPhoto).toHaveBeenCalledWith({
      quality: 50,
      width: 120,
      height: 120,
      allowEditing: true,
      resultType: "uri",
      source: "CAMERA",
      correctOrientation: true,
      saveToGallery: false,
    });
    expect(read).toHaveBeenCalledWith("https://localhost/_capacitor_file_/1234.jpeg");
    expect(await square.mock.calls[0]?.[0].text()).toBe("raw");
    // Compares identity: the caller's own options object must reach the squaring step.
    expect(square.mock.calls[0]?.[1]).toBe(OPTIONS);
    // The address reported is `path`, although the bytes were read through `webPath`.
    expect(picture?.uri).toBe("file:///data/cache/1234.jpeg");
    expect(await picture?.data.text()).toBe("square");
  });

  // An `undefined` reader selects the default one of `take`, which succeeds; the first two rows
  // fail before any reading.
  it.each([
    [
      "a cancel",
      () => Promise.reject(new Error("User cancelled photos app")),
      undefined,
      "User cancelled photos app",
    ],
    [
      "a photo without address",
      () => Promise.resolve(photo({})),
      undefined,
      "The picture could not be read.",
    ],
    [
      "an unreadable photo",
      () => Promise.resolve(photo({ webPath: "w" })),
      () => Promise.reject(new Error("gone")),
      "The picture could not be read.",
    ],
  ])("reports %s as a failure", async (_what, getPhoto, read, message) => {
    const { picture, failure } = await take(getPhoto, read);
    expect(picture).toBeUndefined();
    expect(failure).toBe(message);
  });
});
