/*
 * Crops a picture to its centred square and encodes it as a JPEG of the target size, through a
 * canvas that never joins the page.
 */
import type { CameraOptions } from "./contract";

/** The middle square of the picture, scaled to the target size: what a phone's crop editor gives. */
export async function squarePicture(file: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement("canvas");
  canvas.width = options.targetWidth;
  canvas.height = options.targetHeight;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no canvas");
  // JPEG has no transparency: without this white ground, see-through pixels would turn black.
  context.fillStyle = "#fff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  // A 400 by 300 picture has a side of 300, cut from x = 50, y = 0.
  context.drawImage(
    bitmap,
    (bitmap.width - side) / 2,
    (bitmap.height - side) / 2,
    side,
    side,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  bitmap.close();
  // `toBlob` wants quality from 0 to 1, so 50 becomes 0.5.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error("no JPEG"))),
      "image/jpeg",
      options.quality / 100,
    ),
  );
}
