import { defineConfig, loadEnv, type Plugin } from "vite";

/** The service addresses a native package is built with: no server writes them into its page. */
const ADDRESSES = ["VITE_SERVICE_ORIGIN", "VITE_PICTURE_HOST_URL", "VITE_PUBLIC_SITE_URL"];

/** The page of the phone package starts the native entry in place of the browser's. */
const nativeEntry: Plugin = {
  name: "native-entry",
  transformIndexHtml: {
    // Before Vite reads the page's entry.
    order: "pre",
    handler: (html) => {
      const page = html.replace('src="/src/main.ts"', 'src="/src/main_native.ts"');
      if (page === html) throw new Error("index.html no longer names /src/main.ts");
      return page;
    },
  },
};

// The app as Capacitor packages it (capacitor.config.ts names dist/native): the same page and screens
// without the service worker or the web app manifest, which a package needs neither of.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...process.env };
  const missing = ADDRESSES.filter((name) => !env[name]);
  if (missing.length > 0) {
    throw new Error(`The native build needs ${missing.join(", ")} (the service's public addresses).`);
  }
  return {
    root: "app",
    publicDir: "public",
    build: {
      outDir: "../dist/native",
      emptyOutDir: true,
      target: "es2022",
    },
    plugins: [nativeEntry],
  };
});
