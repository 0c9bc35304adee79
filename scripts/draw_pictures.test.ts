/*
 * Runs scripts/draw_pictures.ts once into a temporary directory, then checks what it left there:
 * which files exist, how large they are, and what their decoded pixels or SVG text show. The hook
 * before the tests sets the directory that the helpers read from, and the one after them removes
 * it. The tests only read, so none depends on another having run. The two lists of names together
 * are the exact set of files expected, so adding or dropping a picture in the script means
 * changing them too.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const NAMED = [
  "img/ulvaneasmall.png",
  "img/login_ulvanea.png",
  "img/defaultProduct.jpg",
  "sites/default/files/pictures/defaultProduct.png",
  "css/images/reserved.png",
  "css/images/icons-custom/trash_dark.png",
  "css/images/icons-custom/pen_dark.png",
  "css/images/star-rating.png",
  "css/images/star-rating-mini.png",
  "img/buttons/gift.png",
  "img/buttons/barcode.png",
  "img/buttons/camera.png",
  "img/buttons/link.png",
  "img/buttons/mail.png",
  "img/buttons/facebook.png",
  "img/buttons/twitter.png",
  "img/buttons/share.png",
  ...["refresh", "arrow-l", "arrow-r", "arrow-d", "delete", "plus", "check", "search", "star", "gear"].map(
    (n) => `css/images/icons/${n}.svg`,
  ),
];

/** The installed app's icons, by size: larger than the rest, so listed apart. */
const APP_ICONS = [
  ["img/icons/icon-192.png", 192],
  ["img/icons/icon-512.png", 512],
  ["img/icons/icon-maskable-512.png", 512],
] as const;

/**
 * Set only in beforeAll, so png and listFiles work inside tests but not in the tables given to
 * it.each, which are built before the hook runs.
 */
let out: string;
/**
 * The decoded data holds four bytes per pixel, red, green, blue and alpha, row by row: pixel (x,
 * y) starts at (y * width + x) * 4.
 */
const png = (rel: string) => PNG.sync.read(readFileSync(join(out, rel)));

