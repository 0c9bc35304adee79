// Draws the sample catalog's product pictures into server/static/catalog (or the directory given as
// argument): <gtin>.jpg at 120×120 and <gtin>-large.jpg at the product's large size. The output is
// committed; rerun this after changing the catalog or a drawing.
import { fileURLToPath } from "node:url";
import {
  largePictureFile,
  SAMPLE_CATALOG,
  SMALL_SIZE,
  smallPictureFile,
  type Drawing,
  type SampleProduct,
} from "../server/src/feed/catalog_data";
import { Canvas, topmost, type Layer } from "./drawing/canvas";
import { darker, lighter, mix, rgb, WHITE } from "./drawing/colour";
import { runAsScript, writeFiles } from "./drawing/output";
import { clip, ellipse, intersect, minus, polygon, rect, regularPoints, segment } from "./drawing/shapes";

// Layers are drawn in design units: 100 across the shorter side of the large picture.

const ring = (cx: number, cy: number, outer: number, inner: number) =>
  minus(ellipse(cx, cy, outer), ellipse(cx, cy, inner));

// ---- products ----------------------------------------------------------------------------------

/** The layers of one product, bottom first, centred on (50, cy). */
function layers({ shape, colour, accent }: Drawing, cy: number): Layer[] {
  // A product brings only these two colours. Most other tones are worked out from them with darker
  // and lighter, so changing a product's colours changes its shading too; the rest, such as eyes
  // or clock hands, are fixed.
  const c = rgb(colour);
  const a = rgb(accent);
  // The shadow covers cy + 32 to cy + 40 and comes first in each list, so a body ending at about
  // cy + 34 hides its upper part and seems to stand on it.
  const shadow: Layer = [ellipse(50, cy + 36, 30, 4), [200, 204, 208]];
  // There is no default: a shape added to Drawing without a case here would let the function end
  // without a return, which strict type checking rejects.
  switch (shape) {
    // The lid overlaps the body by two units, so no gap shows between them. The ribbon follows
    // both because it runs across lid and body alike.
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
    // This is the tallest design: the cap reaches cy - 70, while the other shapes stay within 50
    // units of cy. As cy is half the design's height, the bottle is uncut only when the large
    // picture is at least 1.4 times as high as wide. The ellipse on the body's top edge is as wide
    // as the body and forms the shoulders.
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
    // The handle is a ring centred on the mug's right edge, x = 66. The clip keeps what lies right
    // of 60, and the body drawn next hides the part up to 66, so handle and body join without a
    // gap.
    case "mug":
      return [
        shadow,
        [clip(ring(66, cy + 2, 15, 8), (x) => x > 60), darker(c, 0.08)],
        [rect(26, cy - 24, 66, cy + 32, 6), c],
        [rect(26, cy - 4, 66, cy + 6), a],
        [ellipse(46, cy - 24, 20, 3), darker(c, 0.15)],
      ];
    // The disc of radius 33 shows as a one-unit outline around the one of 32. The five outer
    // patches sit 72 degrees apart, 28 from the centre; with a radius of 8 they would reach 36, so
    // each is intersected with the ball. The first, k = 0, lies at the bottom, since y grows
    // downwards.
    case "ball":
      return [
        shadow,
        [ellipse(50, cy, 33), darker(c, 0.3)],
        [ellipse(50, cy, 32), c],
        [polygon(regularPoints(50, cy, 10, 5)), a],
        ...[0, 1, 2, 3, 4].map((k): Layer => [
          intersect(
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
    // The handle is the part of a ring above cy - 8. The body starts at cy - 10 and is drawn
    // later, so it covers the handle's two cut ends.
    case "bag":
      return [
        shadow,
        [clip(ring(50, cy - 10, 18, 13), (_x, y) => y < cy - 8), a],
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
    // The hills keep to the inner picture's own edges, x from 27 to 73 and down to cy + 23, so
    // they never run over the frame, which lies beneath them.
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
    // Order matters here: the head covers the inner edges of the ears, and the muzzle must precede
    // the nose, which lies on it.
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
    // The strap is a single piece, and the case drawn over its middle makes it look like two.
    case "watch":
      return [
        shadow,
        [rect(41, cy - 42, 59, cy + 42, 4), c],
        [ellipse(50, cy, 20), a],
        [ellipse(50, cy, 16), [250, 250, 245]],
        [segment([50, cy], [50, cy - 11], 2.4), [40, 40, 40]],
        [segment([50, cy], [58, cy + 4], 2.4), [40, 40, 40]],
        [ellipse(50, cy, 2), a],
      ];
    // The stem ends at cy + 10, below the top of the pot's rim at cy + 8, so the rim hides its
    // lower end.
    case "plant":
      return [
        shadow,
        [segment([50, cy + 10], [50, cy - 30], 3), c],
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
      // The outline is kept in a constant because it is used twice: filled with the main colour,
      // then clipped into stripes that so end exactly at the shirt's edge.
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
      // Stripes are six units high and alternate. At y = cy - 28 the sum is 12 / 6 = 2, even, so
      // accent colour runs to cy - 22; the next six units give 3 and stay plain. The 40 only sets
      // where the pattern starts.
      return [
        shadow,
        [body, c],
        [clip(body, (_x, y) => Math.floor((y - cy + 40) / 6) % 2 === 0), a],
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
  // The design takes its proportions from the large picture whatever size is rendered. For a large
  // picture of 600 by 900 it is 100 by 150 units.
  const unitsW = (100 * product.large.width) / Math.min(product.large.width, product.large.height);
  const unitsH = (100 * product.large.height) / Math.min(product.large.width, product.large.height);
  // The smaller ratio fits the whole design in, and the offsets share out what is left. The 100 by
  // 150 design in a 120 by 120 picture gets min(1.2, 0.8) = 0.8, so it is 80 pixels wide with ox =
  // 20 and oy = 0.
  const scale = Math.min(width / unitsW, height / unitsH);
  const ox = (width - unitsW * scale) / 2;
  const oy = (height - unitsH * scale) / 2;
  const todo = layers(product.drawing, unitsH / 2);
  const background = mix(rgb(product.drawing.colour), WHITE, 0.88);
  const c = new Canvas(width, height);
  c.shade(SAMPLES, (px, py) => {
    // This goes from picture to design, the reverse of placing it: with scale 0.8 and ox 20, px =
    // 60 gives x = 50, the middle. Pixels in a margin give coordinates outside the design and
    // still get the backdrop.
    const x = (px - ox) / scale;
    const y = (py - oy) / scale;
    // The backdrop fades to white towards the bottom.
    return topmost(todo, x, y, mix(background, WHITE, y / unitsH / 2));
  });
  return c.jpeg(85);
}

/**
 * Being a generator, it draws a picture only when the next one is asked for. The small one is
 * rendered afresh from the shapes, not shrunk from the large one.
 */
function* pictures(): Generator<[string, Buffer]> {
  for (const product of SAMPLE_CATALOG) {
    yield [smallPictureFile(product.gtin), drawProduct(product, SMALL_SIZE, SMALL_SIZE)];
    yield [largePictureFile(product.gtin), drawProduct(product, product.large.width, product.large.height)];
  }
}

export const writeCatalogPictures = (outDir: string): string[] => writeFiles(outDir, pictures());

// The default directory is resolved from this module's own address, so it does not depend on where
// the command is run.
runAsScript(
  import.meta.url,
  fileURLToPath(new URL("../server/static/catalog", import.meta.url)),
  writeCatalogPictures,
);
