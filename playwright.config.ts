import { defineConfig } from "@playwright/test";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { CHROMIUM_ARGS, chromiumEnv, findChromium } from "./e2e/chromium";
import { tmpdir } from "node:os";
import { join } from "node:path";

const HOST = "127.0.0.1";
const PORT = Number(process.env.E2E_PORT || 18180);
const baseURL = `http://${HOST}:${PORT}/`;

// Workers load this file again: the runner makes the scratch folder once and hands it on
// through the environment, so every process (server, workers) sees the same one.
if (!process.env.E2E_SCRATCH) {
  const scratch = mkdtempSync(join(tmpdir(), "giftlists-e2e-"));
  mkdirSync(join(scratch, "data"));
  mkdirSync(join(scratch, "home", ".config"), { recursive: true });
  process.env.E2E_SCRATCH = scratch;
  process.on("exit", () => rmSync(scratch, { recursive: true, force: true }));
}
const scratch = process.env.E2E_SCRATCH;
const chromiumHome = join(scratch, "home");
const chromiumEnvironment = chromiumEnv(chromiumHome);

export default defineConfig({
  testDir: "e2e",
  // Journeys share one server; each signs up its own member, so a few may run side by side.
  workers: process.env.CI ? 2 : 3,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: "list",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL,
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "fr-FR",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      env: chromiumEnvironment,
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    // E2E_CLUSTER=1: the same journeys through npm run cluster (three instances behind nginx, PostgreSQL).
    command: process.env.E2E_CLUSTER ? "npx tsx scripts/cluster.ts" : "npx tsx scripts/start.ts",
    url: baseURL,
    env: {
      HOST,
      PORT: String(PORT),
      DATA_DIR: join(scratch, "data"),
      LOG_LEVEL: "warn",
      // Every journey signs its own member up from the same address.
      SIGNUP_RATE_PER_MIN: "1000",
      LOGIN_RATE_PER_MIN: "1000",
      SITE_PAGE_RATE_PER_MIN: "1000",
      // The journeys' shops are on loopback.
      FETCH_ALLOWED_RANGES: "127.0.0.0/8",
    },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "ignore",
    stderr: "pipe",
    gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
  },
});
