// How the journeys launch Debian's Chromium: one place for the config and for the fake camera.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's chromium: CHROMIUM_PATH, else the one on PATH (Playwright's own download is never used). */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  console.warn("No chromium on PATH and no CHROMIUM_PATH: install Debian's chromium package");
  return undefined;
}

// Without the network-quietening flags Chromium keeps calling hosts this machine cannot reach.
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Chromium writes profile odds and ends under HOME/XDG dirs: keep them under `home`. */
export function chromiumEnv(home: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) if (value !== undefined) env[name] = value;
  return { ...env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), XDG_CACHE_HOME: join(home, ".cache") };
}
