// An RGBA raster painted by sampling shapes or colour functions on a grid inside each pixel.
import type { Colour, Rgb } from "./colour";
import { encodeJpeg, encodePng } from "./encode";
import { EVERYWHERE, shape, type Shape } from "./shapes";

/** Offsets of an n×n grid of samples inside a pixel, at the centres of its cells. */
const grid = (n: number) => Array.from({ length: n }, (_, i) => (i + 0.5) / n);

// 4×4 samples per pixel: enough for smooth edges at icon sizes.
const FILL_SAMPLES = grid(4);

export class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: Colour,
  ) {
    this.data = Buffer.alloc(width * height * 4);
    if (background && (background[3] ?? 1) > 0)
      this.fill(
        shape(EVERYWHERE, () => true),
        background,
      );
  }

  /** Paints `s` over what is there, weighting each pixel by the share of its samples inside `s`. */
  fill(s: Shape, colour: Colour): void {
    const [x0, y0, x1, y1] = s.box;
    const alpha = colour[3] ?? 1;
    const perPixel = FILL_SAMPLES.length ** 2;
    const pyEnd = Math.min(this.height, Math.ceil(y1));
    const pxEnd = Math.min(this.width, Math.ceil(x1));
    for (let py = Math.max(0, Math.floor(y0)); py < pyEnd; py++) {
      for (let px = Math.max(0, Math.floor(x0)); px < pxEnd; px++) {
        let hits = 0;
        for (const oy of FILL_SAMPLES) {
          for (const ox of FILL_SAMPLES) {
            if (s.at(px + ox, py + oy)) hits++;
          }
        }
        if (hits > 0) this.blend(px, py, colour, (hits / perPixel) * alpha);
      }
    }
  }

  /**
   * Sets every pixel, opaque, to the mean of `colourAt` over an n×n grid of samples: for scenes
   * where each sample point has one colour (the topmost layer under it).
   */
  shade(samples: number, colourAt: (x: number, y: number) => Rgb): void {
    const offsets = grid(samples);
    const n = samples * samples;
    const d = this.data;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const oy of offsets) {
          for (const ox of offsets) {
            const c = colourAt(px + ox, py + oy);
            r += c[0];
            g += c[1];
            b += c[2];
          }
        }
        const i = (py * this.width + px) * 4;
        d[i] = Math.round(r / n);
        d[i + 1] = Math.round(g / n);
        d[i + 2] = Math.round(b / n);
        d[i + 3] = 255;
      }
    }
  }

  /** Source-over compositing of `[r, g, b]` at opacity `a` onto one pixel. */
  private blend(px: number, py: number, [r, g, b]: Colour, a: number): void {
    const i = (py * this.width + px) * 4;
    const d = this.data;
    const da = (d[i + 3] ?? 0) / 255;
    const oa = a + da * (1 - a);
    const mix = (s: number, dc: number) => (s * a + dc * da * (1 - a)) / oa;
    d[i] = Math.round(mix(r, d[i] ?? 0));
    d[i + 1] = Math.round(mix(g, d[i + 1] ?? 0));
    d[i + 2] = Math.round(mix(b, d[i + 2] ?? 0));
    d[i + 3] = Math.round(oa * 255);
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.data);
  }

  jpeg(quality: number): Buffer {
    return encodeJpeg(this.width, this.height, this.data, quality);
  }
}

/** A scene layer: a shape and its opaque colour. */
export type Layer = readonly [Shape, Rgb];

/** The colour at (x, y) of layers painted bottom first over `under`. */
export function topmost(layers: readonly Layer[], x: number, y: number, under: Rgb): Rgb {
  let colour = under;
  for (const [s, c] of layers) if (s.at(x, y)) colour = c;
  return colour;
}
