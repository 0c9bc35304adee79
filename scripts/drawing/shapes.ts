// Shapes as point tests: a raster asks whether each sample point is inside.
export type Point = readonly [number, number];
export type Box = readonly [number, number, number, number]; // x0, y0, x1, y1

/**
 * `at` answers for any point; `box` bounds where it can be true, so a fill visits only the pixels a
 * shape can touch and a combination skips the parts a point is far from.
 */
export interface Shape {
  at(x: number, y: number): boolean;
  box: Box;
}

export const EVERYWHERE: Box = [-Infinity, -Infinity, Infinity, Infinity];
export const inBox = ([x0, y0, x1, y1]: Box, x: number, y: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
export const shape = (box: Box, at: (x: number, y: number) => boolean): Shape => ({ box, at });

export const circle = (cx: number, cy: number, r: number): Shape =>
  shape([cx - r, cy - r, cx + r, cy + r], (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r);

export const ellipse = (cx: number, cy: number, rx: number, ry = rx): Shape =>
  shape([cx - rx, cy - ry, cx + rx, cy + ry], (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1);

/** Rectangle from corner (x0, y0) to corner (x1, y1), its corners rounded to radius `r`. */
export function rect(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  return shape([x0, y0, x1, y1], (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  });
}

/** The same rectangle given by its top-left corner and size. */
export const rectOfSize = (x: number, y: number, w: number, h: number, r = 0): Shape =>
  rect(x, y, x + w, y + h, r);

export function pointsBox(points: readonly Point[], pad = 0): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** Even-odd fill of a closed polygon. */
export function polygon(points: readonly Point[]): Shape {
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
export function segment(a: Point, b: Point, w: number): Shape {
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

export function polyline(points: readonly Point[], w: number, closed = false): Shape {
  const parts: Shape[] = [];
  const n = closed ? points.length : points.length - 1;
  for (let i = 0; i < n; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    if (a && b) parts.push(segment(a, b, w));
  }
  return union(...parts);
}

export function union(...shapes: Shape[]): Shape {
  const box: Box = [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ];
  return shape(box, (x, y) => shapes.some((s) => inBox(s.box, x, y) && s.at(x, y)));
}

export const minus = (a: Shape, ...holes: Shape[]): Shape =>
  shape(a.box, (x, y) => a.at(x, y) && !holes.some((h) => inBox(h.box, x, y) && h.at(x, y)));

export const intersect = (a: Shape, b: Shape): Shape =>
  shape(
    [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
    (x, y) => a.at(x, y) && b.at(x, y),
  );

/** The part of `s` where `keep` holds (a half-plane, a band...). */
export const clip = (s: Shape, keep: (x: number, y: number) => boolean): Shape =>
  shape(s.box, (x, y) => s.at(x, y) && keep(x, y));

/** `s` drawn `k` times larger about the origin: a picture drawn on a small grid, at any size. */
export function scale(s: Shape, k: number): Shape {
  const [x0, y0, x1, y1] = s.box;
  return shape([x0 * k, y0 * k, x1 * k, y1 * k], (x, y) => s.at(x / k, y / k));
}

/** `s` turned by `deg` degrees (clockwise on screen) about (cx, cy). */
export function rotate(s: Shape, cx: number, cy: number, deg: number): Shape {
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

/** `n` points around (cx, cy), evenly turned from angle `turn`, point k at radius `radius(k)`. */
function aroundCentre(
  cx: number,
  cy: number,
  n: number,
  radius: (k: number) => number,
  turn: number,
): Point[] {
  return Array.from({ length: n }, (_, k) => {
    const a = turn + (k * 2 * Math.PI) / n;
    const r = radius(k);
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as const;
  });
}

/** Corners of a regular `n`-gon, the first straight up unless turned. */
export const regularPoints = (cx: number, cy: number, r: number, n: number, turn = -Math.PI / 2): Point[] =>
  aroundCentre(cx, cy, n, () => r, turn);

/** Five-pointed star, first point straight up. */
export const starPoints = (cx: number, cy: number, outer: number, inner: number): Point[] =>
  aroundCentre(cx, cy, 10, (k) => (k % 2 === 0 ? outer : inner), -Math.PI / 2);
