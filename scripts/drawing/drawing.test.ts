/*
 * Checks the drawing helpers numerically, with no reference images: shapes by the area they paint,
 * the canvas by exact pixel bytes, and the encoders by decoding their output again. Shape cases go
 * through Canvas.fill, so a failure there can come from a shape's point test, its box or the
 * sampling itself. Each test builds its own canvas, so the order of the tests does not matter.
 */
import { PNG } from "pngjs";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { Canvas, topmost } from "./canvas";
import { BLACK, rgb, WHITE, withAlpha, type Colour } from "./colour";
import { encodeJpeg, encodePng } from "./encode";
import {
  circle,
  clip,
  ellipse,
  intersect,
  minus,
  polygon,
  polyline,
  rect,
  regularPoints,
  rotate,
  scale,
  segment,
  starPoints,
  union,
  type Shape,
} from "./shapes";

/** Area painted by an opaque fill, from the alpha it leaves, in px². */
function paintedArea(s: Shape, size = 64): number {
  // The shape must lie within the size by size canvas, since fill crops the rest and the area
  // would come out short. One opaque fill on a transparent canvas leaves each pixel's coverage as
  // its alpha, so a half-covered pixel stores 128 and counts as about 0.5 px².
  const c = new Canvas(size, size);
  c.fill(s, BLACK);
  let sum = 0;
  for (let i = 3; i < c.data.length; i += 4) sum += c.data[i] ?? 0;
  return sum / 255;
}

/**
 * Spreading the four bytes gives a plain RGBA array that toEqual can compare with literals.
 */
const pixel = (c: Canvas, x: number, y: number) => [
  ...c.data.subarray((y * c.width + x) * 4, (y * c.width + x + 1) * 4),
];

describe("shapes cover their area", () => {
  // Expected areas come from geometry, not from earlier output. The stroke runs 40 across and 30
  // down, so it is 50 long: 50 * 6 plus two half discs of radius 3. The star is ten triangles with
  // sides 24 and 10 and 36 degrees between them.
  it.each<[string, Shape, number]>([
    ["circle", circle(32, 32, 20), Math.PI * 400],
    ["ellipse", ellipse(32, 32, 24, 10), Math.PI * 240],
    ["rounded rectangle", rect(10, 12, 50, 40, 6), 40 * 28 - (4 - Math.PI) * 36],
    [
      "triangle",
      polygon([
        [8, 8],
        [56, 8],
        [8, 40],
      ]),
      (48 * 32) / 2,
    ],
    ["round-capped stroke", segment([12, 20], [52, 50], 6), 50 * 6 + Math.PI * 9],
    ["ring", minus(circle(32, 32, 20), circle(32, 32, 12)), Math.PI * (400 - 144)],
    ["overlapping union", union(rect(10, 10, 40, 40), rect(30, 30, 60, 60)), 900 + 900 - 100],
    [
      "lens",
      intersect(circle(26, 32, 12), circle(38, 32, 12)),
      2 * 144 * Math.acos(0.5) - 6 * Math.sqrt(432),
    ],
    ["half disc", clip(circle(32, 32, 20), (x) => x > 32), Math.PI * 200],
    ["turned rectangle", rotate(rect(12, 24, 52, 40), 32, 32, 30), 640],
    ["rectangle drawn twice as large", scale(rect(6, 12, 26, 20), 2), 640],
    // Outer square with round corners less the inner square.
    [
      "closed outline",
      polyline(
        [
          [12, 12],
          [52, 12],
          [52, 52],
          [12, 52],
        ],
        4,
        true,
      ),
      44 ** 2 - (4 - Math.PI) * 4 - 36 ** 2,
    ],
    ["star", polygon(starPoints(32, 32, 24, 10)), 10 * 0.5 * 24 * 10 * Math.sin(Math.PI / 5)],
  ])("%s", (_name, s, area) => {
    // Sampling at 16 points a pixel only approximates curved and slanted edges, hence a tolerance
    // of 1% of the area: 6.4 px² for the turned rectangle's 640.
    expect(Math.abs(paintedArea(s) - area)).toBeLessThan(area * 0.01);
  });

  it("an edge on a pixel boundary stays crisp, and nothing spills out of the box", () => {
    const c = new Canvas(8, 4);
    c.fill(rect(2, 1, 5, 3), BLACK);
    const alpha = Array.from({ length: 4 }, (_, y) => Array.from({ length: 8 }, (_, x) => pixel(c, x, y)[3]));
    expect(alpha).toEqual([
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0, 0, 255, 255, 255, 0, 0, 0],
      [0, 0, 255, 255, 255, 0, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
    ]);
  });

  it("polygon points go round from straight up", () => {
    // Rounding removes the tiny residues that cos and sin leave where a coordinate should be 0. y
    // grows downwards, so straight up is -10.
    const square = regularPoints(0, 0, 10, 4).map(([x, y]) => [Math.round(x), Math.round(y)]);
    expect(square).toEqual([
      [0, -10],
      [10, 0],
      [0, 10],
      [-10, 0],
    ]);
    const star = starPoints(0, 0, 10, 4).map(([x, y]) => Math.hypot(x, y));
    star.forEach((r, k) => expect(r).toBeCloseTo(k % 2 === 0 ? 10 : 4));
  });
});

