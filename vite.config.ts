import { defineConfig } from "vite";
import { FEED_PATH, PUSH_PATH, SERVICE_PATH } from "./protocol/paths";
import { precompress } from "./scripts/vite_precompress";

// The service runs separately in development (npm start); Vite proxies its paths to it.
const backend = process.env.BACKEND_URL ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: "app",
  publicDir: "public",
  plugins: [precompress()],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    proxy: Object.fromEntries([SERVICE_PATH, FEED_PATH, PUSH_PATH].map((path) => [path, backend])),
  },
});
