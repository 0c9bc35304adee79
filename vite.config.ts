import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { FEED_PATH, PUSH_PATH, SERVICE_PATH } from "./protocol/paths";
import {
  appManifest,
  INSTALLED_PAGE,
  keptFiles,
  NOTICE_WORKER,
  noticeWorker,
  pageRoute,
} from "./app/installed";
import { precompress } from "./scripts/vite_precompress";

// The service runs separately in development (npm start); Vite proxies its paths to it.
const backend = process.env.BACKEND_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "app",
  publicDir: "public",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    proxy: Object.fromEntries([SERVICE_PATH, FEED_PATH, PUSH_PATH].map((path) => [path, backend])),
  },
  plugins: [
    VitePWA({
      // main.ts registers the worker itself; a new version takes over once every window has closed.
      injectRegister: false,
      registerType: "prompt",
      manifest: appManifest,
      // The icons are among the kept files already.
      includeManifestIcons: false,
      workbox: {
        globPatterns: keptFiles,
        // The page goes to the network first (pageRoute); no precached copy answers a navigation.
        navigateFallback: null,
        directoryIndex: null,
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((e) => (e.url === "index.html" ? { ...e, url: INSTALLED_PAGE } : e)),
            warnings: [],
          }),
        ],
        clientsClaim: true,
        runtimeCaching: [pageRoute],
        // Reservation notices: shown on a push, a tap opens the owner's list.
        importScripts: [NOTICE_WORKER],
      },
    }),
    noticeWorker,
    // Last: the worker and the manifest get their compressed copies too.
    precompress(),
  ],
});
