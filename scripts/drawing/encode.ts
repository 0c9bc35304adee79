// Image files from RGBA pixel buffers (4 bytes a pixel, rows top first).
import { PNG } from "pngjs";
import jpeg from "jpeg-js";

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const png = new PNG({ width, height });
  rgba.copy(png.data);
  // pngjs defaults to RLE deflate, which is poor for anti-aliased art; keep the smaller of two filters.
  const write = (filterType: number) => PNG.sync.write(png, { colorType: 6, filterType, deflateStrategy: 0 });
  const adaptive = write(-1);
  const unfiltered = write(0);
  return unfiltered.length < adaptive.length ? unfiltered : adaptive;
}

/** Baseline JPEG; the alpha channel is ignored. */
export function encodeJpeg(width: number, height: number, rgba: Buffer, quality: number): Buffer {
  return Buffer.from(jpeg.encode({ width, height, data: rgba }, quality).data);
}
