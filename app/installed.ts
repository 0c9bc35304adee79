// The installable web app: its manifest, and what the service worker keeps (vite.config.ts builds both).
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import type { ManifestOptions } from "vite-plugin-pwa";
import type { RuntimeCaching } from "workbox-build";

export const appManifest: Partial<ManifestOptions> = {
  name: "ULVANEA – Listes de cadeaux",
  short_name: "ULVANEA",
  description: "Vos listes de cadeaux : créez-les, partagez-les, réservez un cadeau.",
  lang: "fr",
  dir: "ltr",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "portrait",
  // The bar's blue and the screens' background (app.css).
  theme_color: "#136b90",
  background_color: "#f4f4f4",
  // A link shared from another app opens the app with it in the query; the link form takes it from there.
  share_target: {
    action: "./",
    method: "GET",
    params: { title: "title", text: "text", url: "url" },
  },
  icons: [
    { src: "img/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "img/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "img/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};

/**
 * The app's own files. The barcode decoder's WebAssembly (*.wasm, hundreds of KB) is left out (the plugin adds the manifest itself): only a
 * member who scans needs it, and then from the network.
 */
export const keptFiles = ["**/*.{js,css,html,png,jpg,svg}"];

/**
 * The copy of the page kept for a start without network, fetched from the server at install (so it holds
 * the addresses the server writes into it). Under this address no navigation ever meets it in the kept
 * files: the page itself always goes to the network first.
 */
export const INSTALLED_PAGE = "index.html?installed";

/**
 * The page, and nothing else: network first, the last page seen (else the copy kept at install) only when
 * the network fails. Service answers, pictures and the public site never match, so the worker leaves
 * them alone. The test runs in the worker, serialized: it uses nothing outside itself.
 */
export const pageRoute: RuntimeCaching = {
  urlPattern: ({ request, url, sameOrigin }) =>
    sameOrigin && request.mode === "navigate" && (url.pathname === "/" || url.pathname === "/index.html"),
  handler: "NetworkFirst",
  options: {
    cacheName: "ulvanea-page",
    expiration: { maxEntries: 2 },
    precacheFallback: { fallbackURL: INSTALLED_PAGE },
  },
};

/** The worker's push and notice-tap handling, a script of ours that the generated worker imports. */
export const NOTICE_WORKER = "notices-sw.js";

/**
 * Builds that script beside the page under its fixed name (served "no-cache", as sw.js is): it imports
 * nothing of the page's code, so it stays one plain script.
 */
export const noticeWorker: Plugin = {
  name: "notice-worker",
  apply: "build",
  buildStart() {
    this.emitFile({
      type: "chunk",
      id: fileURLToPath(new URL("./src/platform/push/service_worker.ts", import.meta.url)),
      fileName: NOTICE_WORKER,
    });
  },
};
