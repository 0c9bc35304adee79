/*
 * Follows a scanned barcode from the request to the product record: the sample catalog answers
 * first, and an upstream feed, where one is given, is asked for valid codes the catalog lacks.
 * Other tests check the catalog data itself, its picture files, its one-time seeding and the page
 * that draws its barcodes. Several tests build a second app over the same database to change one
 * setting or to act out a restart.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { SAMPLE_CATALOG, largePictureFile, smallPictureFile } from "../src/feed/catalog_data";
import { CATALOG_PICTURES_DIR, upstreamFeed, type FeedProduct } from "../src/feed/feed";
import { gtinCheckDigit, isValidGtin } from "../src/feed/gtin";
import { useService } from "./helpers";

/**
 * The port is fixed because the picture addresses expected below contain it.
 */
const service = useService({ port: 9000 });

/**
 * Null leaves the parameter out and the empty text sends it without a value; both cases are
 * tested. The Host sent by default differs from the service's own address, so a link built from it
 * would show.
 */
function scan(code: string | null, host = "shop.example:9000") {
  const query = code === null ? "" : `?gtin=${encodeURIComponent(code)}`;
  return service.app.inject({ url: `/ulvaneayii/script/productFromScan.php${query}`, headers: { host } });
}

async function catalogCount(): Promise<number> {
  const row = await service.store.db
    .selectFrom("catalog")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  // The type given to countAll is only a claim to the compiler, so the value is converted here as
  // well.
  return Number(row.n);
}

describe("product feed", () => {
  it("answers a known code with the record, its pictures at the service's address, not the Host's", async () => {
    const res = await scan("2007640010374");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual({
      title: "Coffret de macarons parisiens",
      price: "24.90",
      currency: "EUR",
      image_link: "http://127.0.0.1:9000/catalog/2007640010374.jpg",
      large_image_link: "http://127.0.0.1:9000/catalog/2007640010374-large.jpg",
      largeHeight: "300",
      largeWidth: "300",
      link: "https://www.patisserie-lumiere.example/boutique/coffret-macarons",
      site: "Pâtisserie Lumière",
    });
    // Fetches one of the two addresses just given, to show that the link leads to a real picture.
    const picture = await service.app.inject({ url: "/catalog/2007640010374-large.jpg" });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers["content-type"]).toBe("image/jpeg");
  });

  it("gives a product without price the text NaN, and reads a GTIN-14 with its leading zero", async () => {
    expect((await scan("2007640014815")).json()).toMatchObject({
      title: "Ballon de football junior",
      price: "NaN",
    });
    // 02007640010374 is the 13-digit code with a zero in front, so it has to find the same
    // product.
    expect((await scan("02007640010374")).json()).toMatchObject({ title: "Coffret de macarons parisiens" });
  });

  // The second case is the known code 2007640010374 with its last digit changed. None of these is
  // an error to the app: the status stays 200 and the body is the JSON text null.
  it.each([
    ["an unknown valid code", "2007640099997"],
    ["a wrong check digit", "2007640010375"],
    ["letters", "abcdefghijklm"],
    ["a code with a space", " 2007640010374"],
    ["the empty text (a cancelled scan)", ""],
    ["no gtin at all", null],
  ])("answers JSON null for %s", async (_case, code) => {
    const res = await scan(code);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.body).toBe("null");
  });

  it("answers JSON null for a known code given twice", async () => {
    // A parameter given twice does not arrive as a single text, so even two equal, valid codes
    // must count as no code.
    const twice = "gtin=2007640010374&gtin=2007640010374";
    const res = await service.app.inject({ url: `/ulvaneayii/script/productFromScan.php?${twice}` });
    expect([res.statusCode, res.body]).toEqual([200, "null"]);
  });

  it("puts the pictures at PUBLIC_URL when it is set", async () => {
    // A second app on the same database, differing only in publicUrl. Its path /app has to be kept
    // in the links, and the Host sent with the request must not appear in them.
    const app = await buildApp({
      db: service.store.db,
      config: { ...service.config, publicUrl: "https://gifts.example/app" },
      logStream: { write: () => {} },
    });
    const res = await app.inject({
      url: "/ulvaneayii/script/productFromScan.php?gtin=2007640010374",
      headers: { host: "evil.example" },
    });
    expect(res.json<FeedProduct>()).toMatchObject({
      image_link: "https://gifts.example/app/catalog/2007640010374.jpg",
      large_image_link: "https://gifts.example/app/catalog/2007640010374-large.jpg",
    });
    await app.close();
  });
});

