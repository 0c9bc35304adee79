// Draws the app's bitmap pictures and bar icons under app/public (or the directory given as argument).
// The output is committed, so a build never needs this script; rerun it after changing a drawing.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import jpeg from "jpeg-js";
import { DEFAULT_PICTURE_PATH } from "../protocol/paths";

type Rgba = readonly [number, number, number, number];
type Point = readonly [number, number];

const BLUE = rgb("#29abe2");
const RED = rgb("#ed1c24");
const LIGHT_GREY = rgb("#bbbbbb");
const DARK = rgb("#333333");
const WHITE = rgb("#ffffff");

function rgb(hex: string, alpha = 1): Rgba {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

// 4×4 samples per pixel: enough for smooth edges at these sizes.
const SS = 4;

class Canvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.data = Buffer.alloc(width * height * 4);
    if (background[3] > 0)
      this.fill(
        shape(EVERYWHERE, () => true),
        background,
      );
  }

  /** Paints `shape` in `color`, weighting each pixel by the share of its samples inside the shape. */
  fill(s: Shape, color: Rgba): void {
    const [x0, y0, x1, y1] = s.box;
    const pyEnd = Math.min(this.height, Math.ceil(y1));
    const pxEnd = Math.min(this.width, Math.ceil(x1));
    for (let py = Math.max(0, Math.floor(y0)); py < pyEnd; py++) {
      for (let px = Math.max(0, Math.floor(x0)); px < pxEnd; px++) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            if (s.at(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS)) hits++;
          }
        }
        if (hits > 0) this.blend(px, py, color, (hits / (SS * SS)) * color[3]);
      }
    }
  }

  private blend(px: number, py: number, [r, g, b]: Rgba, a: number): void {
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
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    // pngjs defaults to RLE deflate, which is poor for anti-aliased art; keep the smaller of two filters.
    const write = (filterType: number) =>
      PNG.sync.write(png, { colorType: 6, filterType, deflateStrategy: 0 });
    const adaptive = write(-1);
    const unfiltered = write(0);
    return unfiltered.length < adaptive.length ? unfiltered : adaptive;
  }

  jpeg(quality: number): Buffer {
    return jpeg.encode({ width: this.width, height: this.height, data: this.data }, quality).data;
  }
}

// ---- shapes -------------------------------------------------------------------------------------

// A shape answers whether a point is inside and bounds itself, so a fill only visits pixels it can touch.
interface Shape {
  at(x: number, y: number): boolean;
  box: Box;
}
type Box = readonly [number, number, number, number]; // x0, y0, x1, y1

const EVERYWHERE: Box = [-Infinity, -Infinity, Infinity, Infinity];
const inBox = ([x0, y0, x1, y1]: Box, x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const shape = (box: Box, at: (x: number, y: number) => boolean): Shape => ({ box, at });

const circle = (cx: number, cy: number, r: number): Shape =>
  shape([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);

const ellipse = (cx: number, cy: number, rx: number, ry: number): Shape =>
  shape([cx - rx, cy - ry, cx + rx, cy + ry], (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);

function rect(x0: number, y0: number, w: number, h: number, r = 0): Shape {
  const x1 = x0 + w;
  const y1 = y0 + h;
  return shape([x0, y0, x1, y1], (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  });
}

function pointsBox(points: readonly Point[], pad = 0): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** Even-odd fill of a closed polygon. */
function polygon(points: readonly Point[]): Shape {
  return shape(pointsBox(points), (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  });
}

/** A stroke of width `w` with round caps. */
function segment(a: Point, b: Point, w: number): Shape {
  const [x1, y1] = a;
  const [x2, y2] = b;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const len2 = dx * dx + dy * dy || 1;
  const r2 = (w / 2) ** 2;
  return shape(pointsBox([a, b], w / 2), (x, y) => {
    const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / len2));
    return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= r2;
  });
}

function polyline(points: readonly Point[], w: number, closed = false): Shape {
  const parts: Shape[] = [];
  const n = closed ? points.length : points.length - 1;
  for (let i = 0; i < n; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    if (a && b) parts.push(segment(a, b, w));
  }
  return union(...parts);
}

function union(...shapes: Shape[]): Shape {
  const box: Box = [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ];
  return shape(box, (x, y) => shapes.some((s) => inBox(s.box, x, y) && s.at(x, y)));
}

const minus = (a: Shape, ...holes: Shape[]): Shape =>
  shape(a.box, (x, y) => a.at(x, y) && !holes.some((h) => inBox(h.box, x, y) && h.at(x, y)));

function rotate(s: Shape, cx: number, cy: number, deg: number): Shape {
  const t = (deg * Math.PI) / 180;
  const cos = Math.cos(t);
  const sin = Math.sin(t);
  const [x0, y0, x1, y1] = s.box;
  const corners: Point[] = [
    [x0, y0],
    [x1, y0],
    [x0, y1],
    [x1, y1],
  ].map(([x = 0, y = 0]) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos]);
  // Test a point by turning it back into the shape's own frame.
  return shape(pointsBox(corners), (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const ux = cx + dx * cos + dy * sin;
    const uy = cy - dx * sin + dy * cos;
    return inBox(s.box, ux, uy) && s.at(ux, uy);
  });
}

