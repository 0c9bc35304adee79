// Draws the sample catalog's product pictures into server/static/catalog (or the directory given as
// argument): <gtin>.jpg at 120×120 and <gtin>-large.jpg at the product's large size. The output is
// committed; rerun this after changing the catalog or a drawing.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import jpeg from "jpeg-js";
import {
  largePictureFile,
  SAMPLE_CATALOG,
  SMALL_SIZE,
  smallPictureFile,
  type Drawing,
  type SampleProduct,
} from "../server/src/feed/catalog_data";

type Rgb = readonly [number, number, number];
/** A region in design units: 100 across the shorter side of the large picture. */
type Region = (x: number, y: number) => boolean;
type Layer = readonly [Region, Rgb];

function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const darker = (c: Rgb, t = 0.25) => mix(c, BLACK, t);
const lighter = (c: Rgb, t = 0.3) => mix(c, WHITE, t);

// ---- regions -----------------------------------------------------------------------------------

const rect =
  (x0: number, y0: number, x1: number, y1: number, r = 0): Region =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };

const ellipse =
  (cx: number, cy: number, rx: number, ry = rx): Region =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

const ring = (cx: number, cy: number, outer: number, inner: number): Region => {
  const o = ellipse(cx, cy, outer);
  const i = ellipse(cx, cy, inner);
  return (x, y) => o(x, y) && !i(x, y);
};

function polygon(points: ReadonlyArray<readonly [number, number]>): Region {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] as readonly [number, number];
      const [xj, yj] = points[j] as readonly [number, number];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

/** A stroke from (x0, y0) to (x1, y1) of the given half width. */
const segment =
  (x0: number, y0: number, x1: number, y1: number, half: number): Region =>
  (x, y) => {
    const vx = x1 - x0;
    const vy = y1 - y0;
    const t = Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / (vx * vx + vy * vy)));
    return (x - x0 - t * vx) ** 2 + (y - y0 - t * vy) ** 2 <= half * half;
  };

const and =
  (a: Region, b: Region): Region =>
  (x, y) =>
    a(x, y) && b(x, y);

const regularPolygon = (cx: number, cy: number, r: number, n: number, turn = -Math.PI / 2) =>
  polygon(
    Array.from({ length: n }, (_, k) => {
      const a = turn + (k * 2 * Math.PI) / n;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
    }),
  );

// ---- products ----------------------------------------------------------------------------------

