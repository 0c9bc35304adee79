// Draws the app's bitmap pictures and bar icons under app/public (or the directory given as argument).
// The output is committed, so a build never needs this script; rerun it after changing a drawing.
import { fileURLToPath } from "node:url";
import { DEFAULT_PICTURE_PATH } from "../protocol/paths";
import { Canvas } from "./drawing/canvas";
import { rgb, WHITE, withAlpha, type Colour } from "./drawing/colour";
import { word, wordWidth } from "./drawing/lettering";
import { runAsScript, writeFiles } from "./drawing/output";
import {
  circle,
  ellipse,
  EVERYWHERE,
  minus,
  polygon,
  polyline,
  rect,
  rectOfSize,
  rotate,
  scale,
  segment,
  shape,
  starPoints,
  union,
  type Point,
  type Shape,
} from "./drawing/shapes";

const BLUE = rgb("#29abe2");
const RED = rgb("#ed1c24");
const LIGHT_GREY = rgb("#bbbbbb");
const DARK = rgb("#333333");

// ---- pictures -----------------------------------------------------------------------------------

/** A gift box in the square (x, y, size): lid, box, ribbon and a two-loop bow. */
function drawGift(c: Canvas, x: number, y: number, size: number, box: Colour, ribbon: Colour): void {
  const s = size / 64;
  const lid = rectOfSize(x + 6 * s, y + 22 * s, 52 * s, 12 * s, 2.5 * s);
  const body = rectOfSize(x + 10 * s, y + 33 * s, 44 * s, 28 * s, 2.5 * s);
  c.fill(union(lid, body), box);
  // A light seam between lid and box keeps them apart.
  c.fill(rectOfSize(x + 10 * s, y + 33 * s, 44 * s, 1.6 * s), [0, 0, 0, 0.18]);
  c.fill(rectOfSize(x + 28 * s, y + 22 * s, 8 * s, 39 * s), ribbon);
  const loop = (dir: number) => {
    const cx = x + 32 * s + dir * 10 * s;
    const cy = y + 13 * s;
    const ring = minus(ellipse(cx, cy, 11 * s, 7 * s), ellipse(cx, cy, 6 * s, 3.2 * s));
    return rotate(ring, x + 32 * s, y + 20 * s, dir * -22);
  };
  c.fill(union(loop(-1), loop(1), circle(x + 32 * s, y + 19 * s, 4.2 * s)), ribbon);
}