/** Five-pointed star, first point straight up. */
function starPoints(cx: number, cy: number, outer: number, inner: number): Point[] {
  const pts: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

// ---- word-mark ----------------------------------------------------------------------------------

// Letters as strokes on a 4-wide, 7-high grid; round joins come from the round-capped segments.
const uBottom: Point[] = Array.from({ length: 13 }, (_, i) => {
  const t = (i / 12) * Math.PI;
  return [2 - 2 * Math.cos(t), 5 + 2 * Math.sin(t)] as Point;
});
const GLYPHS: Record<string, Point[][]> = {
  U: [[[0, 0], ...uBottom, [4, 0]]],
  L: [
    [
      [0, 0],
      [0, 7],
      [4, 7],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 7],
      [4, 0],
    ],
  ],
  A: [
    [
      [0, 7],
      [2, 0],
      [4, 7],
    ],
    [
      [0.75, 4.6],
      [3.25, 4.6],
    ],
  ],
  N: [
    [
      [0, 7],
      [0, 0],
      [4, 7],
      [4, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 7],
      [4, 7],
    ],
    [
      [0, 3.5],
      [3.2, 3.5],
    ],
  ],
};

interface WordStyle {
  height: number; // cap height including the stroke
  stroke: number;
  gap: number; // space between letters
}

function wordWidth(text: string, { height, stroke, gap }: WordStyle): number {
  const unit = (height - stroke) / 7;
  return text.length * (4 * unit + stroke) + (text.length - 1) * gap;
}

/** Word-mark with its top-left corner at (x, y). */
function word(text: string, x: number, y: number, style: WordStyle, grow = 0): Shape {
  const { height, stroke, gap } = style;
  const unit = (height - stroke) / 7;
  const parts: Shape[] = [];
  let left = x + stroke / 2;
  for (const ch of text) {
    for (const line of GLYPHS[ch] ?? []) {
      const pts = line.map(([gx, gy]) => [left + gx * unit, y + stroke / 2 + gy * unit] as Point);
      parts.push(polyline(pts, stroke + 2 * grow));
    }
    left += 4 * unit + stroke + gap;
  }
  return union(...parts);
}

// ---- pictures -----------------------------------------------------------------------------------

/** A gift box in the square (x, y, size): lid, box, ribbon and a two-loop bow. */
function drawGift(c: Canvas, x: number, y: number, size: number, box: Rgba, ribbon: Rgba): void {
  const s = size / 64;
  const lid = rect(x + 6 * s, y + 22 * s, 52 * s, 12 * s, 2.5 * s);
  const body = rect(x + 10 * s, y + 33 * s, 44 * s, 28 * s, 2.5 * s);
  c.fill(union(lid, body), box);
  // A light seam between lid and box keeps them apart.
  c.fill(rect(x + 10 * s, y + 33 * s, 44 * s, 1.6 * s), [0, 0, 0, 0.18]);
  c.fill(rect(x + 28 * s, y + 22 * s, 8 * s, 39 * s), ribbon);
  const loop = (dir: number) => {
    const cx = x + 32 * s + dir * 10 * s;
    const cy = y + 13 * s;
    const ring = minus(ellipse(cx, cy, 11 * s, 7 * s), ellipse(cx, cy, 6 * s, 3.2 * s));
    return rotate(ring, x + 32 * s, y + 20 * s, dir * -22);
  };
  c.fill(union(loop(-1), loop(1), circle(x + 32 * s, y + 19 * s, 4.2 * s)), ribbon);
}