/** The layers of one product, bottom first, centred on (50, cy). */
function layers({ shape, colour, accent }: Drawing, cy: number): Layer[] {
  const c = rgb(colour);
  const a = rgb(accent);
  const shadow: Layer = [ellipse(50, cy + 36, 30, 4), [200, 204, 208]];
  switch (shape) {
    case "box":
      return [
        shadow,
        [rect(20, cy - 16, 80, cy + 34, 2), c],
        [rect(16, cy - 28, 84, cy - 14, 2), darker(c, 0.12)],
        [rect(46, cy - 28, 54, cy + 34), a],
        [ellipse(41, cy - 33, 9, 6), a],
        [ellipse(59, cy - 33, 9, 6), a],
        [ellipse(50, cy - 31, 4), darker(a)],
      ];
    case "bottle":
      return [
        shadow,
        [rect(30, cy - 22, 70, cy + 34, 8), c],
        [ellipse(50, cy - 22, 20, 16), c],
        [rect(43, cy - 62, 57, cy - 22, 3), c],
        [rect(41, cy - 70, 59, cy - 56, 2), a],
        [rect(30, cy + 2, 70, cy + 24), lighter(a, 0.2)],
        [rect(34, cy - 18, 38, cy + 28, 2), lighter(c, 0.35)],
      ];
    case "jar":
      return [
        shadow,
        [rect(28, cy - 18, 72, cy + 34, 8), c],
        [rect(26, cy - 30, 74, cy - 16, 3), a],
        [rect(28, cy - 2, 72, cy + 18), lighter(a, 0.6)],
        [rect(32, cy - 12, 36, cy + 28, 2), lighter(c, 0.35)],
      ];
    case "book":
      return [
        shadow,
        [rect(72, cy - 30, 78, cy + 33, 1), [245, 238, 220]],
        [rect(24, cy - 32, 74, cy + 33, 2), c],
        [rect(24, cy - 32, 31, cy + 33, 1), darker(c)],
        [rect(38, cy - 20, 66, cy - 8, 1), a],
        [rect(42, cy + 18, 62, cy + 21), a],
      ];
    case "mug":
      return [
        shadow,
        [and(ring(66, cy + 2, 15, 8), (x) => x > 60), darker(c, 0.08)],
        [rect(26, cy - 24, 66, cy + 32, 6), c],
        [rect(26, cy - 4, 66, cy + 6), a],
        [ellipse(46, cy - 24, 20, 3), darker(c, 0.15)],
      ];
    case "ball":
      return [
        shadow,
        [ellipse(50, cy, 33), darker(c, 0.3)],
        [ellipse(50, cy, 32), c],
        [regularPolygon(50, cy, 10, 5), a],
        ...[0, 1, 2, 3, 4].map((k): Layer => [
          and(
            ellipse(50, cy, 32),
            ellipse(
              50 + 28 * Math.cos(Math.PI / 2 + (k * 2 * Math.PI) / 5),
              cy + 28 * Math.sin(Math.PI / 2 + (k * 2 * Math.PI) / 5),
              8,
            ),
          ),
          a,
        ]),
        [ellipse(40, cy - 12, 8, 5), lighter(c, 0.4)],
      ];
    case "bag":
      return [
        shadow,
        [and(ring(50, cy - 10, 18, 13), (_x, y) => y < cy - 8), a],
        [
          polygon([
            [20, cy - 10],
            [80, cy - 10],
            [74, cy + 34],
            [26, cy + 34],
          ]),
          c,
        ],
        [rect(22, cy + 4, 78, cy + 10), darker(c, 0.15)],
        [rect(22, cy + 16, 78, cy + 20), a],
      ];
    case "candle":
      return [
        shadow,
        [rect(28, cy - 14, 72, cy + 34, 5), c],
        [ellipse(50, cy - 14, 22, 4), lighter(c, 0.25)],
        [rect(28, cy + 6, 72, cy + 18), lighter(c, 0.5)],
        [rect(49, cy - 24, 51, cy - 14), [60, 60, 60]],
        [ellipse(50, cy - 30, 5, 9), a],
        [ellipse(50, cy - 28, 2.5, 5), [255, 250, 235]],
      ];
    case "frame":
      return [
        shadow,
        [rect(18, cy - 32, 82, cy + 32, 2), c],
        [rect(27, cy - 23, 73, cy + 23), a],
        [
          polygon([
            [27, cy + 23],
            [44, cy - 4],
            [56, cy + 10],
            [63, cy + 2],
            [73, cy + 16],
            [73, cy + 23],
          ]),
          darker(a, 0.35),
        ],
        [ellipse(62, cy - 12, 5), [246, 200, 80]],
      ];
    case "plush":
      return [
        shadow,
        [ellipse(50, cy + 20, 22, 17), c],
        [ellipse(35, cy - 28, 8), c],
        [ellipse(65, cy - 28, 8), c],
        [ellipse(35, cy - 28, 4), a],
        [ellipse(65, cy - 28, 4), a],
        [ellipse(50, cy - 10, 20, 18), c],
        [ellipse(50, cy - 3, 8, 6), lighter(a, 0.3)],
        [ellipse(43, cy - 14, 2.5), [40, 30, 30]],
        [ellipse(57, cy - 14, 2.5), [40, 30, 30]],
        [ellipse(50, cy - 5, 2.5, 1.8), [40, 30, 30]],
      ];
    case "watch":
      return [
        shadow,
        [rect(41, cy - 42, 59, cy + 42, 4), c],
        [ellipse(50, cy, 20), a],
        [ellipse(50, cy, 16), [250, 250, 245]],
        [segment(50, cy, 50, cy - 11, 1.2), [40, 40, 40]],
        [segment(50, cy, 58, cy + 4, 1.2), [40, 40, 40]],
        [ellipse(50, cy, 2), a],
      ];
    case "plant":
      return [
        shadow,
        [segment(50, cy + 10, 50, cy - 30, 1.5), c],
        [ellipse(38, cy + 2, 13, 5), c],
        [ellipse(62, cy - 4, 13, 5), c],
        [ellipse(44, cy - 30, 8, 6), a],
        [ellipse(58, cy - 22, 8, 6), a],
        [ellipse(50, cy - 38, 7, 5), a],
        [ellipse(44, cy - 30, 2.5), [230, 180, 60]],
        [ellipse(58, cy - 22, 2.5), [230, 180, 60]],
        [
          polygon([
            [32, cy + 10],
            [68, cy + 10],
            [63, cy + 34],
            [37, cy + 34],
          ]),
          [196, 106, 59],
        ],
        [rect(30, cy + 8, 70, cy + 14, 1), [176, 92, 50]],
      ];
    case "shirt": {
      const body = polygon([
        [36, cy - 32],
        [44, cy - 28],
        [56, cy - 28],
        [64, cy - 32],
        [84, cy - 20],
        [78, cy - 6],
        [70, cy - 10],
        [70, cy + 34],
        [30, cy + 34],
        [30, cy - 10],
        [22, cy - 6],
        [16, cy - 20],
      ]);
      return [
        shadow,
        [body, c],
        [and(body, (_x, y) => Math.floor((y - cy + 40) / 6) % 2 === 0), a],
        [ellipse(50, cy - 29, 6, 3), lighter(c, 0.2)],
      ];
    }
    case "camera":
      return [
        shadow,
        [rect(30, cy - 28, 46, cy - 18, 2), darker(c, 0.15)],
        [rect(18, cy - 20, 82, cy + 26, 6), c],
        [ellipse(50, cy + 3, 16), a],
        [ellipse(50, cy + 3, 10), [70, 90, 110]],
        [ellipse(46, cy - 1, 3), [200, 220, 235]],
        [rect(68, cy - 15, 77, cy - 9, 1), [250, 250, 250]],
      ];
  }
}

