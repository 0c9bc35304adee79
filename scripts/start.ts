// npm start: builds the app when there is no build yet, then runs the whole system from the environment.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { loadConfig } from "../server/src/config";
import { exitOnStartFailure, runFromEnv } from "../server/src/server";

const config = loadConfig(process.env);
if (!existsSync(join(config.appDir, "index.html"))) {
  if (config.appDir === resolve("dist/app")) {
    console.log("No app build in dist/app: building it");
    const { build } = await import("vite");
    await build({ configFile: "vite.config.ts" });
  } else {
    console.warn(`No index.html in APP_DIR ${config.appDir}: the app will not be served`);
  }
}
await runFromEnv().catch(exitOnStartFailure);
