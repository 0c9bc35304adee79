// A shop on loopback: product pages written the ways shops write them, a picture, and the awkward
// answers (slow, too large, not HTML, redirects).
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";

const page = (head: string, body = "") =>
  `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

const ld = (data: unknown) => `<script type="application/ld+json">${JSON.stringify(data)}</script>`;

/** The shop's pages by path; `{shop}` is replaced by the shop's own origin. */
export const SHOP_PAGES: Record<string, string> = {
  "/one-offer": page(
    "<title>Boutique - Doudou lapin</title>" +
      ld({
        "@context": "https://schema.org",
        "@type": "Product",
        name: "Doudou lapin",
        image: ["/picture.png"],
        offers: { "@type": "Offer", price: "24.90", priceCurrency: "EUR" },
      }) +
      '<meta property="og:title" content="Pas ce nom-là">' +
      '<link rel="canonical" href="{shop}/p/doudou-lapin">',
  ),
  "/offer-list": page(
    ld({
      "@context": "https://schema.org",
      "@graph": [
        { "@type": "WebPage", name: "Page" },
        {
          "@type": ["Product"],
          name: "Poussette trio",
          image: { "@type": "ImageObject", url: "{shop}/picture.png" },
          offers: {
            "@type": "AggregateOffer",
            priceCurrency: "GBP",
            offers: [
              { "@type": "Offer", availability: "https://schema.org/OutOfStock" },
              { "@type": "Offer", price: 419.5, priceCurrency: "GBP" },
            ],
          },
        },
      ],
    }),
  ),
  "/microdata": page(
    "<title>Un titre</title>",
    '<div itemscope itemtype="https://schema.org/Product">' +
      '<h1 itemprop="name">Tapis d\'éveil</h1><img itemprop="image" src="picture.png">' +
      '<div itemprop="brand" itemscope itemtype="https://schema.org/Brand"><span itemprop="name">Marque</span></div>' +
      '<div itemprop="offers" itemscope itemtype="https://schema.org/Offer">' +
      '<span itemprop="price" content="59.99">59,99 €</span><meta itemprop="priceCurrency" content="EUR">' +
      "</div></div>",
  ),
  "/open-graph": page(
    "<title>Titre de la page</title>" +
      '<meta property="og:title" content="Vélo draisienne">' +
      '<meta property="og:image" content="{shop}/picture.png">' +
      '<meta property="og:url" content="{shop}/velo">' +
      '<meta property="product:price:amount" content="89.00">' +
      '<meta property="product:price:currency" content="CHF">',
  ),
  "/nothing": page("", "<p>Rien à voir</p>"),
  // Its picture is a page, then an SVG: neither is copied.
  "/bad-picture": page(
    '<meta property="og:title" content="Hochet"><meta property="og:image" content="/json">',
  ),
  "/svg-picture": page(
    '<meta property="og:title" content="Hochet"><meta property="og:image" content="/picture.svg">',
  ),
  "/french-price": page(
    "<title>Canapé</title>" +
      ld({
        "@type": "Product",
        name: "Canapé trois places",
        offers: { "@type": "Offer", price: "1 299,00 €" },
      }),
  ),
};

export const SHOP_PICTURE_SIZE = { width: 800, height: 400 };

export interface Shop {
  origin: string;
  /** The addresses asked for, in order. */
  asked: string[];
  /** The headers of the last request. */
  lastHeaders: Record<string, string | string[] | undefined>;
  close(): Promise<void>;
}

export async function startShop(host = "127.0.0.1"): Promise<Shop> {
  const picture = await sharp({
    create: { ...SHOP_PICTURE_SIZE, channels: 3, background: { r: 200, g: 60, b: 90 } },
  })
    .png()
    .toBuffer();
  const asked: string[] = [];
  const shop = { asked, lastHeaders: {} } as unknown as Shop;
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    asked.push(path);
    shop.lastHeaders = request.headers;
    const html = (text: string) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(text.replaceAll("{shop}", shop.origin));
    };
    if (path in SHOP_PAGES) return html(SHOP_PAGES[path]!);
    if (path === "/latin1") {
      // The charset named in the page only, as older shops do.
      response.writeHead(200, { "content-type": "text/html" });
      const head = '<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">';
      const body = '<meta property="og:title" content="Théière en fonte">';
      return response.end(Buffer.from(`<html><head>${head}${body}</head></html>`, "latin1"));
    }
    if (path === "/picture.svg") {
      response.writeHead(200, { "content-type": "image/svg+xml" });
      return response.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    }
    if (path === "/picture.png") {
      response.writeHead(200, { "content-type": "image/png" });
      return response.end(picture);
    }
    if (path.startsWith("/redirect/")) {
      // /redirect/<n>/<target>: n hops, then the target (an absolute address or a path of the shop).
      const [count, ...rest] = path.slice("/redirect/".length).split("/");
      const left = Number(count) - 1;
      const target = decodeURIComponent(rest.join("/"));
      response.writeHead(302, {
        location: left > 0 ? `/redirect/${left}/${encodeURIComponent(target)}` : target,
        "set-cookie": "shop=1",
      });
      return response.end();
    }
    if (path === "/slow") {
      response.writeHead(200, { "content-type": "text/html" });
      response.write("<html><head>");
      return; // never ends
    }
    if (path === "/huge") {
      response.writeHead(200, { "content-type": "text/html" });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const more = () => {
        while (sent < 4 * 1024 * 1024) {
          sent += chunk.length;
          if (!response.write(chunk)) return response.once("drain", more);
        }
        response.end();
      };
      return more();
    }
    if (path === "/json") {
      response.writeHead(200, { "content-type": "application/json" });
      return response.end('{"name":"pas une page"}');
    }
    response.writeHead(404, { "content-type": "text/html" });
    response.end("<title>Introuvable</title>");
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  shop.origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  shop.close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return shop;
}
