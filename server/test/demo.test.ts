// npm run demo against a fresh store, then the service logs its members in with the printed passwords.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { Client, testConfig, useService } from "./helpers";

/**
 * The script path given to the child is relative, so it has to start from the repository root, two
 * levels above this test.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

const service = useService();

/**
 * Runs the script in a process of its own, against the store that config names. The inherited
 * environment is spread first so that the config's store settings win over any already set in the
 * shell.
 */
function runDemo(config = service.config): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/demo.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: config.dataDir,
      DATABASE_URL: config.databaseUrl ?? "",
      LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // "close" comes after the output pipes have ended, whereas "exit" may come before the last
  // chunks are read. The code is null when a signal ended the child.
  return new Promise((done) => child.once("close", (code) => done({ code, stdout, stderr })));
}

async function logIn(email: string, password: string): Promise<Client> {
  const client = new Client(service);
  const res = await client.post("login", [
    ["username", email],
    ["password", password],
  ]);
  expect(res.statusCode, `login of ${email}`).toBe(200);
  return client;
}

describe("npm run demo", () => {
  it("fills an empty store once, with working printed passwords, and refuses a second time", async () => {
    const first = await runDemo();
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    // Each account line gives one match: the address after a colon, two spaces, then the password
    // up to the next white space.
    const printed = [...first.stdout.matchAll(/: (\S+@\S+) {2}password: (\S+)/g)].map((m) => ({
      email: m[1] as string,
      password: m[2] as string,
    }));
    expect(printed).toHaveLength(2);
    // Made for this run: not the same twice, nor one built into the code.
    expect(printed[0]?.password).not.toBe(printed[1]?.password);
    // Four groups of four joined by hyphens, 19 characters in all, without the digits 0 and 1.
    expect(printed[0]?.password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);

    // Logging in over the service shows that the script and the service use the same store and
    // that the stored hashes fit the printed passwords.
    const [camille, julien] = await Promise.all(printed.map((m) => logIn(m.email, m.password)));
    const lists = await camille!.get("getListes");
    expect(lists.json()).toEqual([
      expect.objectContaining({ title: "Naissance de Léa", nbProduct: 45, notify_reservation: 1 }),
      expect.objectContaining({ title: "Noël en famille", nbProduct: 6, notify_reservation: 0 }),
    ]);
    const wedding = await julien!.get("getListes");
    expect(wedding.json<unknown[]>()).toHaveLength(1);

    const second = await runDemo();
    expect(second.code).toBe(1);
    expect(second.stderr).toContain("already has members");
    expect(second.stdout).not.toContain("password:");
    // Nothing changed: the first run's password still opens the account and the lists are the same.
    const again = await logIn(printed[0]!.email, printed[0]!.password);
    expect((await again.get("getListes")).json<unknown[]>()).toHaveLength(2);
  });

  it("run twice at once on a new store: one fills it, the other refuses, neither breaks it", async () => {
    const fresh = testConfig();
    try {
      const runs = await Promise.all([runDemo(fresh), runDemo(fresh)]);
      // Which run wins is open, so the codes are sorted before comparing.
      expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
      const refused = runs.find((r) => r.code === 1);
      expect(refused?.stderr).toMatch(/already has members|meanwhile|registered already/);
      // The loser must end with a plain message, not a stack trace, whichever of the three
      // refusals it meets.
      expect(refused?.stderr).not.toMatch(/at .*\(|Error:/);
    } finally {
      // This store was made outside useService, so the test removes it, along with the directory
      // that holds dataDir.
      rmSync(join(fresh.dataDir, ".."), { recursive: true, force: true });
    }
  });
});