describe("sample catalog", () => {
  // For 400638133393 the digits are weighted 1, 3, 1, 3 and so on from the left: 20 + 3 × 23 = 89,
  // and 1 more reaches the next multiple of ten.
  it.each([
    ["400638133393", 1],
    ["590123412345", 7],
    ["978030640615", 7],
    ["629104150021", 3],
  ])("computes the check digit of %s as %i", (body, digit) => {
    expect(gtinCheckDigit(body)).toBe(digit);
  });

  it("holds at least 30 distinct products with valid GTIN-13 codes, some without price", () => {
    const codes = SAMPLE_CATALOG.map((p) => p.gtin);
    expect(codes.length).toBeGreaterThanOrEqual(30);
    expect(new Set(codes).size).toBe(codes.length);
    // The code is part of the compared value so that a failure names the product at fault.
    for (const code of codes) expect([code, code.length, isValidGtin(code)]).toEqual([code, 13, true]);
    expect(SAMPLE_CATALOG.filter((p) => p.price === "NaN").length).toBeGreaterThan(0);
    for (const p of SAMPLE_CATALOG) {
      // Prices are texts with exactly two decimals; NaN is the text for a product without one.
      expect(p.price).toMatch(/^(?:\d+\.\d{2}|NaN)$/);
      expect(new URL(p.link).protocol).toBe("https:");
      // The app sends the first three characters of each size.
      expect(String(p.large.width).length).toBeLessThanOrEqual(3);
      expect(String(p.large.height).length).toBeLessThanOrEqual(3);
    }
  });

  it("has both pictures of every product drawn at their sizes", () => {
    for (const p of SAMPLE_CATALOG) {
      // The files are decoded, so the sizes compared are those of the pictures themselves. A
      // missing file makes the read throw and fails the test.
      const small = jpeg.decode(readFileSync(join(CATALOG_PICTURES_DIR, smallPictureFile(p.gtin))));
      const large = jpeg.decode(readFileSync(join(CATALOG_PICTURES_DIR, largePictureFile(p.gtin))));
      expect([p.gtin, small.width, small.height]).toEqual([p.gtin, 120, 120]);
      expect([p.gtin, large.width, large.height]).toEqual([p.gtin, p.large.width, p.large.height]);
    }
  });

  it("is seeded once: a restart neither doubles it nor brings back a product taken out", async () => {
    expect(await catalogCount()).toBe(SAMPLE_CATALOG.length);
    // Taking one product out tells the two faults apart: a second seeding would bring it back, or
    // raise the count if rows were doubled.
    await service.store.db.deleteFrom("catalog").where("gtin", "=", "2007640021844").execute();
    const again = await buildApp({
      db: service.store.db,
      config: service.config,
      logStream: { write: () => {} },
    });
    await again.close();
    expect(await catalogCount()).toBe(SAMPLE_CATALOG.length - 1);
  });
});

describe("upstream feed", () => {
  // The price is a number here while the app's record holds texts, so the first case below shows
  // the conversion of 19.5 to "19.5".
  const record = {
    title: "Lampe",
    price: 19.5,
    currency: "EUR",
    image_link: "https://up.example/s.jpg",
    large_image_link: "https://up.example/l.jpg",
    largeHeight: "400",
    largeWidth: "400",
    link: "https://up.example/lampe",
    site: "Up",
  };
  // The type is taken from lookup's own second parameter, so the stub needs no import of the
  // logger's type.
  const log = { warn: () => {} } as unknown as Parameters<ReturnType<typeof upstreamFeed>["lookup"]>[1];
  // Makes a fetch that ignores its arguments and answers with this body. JSON.stringify drops
  // undefined values, which is how the case with site undefined becomes a record lacking that
  // field.
  const answering =
    (body: unknown, status = 200): typeof fetch =>
    () =>
      Promise.resolve(new Response(JSON.stringify(body), { status }));

  // Each failure must resolve to null and not reject, so a broken upstream looks like an unknown
  // product.
  it.each<[string, typeof fetch, FeedProduct | null]>([
    ["a full record, its numbers as texts", answering(record), { ...record, price: "19.5" }],
    ["a record missing a field", answering({ ...record, site: undefined }), null],
    ["an error status", answering(record, 500), null],
    ["a failed request", () => Promise.reject(new Error("down")), null],
  ])("takes %s", async (_case, fetchFn, expected) => {
    expect(await upstreamFeed("https://up.example/feed", fetchFn).lookup("2007640099997", log)).toEqual(
      expected,
    );
  });

  it("is asked only for the codes the catalog does not know", async () => {
    const asked: string[] = [];
    const app = await buildApp({
      db: service.store.db,
      config: service.config,
      logStream: { write: () => {} },
      feedUpstream: {
        // Notes every code it is asked for and knows them all, so the list shows exactly which
        // requests got past the catalog.
        lookup(gtin) {
          asked.push(gtin);
          return Promise.resolve({ ...record, price: "19.5" });
        },
      },
    });
    const url = (code: string) => `/ulvaneayii/script/productFromScan.php?gtin=${code}`;
    expect((await app.inject({ url: url("2007640099997") })).json()).toMatchObject({ title: "Lampe" });
    expect((await app.inject({ url: url("2007640010374") })).json()).toMatchObject({
      title: "Coffret de macarons parisiens",
    });
    // The wrong check digit must stop the code before the upstream is asked: this stub would have
    // answered with the lamp.
    expect((await app.inject({ url: url("2007640010375") })).body).toBe("null");
    await app.close();
    // Of the three scans only the valid code missing from the catalog may appear.
    expect(asked).toEqual(["2007640099997"]);
  });
});

describe("sample barcodes page", () => {
  it("draws every catalog product's EAN-13 beside its name, scriptless", async () => {
    const res = await service.app.inject({ url: "/sample-barcodes" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
    // The piece before the first item is page heading, so it is dropped, and piece i then belongs
    // to product i of the catalog.
    const items = res.body.split("<li>").slice(1);
    expect(items).toHaveLength(SAMPLE_CATALOG.length);
    SAMPLE_CATALOG.forEach((p, i) => {
      // Apostrophes are replaced first, and the lookahead then spares the & of the references just
      // written: "L'un & l'autre" becomes "L&#39;un &#38; l&#39;autre".
      const title = p.title.replace(/'/g, "&#39;").replace(/&(?!#)/g, "&#38;");
      expect(items[i]).toContain(`<h2>${title}</h2>`);
      expect(items[i]).toContain(`aria-label="EAN-13 ${p.gtin}"`);
      expect(items[i]).toMatch(/<svg [^>]*viewBox/);
    });
  });
});
