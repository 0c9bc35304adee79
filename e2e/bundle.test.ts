// The code a phone downloads before the first screen: every script and preloaded module
// that the built page names, gzipped.
import { test, expect } from "@playwright/test";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/**
 * Relative to the working directory, so the tests find the build only when run from the folder
 * that holds dist.
 */
const APP_DIR = "dist/app";
const BUDGET = 35 * 1024;

/** Paths of `<script src>` and `<link rel="modulepreload" href>`, in page order. */
function startUpFiles(html: string): string[] {
  const files: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    // The whitespace before the name keeps data-src from passing for src. Group 1 is the value
    // with its quotes; groups 2, 3 and 4 hold it bare, from double quotes, single quotes or no
    // quotes.
    const attr = (name: string) =>
      new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
    // An absent attribute gives undefined, an empty one gives "": the two stay apart, and only
    // undefined is left out of the list below.
    const value = (m: RegExpExecArray | null) => (m ? (m[2] ?? m[3] ?? m[4] ?? "") : undefined);
    const isScript = /^<script/i.test(tag);
    // An inline script has no src and a stylesheet link no modulepreload, so both end as
    // undefined. rel is a list of words, hence the match on a whole word within it.
    const url = isScript
      ? value(attr("src"))
      : /(^|\s)modulepreload(\s|$)/i.test(value(attr("rel")) ?? "")
        ? value(attr("href"))
        : undefined;
    if (url !== undefined) files.push(url);
  }
  return files;
}

test("the start-up code stays within 35 KB gzipped", () => {
  const indexFile = join(APP_DIR, "index.html");
  expect(existsSync(indexFile), `${indexFile} is missing: run npm run build first`).toBe(true);
  const files = startUpFiles(readFileSync(indexFile, "utf8"));
  expect(files.length, "the page names no script").toBeGreaterThan(0);

  let total = 0;
  const sizes: string[] = [];
  for (const url of files) {
    // Sizes are read from disk, so an address with a scheme or a leading // has no file to weigh
    // and fails here.
    expect(url, `${url} is not served from the build`).not.toMatch(/^[a-z]+:|^\/\//i);
    // "/assets/a.js?v=1" becomes dist/app/assets/a.js.
    const path = join(APP_DIR, url.replace(/[?#].*$/, "").replace(/^\//, ""));
    // Each file is compressed on its own, as each is a separate download; one archive of them all
    // would come out smaller.
    const size = gzipSync(readFileSync(path), { level: 9 }).length;
    sizes.push(`${url} ${size} B`);
    total += size;
  }
  console.log(
    `Start-up code, gzip -9: ${total} B (${(total / 1024).toFixed(2)} KB of 35 KB): ${sizes.join(", ")}`,
  );
  expect(total).toBeLessThanOrEqual(BUDGET);
});

test("the barcode decoder and its wasm are not among the start-up code, but are in the build", () => {
  const html = readFileSync(join(APP_DIR, "index.html"), "utf8");
  const files = startUpFiles(html);
  expect(files.filter((f) => /decoder|zxing/i.test(f))).toEqual([]);
  for (const url of files) {
    const code = readFileSync(join(APP_DIR, url.replace(/^\//, "")), "utf8");
    // The lazy chunk is named, never inlined: its wasm address stays out of the first script.
    expect(code).not.toMatch(/zxing_reader[^"']*\.wasm/);
  }
  // Absence from the start-up code would also hold if the chunks were gone or renamed, so their
  // presence is checked too.
  const assets = readdirSync(join(APP_DIR, "assets"));
  expect(assets.some((f) => /^zxing_reader-.*\.wasm$/.test(f))).toBe(true);
  expect(assets.some((f) => /^decoder-.*\.js$/.test(f))).toBe(true);
});

test("the notices' subscription part comes with the settings screen, not with the start-up code", () => {
  const files = startUpFiles(readFileSync(join(APP_DIR, "index.html"), "utf8"));
  for (const url of files) {
    // A property name of the Push API's subscribe options: minifying keeps it, unlike a local
    // name.
    expect(readFileSync(join(APP_DIR, url.replace(/^\//, "")), "utf8")).not.toContain("applicationServerKey");
  }
  const assets = readdirSync(join(APP_DIR, "assets"));
  expect(assets.some((f) => /^web_device-.*\.js$/.test(f))).toBe(true);
  expect(assets.some((f) => /^settings\.push-.*\.js$/.test(f))).toBe(true);
});

// Each text is part of a string literal, searched for in the built code: absent at start-up,
// present in the named chunk.
for (const [part, name, text] of [
  ["the link form's behaviour", "add_by_link.form", "Aucun produit n"],
  ["the code of Mes réservations' rows", "search_input.reservations", "Voulez-vous retirer votre r"],
]) {
  test(`${part} comes with its screen's first show, not with the start-up code`, () => {
    const files = startUpFiles(readFileSync(join(APP_DIR, "index.html"), "utf8"));
    for (const url of files) {
      expect(readFileSync(join(APP_DIR, url.replace(/^\//, "")), "utf8")).not.toContain(text);
    }
    const chunk = readdirSync(join(APP_DIR, "assets")).find(
      (f) => f.startsWith(`${name}-`) && f.endsWith(".js"),
    );
    expect(chunk, `no ${name} chunk in the build`).toBeDefined();
    expect(readFileSync(join(APP_DIR, "assets", chunk ?? ""), "utf8")).toContain(text);
  });
}
