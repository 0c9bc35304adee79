import { defineConfig } from "vite";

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
    proxy: {
      "/ulvaneayii": backend,
      "/apns": backend,
    },
  },
});