/**
 * Paths are relative to the output directory at every depth, not to dir, so nested results need no
 * prefix and compare directly with the expected names. Directories themselves are not reported.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [relative(out, join(dir, e.name))],
  );
}

// execFileSync throws when the script exits with an error, so a failed run stops here and not in
// each test.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "pictures-"));
  // Through the command line, so the output-directory argument is what is exercised.
  execFileSync(join(root, "node_modules/.bin/tsx"), [join(root, "scripts/draw_pictures.ts"), out], {
    cwd: root,
  });
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe("draw_pictures", () => {
  it("writes exactly the named pictures into the given directory, each small", () => {
    // Both sides are sorted because the order of directory entries is not part of the check; a
    // missing file and an extra one both fail it.
    expect(listFiles(out).sort()).toEqual([...NAMED, ...APP_ICONS.map(([rel]) => rel)].sort());
    for (const rel of NAMED) expect(statSync(join(out, rel)).size, rel).toBeLessThan(8_000);
  });

  // The logos and the rating strip are drawn at twice their display size, for 2x screens.
  it.each([
    ["img/login_ulvanea.png", 460, 288],
    ["img/ulvaneasmall.png", 240, 56],
    ["css/images/star-rating.png", 240, 384],
    ["css/images/star-rating-mini.png", 90, 144],
  ])("%s is %i by %i", (rel, w, h) => {
    const p = png(rel);
    expect([p.width, p.height]).toEqual([w, h]);
  });

  it.each(APP_ICONS)("%s is a %i-px square, opaque in its corners only when maskable", (rel, size) => {
    const p = png(rel);
    // This comes before the alpha checks because alphaAt uses size as the row length and would
    // read the wrong pixels in a picture of another width.
    expect([p.width, p.height]).toEqual([size, size]);
    expect(statSync(join(out, rel)).size).toBeLessThan(16_000);
    const alphaAt = (x: number, y: number) => p.data[(y * size + x) * 4 + 3];
    // A mask may cut any shape out of the square: the maskable one leaves nothing see-through.
    expect(alphaAt(0, 0)).toBe(rel.includes("maskable") ? 255 : 0);
    expect(alphaAt(size / 2, size / 8)).toBe(255);
  });

  it("the maskable icon keeps its gift inside the central circle every mask leaves", () => {
    const p = png("img/icons/icon-maskable-512.png");
    // The top left pixel stands for the background, and each sampled pixel outside the circle must
    // have its exact colour.
    const bar = [...p.data.subarray(0, 3)];
    for (let y = 0; y < 512; y += 2) {
      for (let x = 0; x < 512; x += 2) {
        // The radius is 204.8 pixels: (256, 52) is 204 from the centre and skipped, (256, 50) is
        // 206 away and checked.
        if (Math.hypot(x - 256, y - 256) <= 0.4 * 512) continue;
        expect([...p.data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 3)], `x ${x}, y ${y}`).toEqual(bar);
      }
    }
  });

  it("small logo, shown at half its size, fits the 40-px top bar", () => {
    expect(png("img/ulvaneasmall.png").height / 2).toBeLessThanOrEqual(40);
  });

  it("placeholder is a real JPEG", () => {
    const bytes = readFileSync(join(out, "img/defaultProduct.jpg"));
    // A JPEG starts with the marker FF D8, and the next marker starts with FF. Decoding it
    // afterwards shows that more than the first bytes is right.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const img = jpeg.decode(bytes);
    expect(img.width).toBe(img.height);
  });

  it("reserved background stays light enough for text over it", () => {
    const { data } = png("css/images/reserved.png");
    for (let i = 0; i < data.length; i += 4) {
      // This is the usual weighted brightness, in which green counts most. The limit holds for
      // each pixel, not the average: (255, 200, 200) gives about 216 and would fail.
      const lum = 0.299 * (data[i] ?? 0) + 0.587 * (data[i + 1] ?? 0) + 0.114 * (data[i + 2] ?? 0);
      expect(lum).toBeGreaterThan(220);
    }
  });

  it.each([
    ["css/images/star-rating.png", 64, 60],
    ["css/images/star-rating-mini.png", 24, 22],
  ])("%s: row N, %i px apart, shows N filled stars within its %i visible px", (rel, pitch, visible) => {
    const p = png(rel);
    const at = (x: number, y: number) => [
      ...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4),
    ];
    const filled: number[] = [];
    // Row n starts at n * pitch, from no stars to five; six rows of 64 or 24 pixels make up the
    // strips' heights of 384 and 144.
    for (let n = 0; n <= 5; n++) {
      let count = 0;
      for (let y = n * pitch; y < (n + 1) * pitch; y++) {
        for (let x = 0; x < p.width; x++) {
          const [r = 0, , b = 0, a = 0] = at(x, y);
          // Nothing may spill into the rows the strip hides.
          if (y >= n * pitch + visible) expect(a, `row ${n}, y ${y}`).toBe(0);
          // A filled pixel is mostly opaque and clearly bluer than red, so grey or white outlines
          // and faint edges are not counted.
          if (a > 128 && b - r > 80) count++;
        }
      }
      filled.push(count);
    }
    expect(filled[0]).toBe(0);
    // Exact counts would break with any change to the star's drawing, so each row only has to show
    // more colour than the one before.
    for (let n = 1; n <= 5; n++) expect(filled[n]).toBeGreaterThan(filled[n - 1] ?? 0);
    // Filled stars grow left to right: the 1-star row has colour only in its first fifth.
    const slot = p.width / 5;
    // In the large strip a fifth is 240 / 5 = 48 pixels, so in rows 64 to 127 no pixel from x = 48
    // on may count as filled.
    for (let y = pitch; y < 2 * pitch; y++) {
      for (let x = Math.ceil(slot); x < p.width; x++) {
        const [r = 0, , b = 0, a = 0] = at(x, y);
        expect(a > 128 && b - r > 80, `x ${x}, y ${y}`).toBe(false);
      }
    }
  });

  it("icons are white 24×24 SVGs", () => {
    for (const rel of NAMED.filter((f) => f.endsWith(".svg"))) {
      const text = readFileSync(join(out, rel), "utf8");
      // The svg element must open the file, with xmlns as its first attribute; others may stand
      // between that and viewBox.
      expect(text, rel).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 24 24"/);
      // One white stroke or fill is enough to pass.
      expect(text, rel).toMatch(/(stroke|fill)="#fff"/);
      expect(text.trim(), rel).toMatch(/<\/svg>$/);
    }
  });
});
