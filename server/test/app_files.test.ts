// The built app as a phone's browser gets it: the build's compressed copies, negotiated per request,
// with the caching each kind of file needs (hashed names for ever, the page and the worker checked).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/vite_precompress";
import { INDEX_HTML, useService } from "./helpers";

/**
 * The app folder sits inside the fresh temporary folder, so the cleanup can remove its parent.
 * Only the path is made here; the folder itself and its files come with the setup hook.
 */
const appDir = join(mkdtempSync(join(tmpdir(), "ulv-app-files-")), "app");
/** Above the size the build compresses from, and text-like, as a real bundle is. */
const SCRIPT = "export const rows = [];\n".repeat(200) + 'console.log("prêt");\n';
/**
 * 25 characters a line make 5000 in all, so the size check in the first test asks for a body under
 * 1250 bytes.
 */
const STYLE = ".row { display: block; }\n".repeat(200);
const WORKER = `self.addEventListener("install", () => self.skipWaiting());\n${"// precache\n".repeat(200)}`;
const MANIFEST = JSON.stringify({ name: "Ulvanea", lang: "fr", icons: Array(60).fill({ src: "icon.png" }) });

// The recursive mkdir creates the app folder along with its assets folder. precompressDir must
// come last, since it can make copies only of files already on disk.
beforeAll(() => {
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), INDEX_HTML);
  writeFileSync(join(appDir, "assets", "index-Ab12Cd34.js"), SCRIPT);
  writeFileSync(join(appDir, "assets", "index-Ef56Gh78.css"), STYLE);
  writeFileSync(join(appDir, "sw.js"), WORKER);
  writeFileSync(join(appDir, "manifest.webmanifest"), MANIFEST);
  precompressDir(appDir);
});
// Going one level up removes the temporary folder as well as the app in it; force keeps an already
// absent folder from failing the run.
afterAll(() => rmSync(join(appDir, ".."), { recursive: true, force: true }));

const service = useService({ appDir });

/** What a phone's browser sends, and what older or plainer clients do. */
const PHONE = "gzip, deflate, br, zstd";

/**
 * Without the second argument the header is left out altogether, which is not the same as sending
 * it empty. Injected answers are not decompressed, so rawPayload holds the bytes as sent.
 */
async function get(url: string, acceptEncoding?: string) {
  return service.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
  });
}

/**
 * Follows the encoding the test expects; with none given the bytes are read as plain UTF-8, so a
 * body compressed unasked would not match the source.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("the app's built files", () => {
  it.each([
    ["a phone's browser", PHONE, "br"],
    ["a client without Brotli", "gzip, deflate", "gzip"],
    ["a client preferring gzip", "br;q=0.5, gzip;q=1", "gzip"],
    // As for the kept answers: "*" is read as gzip, which every client decodes.
    ["a client taking anything", "*", "gzip"],
    ["a client that refuses both", "deflate", undefined],
    ["a client that asks nothing", undefined, undefined],
  ])("sends %s the build's copy it accepts, with the file's type", async (_who, accept, encoding) => {
    for (const [url, content, type] of [
      ["/assets/index-Ab12Cd34.js", SCRIPT, /^text\/javascript|^application\/javascript/],
      ["/assets/index-Ef56Gh78.css", STYLE, /^text\/css/],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      // For the last two clients the expected value is undefined, so this asserts that the header
      // is absent.
      expect(res.headers["content-encoding"], url).toBe(encoding);
      expect(res.headers["content-type"], url).toMatch(type);
      // Asked of uncompressed answers too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      const body = res.rawPayload;
      // Shows that a compressed body was really sent, not just a header naming one.
      if (encoding) expect(body.length, url).toBeLessThan(content.length / 4);
      expect(decoded(body, encoding), url).toBe(content);
    }
  });

  it("keeps the files under a content hash for a year, and has the others checked at each use", async () => {
    const cases = [
      ["/assets/index-Ab12Cd34.js", "public, max-age=31536000, immutable"],
      ["/assets/index-Ef56Gh78.css", "public, max-age=31536000, immutable"],
      ["/sw.js", "no-cache"],
      ["/manifest.webmanifest", "no-cache"],
      ["/", "no-cache"],
      ["/index.html", "no-cache"],
    ] as const;
    for (const [url, caching] of cases) {
      // Both forms are asked for, so the compressed copy and the plain file must carry the same
      // caching rule.
      for (const accept of [PHONE, undefined]) {
        const res = await get(url, accept);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers["cache-control"], `${url} (${accept ?? "no encoding"})`).toBe(caching);
      }
    }
  });

  it("sends the worker and the manifest compressed too, as scripts and a manifest", async () => {
    const worker = await get("/sw.js", PHONE);
    expect(worker.headers["content-encoding"]).toBe("br");
    expect(worker.headers["content-type"]).toMatch(/javascript/);
    expect(decoded(worker.rawPayload, "br")).toBe(WORKER);
    const manifest = await get("/manifest.webmanifest", "gzip");
    expect(manifest.headers["content-encoding"]).toBe("gzip");
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    // Compared as parsed values, so the order of keys would not matter.
    expect(JSON.parse(decoded(manifest.rawPayload, "gzip"))).toEqual(JSON.parse(MANIFEST));
  });

  it("answers a hashed name it does not have with a 404 that no cache keeps for a year", async () => {
    const missing = await get("/assets/index-00000000.js", PHONE);
    expect(missing.statusCode).toBe(404);
    // A missing header passes as an empty string. What must not happen is a cache holding the 404
    // under a name that a later build might publish.
    expect(String(missing.headers["cache-control"] ?? "")).not.toMatch(/immutable/);
  });
});
