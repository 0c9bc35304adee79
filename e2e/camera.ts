// Chromium's fake camera, filming a barcode drawn by bwip-js.
import bwipjs from "bwip-js/node";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { CHROMIUM_ARGS, chromiumEnv, findChromium } from "./chromium";

const WIDTH = 640;
const HEIGHT = 480;

/** A real EAN-13 of the sample catalog. */
export const CATALOG_CODE = "4006381333931";

/** A grey Y4M of the code's bars on white, a few frames long (Chromium loops it). */
export async function barcodeVideo(code: string, file: string): Promise<void> {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({ bcid: "ean13", text: code, scale: 3, includetext: true }),
  );
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const alpha = (png.data[i + 3] ?? 0) / 255;
      const grey = (png.data[i] ?? 0) * alpha + 255 * (1 - alpha);
      luma[(top + y) * WIDTH + left + x] = Math.round(grey);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  // Several workers may draw the same code while a browser reads it: each file appears whole.
  const draft = `${file}.${process.pid}`;
  writeFileSync(draft, Buffer.concat([header, frame, frame, frame]));
  renameSync(draft, file);
}

const videoDir = join(process.env.E2E_SCRATCH ?? "/tmp", "camera");
export const video = (code: string) => join(videoDir, `${code}.y4m`);
mkdirSync(videoDir, { recursive: true });

export function withCamera(code: string) {
  return {
    launchOptions: {
      executablePath: findChromium(),
      env: chromiumEnv(join(process.env.E2E_SCRATCH ?? "/tmp", "home")),
      args: [
        ...CHROMIUM_ARGS,
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video(code)}`,
      ],
    },
    permissions: ["camera"],
  };
}