describe("canvas", () => {
  it.each<[string, Array<[Colour, number]>, number[]]>([
    [
      "opaque covers what is under",
      [
        [BLACK, 1],
        [[10, 20, 30], 1],
      ],
      [10, 20, 30, 255],
    ],
    [
      "half black over white",
      [
        [WHITE, 1],
        [BLACK, 0.5],
      ],
      [128, 128, 128, 255],
    ],
    [
      "a quarter of blue over red",
      [
        [rgb("#ff0000"), 1],
        [rgb("#0000ff"), 0.25],
      ],
      [191, 0, 64, 255],
    ],
    ["half over nothing keeps its colour", [[rgb("#29abe2"), 0.5]], [41, 171, 226, 128]],
    [
      "half over half makes three quarters",
      [
        [WHITE, 0.5],
        [WHITE, 0.5],
      ],
      [255, 255, 255, 192],
    ],
  ])("blends source-over: %s", (_name, fills, expected) => {
    // The rectangle covers the single pixel fully, so the opacity reaches the blend unchanged.
    // Alpha is rounded to a byte between fills: the first half is stored as 128, and the second
    // gives 127.5 + 64 = 191.5, hence 192 and not 191.
    const c = new Canvas(1, 1);
    for (const [colour, alpha] of fills) c.fill(rect(0, 0, 1, 1), withAlpha(colour, alpha));
    expect(pixel(c, 0, 0)).toEqual(expected);
  });

  it("shades each pixel with the mean of its samples, opaque", () => {
    const c = new Canvas(3, 1);
    // The edge at 1.5 splits the middle pixel's sample columns, 1.125 and 1.375 against 1.625 and
    // 1.875, so its mean is 127.5, rounded to 128.
    c.shade(4, (x) => (x < 1.5 ? WHITE : BLACK));
    expect([0, 1, 2].map((x) => pixel(c, x, 0))).toEqual([
      [255, 255, 255, 255],
      [128, 128, 128, 255],
      [0, 0, 0, 255],
    ]);
  });

  it("a sample takes the colour of the topmost layer over it", () => {
    // Order matters: layers run bottom first, so at x = 7, where both rectangles match, the later
    // green one wins.
    const layers = [
      [rect(0, 0, 10, 10), rgb("#ff0000")],
      [rect(5, 0, 10, 10), rgb("#00ff00")],
    ] as const;
    expect(topmost(layers, 2, 2, WHITE)).toEqual([255, 0, 0]);
    expect(topmost(layers, 7, 2, WHITE)).toEqual([0, 255, 0]);
    expect(topmost(layers, 20, 2, WHITE)).toEqual(WHITE);
  });
});

describe("encoding", () => {
  // Flat pixels come out smaller unfiltered and a ramp filtered: both choices must decode the same.
  const flat = Buffer.alloc(32 * 16 * 4, 200);
  // The same channel rises by 54 modulo 251 from one pixel to the next, so differences from the
  // left neighbour take few values and compress well. Alpha varies too, so translucent pixels are
  // covered.
  const ramp = Buffer.from(Array.from({ length: 32 * 16 * 4 }, (_, i) => (i * 139) % 251));
  it.each([
    ["flat", flat],
    ["ramp", ramp],
  ])("PNG of %s pixels decodes to the same RGBA", (_name, rgba) => {
    const decoded = PNG.sync.read(encodePng(32, 16, rgba));
    expect([decoded.width, decoded.height]).toEqual([32, 16]);
    expect(Buffer.compare(decoded.data, rgba)).toBe(0);
  });

  it("JPEG keeps size and colour", () => {
    const c = new Canvas(24, 16, rgb("#29abe2"));
    const decoded = jpeg.decode(encodeJpeg(c.width, c.height, c.data, 85));
    expect([decoded.width, decoded.height]).toEqual([24, 16]);
    // Reads R, G and B of the pixel at column 12, row 8. JPEG is lossy, so each channel may be off
    // by up to 3.
    const centre = [...decoded.data.subarray(4 * (8 * 24 + 12), 4 * (8 * 24 + 12) + 3)];
    centre.forEach((got, i) => expect(Math.abs(got - ([41, 171, 226][i] ?? 0))).toBeLessThan(4));
  });
});