// ---- rendering ---------------------------------------------------------------------------------

const SAMPLES = 3;

/** Renders the product's layers to a JPEG of the given size, the design fitted and centred. */
export function drawProduct(product: SampleProduct, width: number, height: number): Buffer {
  const unitsW = (100 * product.large.width) / Math.min(product.large.width, product.large.height);
  const unitsH = (100 * product.large.height) / Math.min(product.large.width, product.large.height);
  const scale = Math.min(width / unitsW, height / unitsH);
  const ox = (width - unitsW * scale) / 2;
  const oy = (height - unitsH * scale) / 2;
  const todo = layers(product.drawing, unitsH / 2);
  const background = mix(rgb(product.drawing.colour), WHITE, 0.88);
  const data = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let sum: [number, number, number] = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - ox) / scale;
          const y = (py + (sy + 0.5) / SAMPLES - oy) / scale;
          let colour: Rgb = mix(background, WHITE, y / unitsH / 2);
          for (const [region, c] of todo) if (region(x, y)) colour = c;
          sum = [sum[0] + colour[0], sum[1] + colour[1], sum[2] + colour[2]];
        }
      }
      const i = (py * width + px) * 4;
      const n = SAMPLES * SAMPLES;
      data[i] = Math.round(sum[0] / n);
      data[i + 1] = Math.round(sum[1] / n);
      data[i + 2] = Math.round(sum[2] / n);
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

export function writeCatalogPictures(outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const product of SAMPLE_CATALOG) {
    const files: Array<[string, number, number]> = [
      [smallPictureFile(product.gtin), SMALL_SIZE, SMALL_SIZE],
      [largePictureFile(product.gtin), product.large.width, product.large.height],
    ];
    for (const [file, w, h] of files) {
      writeFileSync(join(outDir, file), drawProduct(product, w, h));
      written.push(file);
    }
  }
  return written;
}

const defaultOutDir = fileURLToPath(new URL("../server/static/catalog", import.meta.url));

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = resolve(process.argv[2] ?? defaultOutDir);
  for (const file of writeCatalogPictures(outDir)) console.log(join(outDir, file));
}
