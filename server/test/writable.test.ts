// A store that cannot be written stops the start with one line naming its folder, not at the first login.
// CI runs as root, whom file modes do not stop: the store is opened read-only, or the folder is a file.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { picturesDir, type Config } from "../src/config";
import { startSystem } from "../src/server";
import { openStore, StoreNotWritable } from "../src/store/db";
import { testConfig } from "./helpers";
import { usesPostgres } from "./postgres";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Test settings over SQLite whose data folder sits where a file is: no one can create it, root neither. */
function blockedDataDir(): Config {
  const config = testConfig({ logLevel: "silent", databaseUrl: undefined });
  roots.push(join(config.dataDir, ".."));
  writeFileSync(join(config.dataDir, "..", "plain-file"), "");
  return { ...config, dataDir: join(config.dataDir, "..", "plain-file", "data") };
}

/** One line, naming `folder`, no stack. */
function expectOneLine(message: string, folder: string): void {
  expect(message).toMatch(/^Cannot write the store in /);
  expect(message).toContain(folder);
  expect(message.trim().split("\n")).toHaveLength(1);
  expect(message).not.toMatch(/\n\s+at /);
}

describe.skipIf(usesPostgres())("a store that cannot be written", () => {
  it("is refused when the SQLite file opens read-only, the folder named, nothing left open", async () => {
    const config = testConfig({ logLevel: "silent", databaseUrl: undefined });
    roots.push(join(config.dataDir, ".."));
    await (await openStore(config)).close();

    const refusal = await openStore(config, { readOnly: true }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StoreNotWritable);
    expectOneLine((refusal as Error).message, config.dataDir);
    expect((refusal as Error).message).toMatch(/readonly/);
    // The same store opens again, writable: the refused one was closed.
    await (await openStore(config)).close();
  });

  it("stops startSystem when the data folder cannot be made", async () => {
    const config = blockedDataDir();
    const refusal = await startSystem(config).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StoreNotWritable);
    expectOneLine((refusal as Error).message, config.dataDir);
  });

  it("stops startSystem when the pictures folder cannot be made, and leaves no probe behind", async () => {
    const config = testConfig({ logLevel: "silent", databaseUrl: undefined });
    roots.push(join(config.dataDir, ".."));
    mkdirSync(config.dataDir, { recursive: true });
    writeFileSync(picturesDir(config), "");
    const refusal = await startSystem(config).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(StoreNotWritable);
    expectOneLine((refusal as Error).message, picturesDir(config));

    rmSync(picturesDir(config));
    const system = await startSystem(config);
    await system.close();
    expect(readdirSync(picturesDir(config))).toEqual([]);
  });

  it.each(["server/src/server.ts", "scripts/start.ts"])(
    "ends %s with exit code 1 and that one line on standard error",
    async (entry) => {
      const config = blockedDataDir();
      const child = spawn(process.execPath, ["--import", "tsx", entry], {
        cwd: ROOT,
        env: {
          ...process.env,
          DATA_DIR: config.dataDir,
          APP_DIR: config.appDir,
          DATABASE_URL: "",
          PORT: "0",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((done) => child.once("close", done));
      expect(code).toBe(1);
      expectOneLine(stderr, config.dataDir);
    },
    20_000,
  );
});