/** The same gift as a single-colour outline, for placeholders. */
function drawGiftOutline(c: Canvas, x: number, y: number, size: number, color: Rgba, w: number): void {
  const s = size / 64;
  const p = (px: number, py: number): Point => [x + px * s, y + py * s];
  const lid = polyline([p(6, 22), p(58, 22), p(58, 34), p(6, 34)], w, true);
  const body = polyline([p(10, 34), p(10, 61), p(54, 61), p(54, 34)], w);
  const band = union(segment(p(32, 22), p(32, 61), w));
  const ringAt = (dir: number) => {
    const cx = x + 32 * s + dir * 9 * s;
    const cy = y + 14 * s;
    const outer = ellipse(cx, cy, 9 * s + w / 2, 5.5 * s + w / 2);
    const inner = ellipse(cx, cy, Math.max(9 * s - w / 2, 0.1), Math.max(5.5 * s - w / 2, 0.1));
    return rotate(minus(outer, inner), x + 32 * s, y + 20 * s, dir * -22);
  };
  c.fill(union(lid, body, band, ringAt(-1), ringAt(1)), color);
}

function smallLogo(): Canvas {
  const c = new Canvas(120, 28);
  const style = { height: 18, stroke: 3.4, gap: 2.4 };
  const x = (120 - wordWidth("ULVANEA", style)) / 2;
  // White rim so the blue mark reads on the blue bar as well as on the white title header.
  c.fill(word("ULVANEA", x, 5, style, 1.5), WHITE);
  c.fill(word("ULVANEA", x, 5, style), BLUE);
  return c;
}

function loginLogo(): Canvas {
  const c = new Canvas(230, 144);
  drawGift(c, 75, 2, 80, BLUE, RED);
  const style = { height: 34, stroke: 6, gap: 4.5 };
  c.fill(word("ULVANEA", (230 - wordWidth("ULVANEA", style)) / 2, 100, style), BLUE);
  return c;
}

function defaultProduct(): Canvas {
  const c = new Canvas(160, 160, rgb("#eeeeee"));
  drawGiftOutline(c, 32, 30, 96, LIGHT_GREY, 5);
  return c;
}

function reserved(): Canvas {
  // Stripes repeat every 16 px along x + y, and 48 is a multiple of 16, so the tile wraps seamlessly.
  const c = new Canvas(48, 48, WHITE);
  const stripe = shape(EVERYWHERE, (x, y) => (x + y) % 16 < 6);
  c.fill(stripe, rgb("#29abe2", 0.1));
  return c;
}

function trash(): Canvas {
  const c = new Canvas(64, 64);
  const handle = minus(rect(24, 7, 16, 10, 3), rect(28, 11, 8, 8, 1));
  const lid = rect(11, 14, 42, 6, 2.5);
  const can = polygon([
    [15, 23],
    [49, 23],
    [46, 57],
    [18, 57],
  ]);
  const slots = [23.5, 32, 40.5].map((sx) => segment([sx, 29], [sx + (sx - 32) * 0.06, 51], 3.2));
  c.fill(union(handle, lid, minus(can, ...slots)), DARK);
  return c;
}

function pen(): Canvas {
  const c = new Canvas(64, 64);
  // Drawn lying along x, tip to the left, then turned to point down-left.
  const body = rect(20, 26, 26, 12, 1.5);
  const cap = rect(49, 26, 9, 12, 3);
  const tip = polygon([
    [6, 32],
    [17.5, 26],
    [17.5, 38],
  ]);
  c.fill(rotate(union(body, cap, tip), 32, 32, -45), DARK);
  return c;
}

function starRow(c: Canvas, top: number, rowHeight: number, filled: number): void {
  const slot = c.width / 5;
  const outer = Math.min(slot, rowHeight) * 0.47;
  for (let i = 0; i < 5; i++) {
    const cx = slot * (i + 0.5);
    // Optical centre of a star sits a little below its bounding-box centre.
    const cy = top + rowHeight / 2 + outer * 0.08;
    const pts = starPoints(cx, cy, outer, outer * 0.48);
    if (i < filled) {
      c.fill(polygon(pts), BLUE);
    } else {
      c.fill(polygon(pts), rgb("#e6e6e6"));
      c.fill(polyline(pts, Math.max(1, outer * 0.11), true), LIGHT_GREY);
    }
  }
}

/** Six rows (0 to 5 stars) `pitch` px apart, each drawn in the `visible` px that the strip shows. */
function starStrip(width: number, pitch: number, visible: number): Canvas {
  const c = new Canvas(width, pitch * 6);
  for (let n = 0; n <= 5; n++) starRow(c, n * pitch, visible, n);
  return c;
}

function giftButton(): Canvas {
  const c = new Canvas(64, 64);
  drawGift(c, 0, 0, 64, BLUE, RED);
  return c;
}