/** The same gift as a single-colour outline, for placeholders. */
function drawGiftOutline(c: Canvas, x: number, y: number, size: number, color: Colour, w: number): void {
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

/** The logos are drawn at twice their display size, so that they stay sharp on a 2x screen. */
const SHARP = 2;

/** Shown at 120 by 28. */
function smallLogo(): Canvas {
  const s = SHARP;
  const c = new Canvas(120 * s, 28 * s);
  const style = { height: 18 * s, stroke: 3.4 * s, gap: 2.4 * s };
  const x = (120 * s - wordWidth("ULVANEA", style)) / 2;
  // White rim so the blue mark reads on the blue bar as well as on the white title header.
  c.fill(word("ULVANEA", x, 5 * s, style, 1.5 * s), WHITE);
  c.fill(word("ULVANEA", x, 5 * s, style), BLUE);
  return c;
}

/** Shown at 230 by 144. */
function loginLogo(): Canvas {
  const s = SHARP;
  const c = new Canvas(230 * s, 144 * s);
  drawGift(c, 75 * s, 2 * s, 80 * s, BLUE, RED);
  const style = { height: 34 * s, stroke: 6 * s, gap: 4.5 * s };
  c.fill(word("ULVANEA", (230 * s - wordWidth("ULVANEA", style)) / 2, 100 * s, style), BLUE);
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
  c.fill(stripe, withAlpha(BLUE, 0.1));
  return c;
}

function trash(): Canvas {
  const c = new Canvas(64, 64);
  const handle = minus(rectOfSize(24, 7, 16, 10, 3), rectOfSize(28, 11, 8, 8, 1));
  const lid = rectOfSize(11, 14, 42, 6, 2.5);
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
  const body = rectOfSize(20, 26, 26, 12, 1.5);
  const cap = rectOfSize(49, 26, 9, 12, 3);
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

/** The add menu's pictures: shown at 40 by 40, drawn on a 64-unit grid. */
const BUTTON = 40 * SHARP;

function giftButton(): Canvas {
  const c = new Canvas(BUTTON, BUTTON);
  drawGift(c, 0, 0, BUTTON, BLUE, RED);
  return c;
}

function barcodeButton(): Canvas {
  const s = BUTTON / 64;
  const c = new Canvas(BUTTON, BUTTON);
  // Bar and gap widths in 2-unit steps; each edge rounded to a whole pixel stays crisp.
  const widths = [2, 1, 3, 1, 2, 1, 1, 3, 1, 2];
  const px = (units: number) => Math.round(units * s);
  let x = 6;
  const bars: Shape[] = [];
  widths.forEach((w, i) => {
    const guard = i === 0 || i === widths.length - 1;
    bars.push(rect(px(x), px(12), px(x + w * 2), px(guard ? 54 : 50)));
    x += (w + 1) * 2;
  });
  c.fill(union(...bars), DARK);
  c.fill(rectOfSize(2 * s, 31 * s, 60 * s, 3 * s, 1.5 * s), RED);
  return c;
}

function cameraButton(): Canvas {
  const s = BUTTON / 64;
  const c = new Canvas(BUTTON, BUTTON);
  const body = union(
    rectOfSize(4 * s, 18 * s, 56 * s, 38 * s, 7 * s),
    rectOfSize(21 * s, 10 * s, 22 * s, 12 * s, 4 * s),
  );
  c.fill(body, rgb("#555555"));
  c.fill(circle(32 * s, 37 * s, 14 * s), WHITE);
  c.fill(circle(32 * s, 37 * s, 10 * s), BLUE);
  c.fill(circle(28.5 * s, 33.5 * s, 3 * s), withAlpha(WHITE, 0.7));
  c.fill(rectOfSize(47 * s, 23 * s, 8 * s, 5 * s, 1.5 * s), rgb("#dddddd"));
  return c;
}

/** Two links of a chain, across the button: a shop page's address. */
function linkButton(): Canvas {
  const s = BUTTON / 64;
  const c = new Canvas(BUTTON, BUTTON);
  // One link: a rounded ring 30 by 16 units, 5 thick; two of them overlap by half, turned 45 degrees.
  const ring = (x: number) =>
    minus(
      rectOfSize(x * s, 24 * s, 30 * s, 16 * s, 8 * s),
      rectOfSize((x + 5) * s, 29 * s, 20 * s, 6 * s, 3 * s),
    );
  c.fill(rotate(ring(6), 32 * s, 32 * s, -45), rgb("#555555"));
  c.fill(rotate(ring(28), 32 * s, 32 * s, -45), BLUE);
  return c;
}

// ---- sharing buttons and the installed app's icons ---------------------------------------------

/** The share buttons: shown at 56 by 56, drawn on a 64-unit grid. */
const SHARE_BUTTON = 56 * SHARP;

/** A round button of `colour` with a white mark in the middle. */
function roundButton(colour: Colour, mark: Shape): Canvas {
  const k = SHARE_BUTTON / 64;
  const c = new Canvas(SHARE_BUTTON, SHARE_BUTTON);
  c.fill(scale(circle(32, 32, 31), k), colour);
  c.fill(scale(mark, k), WHITE);
  return c;
}

function mailButton(): Canvas {
  const envelope = rectOfSize(15, 20, 34, 24, 3);
  const flap = polyline(
    [
      [17, 23],
      [32, 35],
      [47, 23],
    ],
    3,
  );
  return roundButton(BLUE, minus(envelope, flap));
}

function facebookButton(): Canvas {
  // A lower-case f: a stem, a hook over to the right, a bar across.
  const hook = minus(
    circle(40, 23, 9),
    circle(40, 23, 3.6),
    rectOfSize(31, 23, 18, 10),
    rectOfSize(40, 14, 9, 10),
  );
  const f = union(
    rectOfSize(27, 22, 6.4, 32),
    hook,
    rectOfSize(40, 14, 6, 5.4),
    rectOfSize(21, 31, 19, 5.4, 1),
  );
  return roundButton(rgb("#1877f2"), f);
}

function twitterButton(): Canvas {
  // A small bird: body, head, a raised wing and a beak.
  const body = ellipse(31, 36, 14, 9);
  const head = circle(41, 26, 6.5);
  const wing = rotate(ellipse(24, 28, 9, 4.5), 24, 28, -35);
  const beak = polygon([
    [46, 23],
    [53, 22],
    [47, 29],
  ]);
  const tail = polygon([
    [19, 33],
    [11, 30],
    [17, 39],
  ]);
  return roundButton(rgb("#1d9bf0"), union(body, head, wing, beak, tail));
}

function shareSheetButton(): Canvas {
  // Three nodes joined by two strokes: the usual mark of "share with an application".
  const strokes = polyline(
    [
      [41, 21],
      [23, 32],
      [41, 43],
    ],
    3.4,
  );
  return roundButton(BLUE, union(strokes, circle(41, 21, 6.5), circle(23, 32, 6.5), circle(41, 43, 6.5)));
}

/** The bar's blue. */
const BAR = rgb("#136b90");

/**
 * The installed app's icon: the white gift on the bar's blue. A maskable icon fills its whole square
 * and keeps the gift inside the central circle that every mask shape leaves.
 */
function appIcon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(size, size);
  c.fill(maskable ? rectOfSize(0, 0, size, size) : rectOfSize(0, 0, size, size, size * 0.18), BAR);
  const gift = size * (maskable ? 0.5 : 0.7);
  drawGift(c, (size - gift) / 2, (size - gift) / 2 - gift * 0.04, gift, WHITE, RED);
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
    // Shown at 120 by 192 (background-size), so its rows stay 32 px apart on screen.
    ["css/images/star-rating.png", starStrip(120 * SHARP, 32 * SHARP, 30 * SHARP).png()],
    ["css/images/star-rating-mini.png", starStrip(90, 24, 22).png()],
    ["img/buttons/gift.png", giftButton().png()],
    ["img/buttons/barcode.png", barcodeButton().png()],
    ["img/buttons/camera.png", cameraButton().png()],
    ["img/buttons/link.png", linkButton().png()],
    ["img/buttons/mail.png", mailButton().png()],
    ["img/buttons/facebook.png", facebookButton().png()],
    ["img/buttons/twitter.png", twitterButton().png()],
    ["img/buttons/share.png", shareSheetButton().png()],
    ["img/icons/icon-192.png", appIcon(192, false).png()],
    ["img/icons/icon-512.png", appIcon(512, false).png()],
    ["img/icons/icon-maskable-512.png", appIcon(512, true).png()],
  ]);
  for (const [name, body] of Object.entries(ICONS)) out.set(`css/images/icons/${name}.svg`, svg(body));
  return out;
}

export const writeAll = (outDir: string): string[] => writeFiles(outDir, renderAll());

runAsScript(import.meta.url, fileURLToPath(new URL("../app/public", import.meta.url)), writeAll);
