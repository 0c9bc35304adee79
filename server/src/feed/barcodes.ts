/*
 * Serves one French HTML page that shows each sample product with its EAN-13 barcode.
 * sampleBarcodes registers the route; the first request makes page() draw the codes from
 * SAMPLE_CATALOG, and later requests get the same text from memory. The database is not consulted,
 * so the page shows the built-in list whatever the stored catalog holds.
 */
import bwipjs from "bwip-js/node";
import type { FastifyInstance } from "fastify";
import { SAMPLE_CATALOG } from "./catalog_data";

/** A page of the sample catalog's barcodes, to scan from a laptop screen with a phone. */
export const SAMPLE_BARCODES_PATH = "/sample-barcodes";

function escape(text: string): string {
  // One pass over the text, so the ampersand of a reference just written is not escaped again; an
  // apostrophe becomes &#39;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(): string {
  const items = SAMPLE_CATALOG.map((p) => {
    // bwip-js draws the bars as SVG markup of its own; only the catalog's texts need escaping.
    const svg = bwipjs.toSVG({ bcid: "ean13", text: p.gtin, scale: 3, includetext: true });
    const price = p.price === "NaN" ? "prix non communiqué" : `${p.price} ${p.currency}`;
    // The code goes into the attribute unescaped, which relies on gtin being plain digits.
    return `<li><h2>${escape(p.title)}</h2><p>${escape(p.site)}, ${escape(price)}</p><figure role="img" aria-label="EAN-13 ${p.gtin}">${svg}</figure></li>`;
  });
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Codes-barres du catalogue d'essai</title>
<style>
body { font-family: system-ui, sans-serif; margin: 24px; background: #fff; color: #222; }
ul { list-style: none; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 24px; }
li { border: 1px solid #ddd; border-radius: 8px; padding: 12px 16px; }
h2 { font-size: 16px; margin: 0 0 4px; }
p { margin: 0 0 8px; font-size: 14px; }
figure { margin: 0; }
svg { width: 100%; max-width: 300px; height: auto; background: #fff; }
</style>
</head>
<body>
<h1>Codes-barres du catalogue d'essai</h1>
<p>Ouvrez l'application sur le téléphone, touchez « Ajouter » puis « En scannant le produit », et visez un code.</p>
<ul>
${items.join("\n")}
</ul>
</body>
</html>
`;
}

export function sampleBarcodes(app: FastifyInstance): Promise<void> {
  let html: string | null = null;
  app.get(SAMPLE_BARCODES_PATH, async (_request, reply) => {
    // If page() throws, html stays null and the next request draws again.
    html ??= page();
    // The policy allows inline styles only; the SVG is part of the document and needs no image
    // source.
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
      .send(html);
  });
  return Promise.resolve();
}