function barcodeButton(): Canvas {
  const c = new Canvas(64, 64);
  // Bar and gap widths in 2-px units, so every edge falls on a pixel boundary and stays crisp.
  const widths = [2, 1, 3, 1, 2, 1, 1, 3, 1, 2];
  let x = 6;
  const bars: Shape[] = [];
  widths.forEach((w, i) => {
    const guard = i === 0 || i === widths.length - 1;
    bars.push(rect(x, 12, w * 2, guard ? 42 : 38));
    x += (w + 1) * 2;
  });
  c.fill(union(...bars), DARK);
  c.fill(rect(2, 31, 60, 3, 1.5), RED);
  return c;
}

function cameraButton(): Canvas {
  const c = new Canvas(64, 64);
  c.fill(union(rect(4, 18, 56, 38, 7), rect(21, 10, 22, 12, 4)), rgb("#555555"));
  c.fill(circle(32, 37, 14), WHITE);
  c.fill(circle(32, 37, 10), BLUE);
  c.fill(circle(28.5, 33.5, 3), rgb("#ffffff", 0.7));
  c.fill(rect(47, 23, 8, 5, 1.5), rgb("#dddddd"));
  return c;
}

// ---- icons --------------------------------------------------------------------------------------

const fmt = (n: number) => String(Math.round(n * 100) / 100);
const pointList = (pts: readonly Point[]) => pts.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(" ");

function gearPath(): string {
  const teeth = 8;
  const pts: Point[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * 2 * Math.PI;
    const half = Math.PI / teeth;
    for (const [da, r] of [
      [-half * 0.95, 7.6],
      [-half * 0.45, 10.5],
      [half * 0.45, 10.5],
      [half * 0.95, 7.6],
    ] as const) {
      pts.push([12 + r * Math.cos(a + da), 12 + r * Math.sin(a + da)]);
    }
  }
  const outline = "M" + pts.map(([x, y]) => `${fmt(x)} ${fmt(y)}`).join("L") + "Z";
  const hole = "M15.2 12a3.2 3.2 0 1 0-6.4 0a3.2 3.2 0 1 0 6.4 0Z";
  return `<path fill="#fff" stroke="none" fill-rule="evenodd" d="${outline}${hole}"/>`;
}

const ICONS: Record<string, string> = {
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4.5H15"/>',
  "arrow-l": '<path d="M19 12H5M11 6l-6 6 6 6"/>',
  "arrow-r": '<path d="M5 12h14M13 6l6 6-6 6"/>',
  "arrow-d": '<path d="M12 5v14M6 13l6 6 6-6"/>',
  delete: '<path d="M6 6l12 12M18 6L6 18"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>',
  star: `<polygon fill="#fff" stroke-width="1" points="${pointList(starPoints(12, 12.8, 10, 4.6))}"/>`,
  gear: gearPath(),
};

function svg(body: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
    `stroke="#fff" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`
  );
}

// ---- output -------------------------------------------------------------------------------------

/** Every picture, by its path under the public directory. */
export function renderAll(): Map<string, Buffer | string> {
  const out = new Map<string, Buffer | string>([
    ["img/ulvaneasmall.png", smallLogo().png()],
    ["img/login_ulvanea.png", loginLogo().png()],
    ["img/defaultProduct.jpg", defaultProduct().jpeg(88)],
    // The service's origin serves the app's files, this one among them.
    [DEFAULT_PICTURE_PATH.slice(1), defaultProduct().png()],
    ["css/images/reserved.png", reserved().png()],
    ["css/images/icons-custom/trash_dark.png", trash().png()],
    ["css/images/icons-custom/pen_dark.png", pen().png()],
    ["css/images/star-rating.png", starStrip(120, 32, 30).png()],
    ["css/images/star-rating-mini.png", starStrip(90, 24, 22).png()],
    ["img/buttons/gift.png", giftButton().png()],
    ["img/buttons/barcode.png", barcodeButton().png()],
    ["img/buttons/camera.png", cameraButton().png()],
  ]);
  for (const [name, body] of Object.entries(ICONS)) out.set(`css/images/icons/${name}.svg`, svg(body));
  return out;
}

export function writeAll(outDir: string): string[] {
  const written: string[] = [];
  for (const [rel, content] of renderAll()) {
    const file = join(outDir, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    written.push(rel);
  }
  return written;
}

const defaultOutDir = fileURLToPath(new URL("../app/public", import.meta.url));

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const outDir = resolve(process.argv[2] ?? defaultOutDir);
  for (const rel of writeAll(outDir)) console.log(join(outDir, rel));
}
