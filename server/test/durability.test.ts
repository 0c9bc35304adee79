// A write the service acknowledged survives the process being killed outright (kill -9) mid-stream.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { Config } from "../src/config";
import { APP_HEADERS, opUrl, testConfig } from "./helpers";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * A started server: its process, the address it printed without a trailing slash, and all it has
 * written so far, kept for error messages.
 */
interface Running {
  child: ChildProcess;
  base: string;
  output: string[];
}

/**
 * Every server started is listed here so that the last hook can kill those still running after a
 * failed test.
 */
const children: ChildProcess[] = [];

/** Runs the real server in its own process and waits for the address it prints. */
function startServer(config: Config): Promise<Running> {
  // PORT 0 lets the system pick a free port, so the address can only be learnt from the output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/server.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: config.dataDir,
      APP_DIR: config.appDir,
      DATABASE_URL: config.databaseUrl ?? "",
      PORT: "0",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const output: string[] = [];
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${output.join("")}`)), 15000);
    child.stderr.on("data", (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      output.push(chunk.toString());
      // All the output is searched, not just this chunk, since a line may arrive in pieces. The
      // white space required at the end keeps an address cut off in the middle from matching.
      const found = /Gift lists: (http:\/\/\S+?)\/?\s/.exec(output.join(""));
      if (found?.[1]) {
        clearTimeout(timer);
        done({ child, base: found[1], output });
      }
    });
    // This also fires when a test later stops the server; the promise is settled by then, so the
    // call to fail has no effect.
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      fail(new Error(`server ended (${code ?? signal}) before listening:\n${output.join("")}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit "exit" again, so waiting for the event would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once("exit", () => done()));
}

function form(fields: Record<string, string | number>): URLSearchParams {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
}

async function signUpAndLogIn(base: string): Promise<string> {
  const email = `durable.${Date.now()}@example.org`;
  const signup = await fetch(`${base}${opUrl("signup")}`, {
    method: "POST",
    headers: APP_HEADERS,
    body: form({ name: "Durand", firstName: "Luc", email, password: "secret-1", birthday: 0, address: "" }),
  });
  expect(signup.status).toBe(200);
  const login = await fetch(`${base}${opUrl("login")}`, {
    method: "POST",
    headers: APP_HEADERS,
    body: form({ username: email, password: "secret-1" }),
  });
  expect(login.status).toBe(200);
  const cookie = login.headers.getSetCookie().find((c) => c.startsWith("ulv_session="));
  if (!cookie) throw new Error("no session cookie");
  // Keeps the name=value pair only; the attributes after the first semicolon are not sent back by
  // a client.
  return cookie.split(";")[0] as string;
}

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

describe("durability", () => {
  const config = testConfig();
  afterAll(() => rmSync(join(config.dataDir, ".."), { recursive: true, force: true }));

  it("keeps every acknowledged write after kill -9 and a restart", async () => {
    const first = await startServer(config);
    const cookie = await signUpAndLogIn(first.base);

    // Four writers stream list creations until the process dies under them.
    const acknowledged = new Map<string, number>();
    // Shared by the four writers and set just before the kill, so that none starts another round.
    let killed = false;
    const writer = async (name: string) => {
      for (let i = 0; !killed; i += 1) {
        const title = `${name}-${i}`;
        try {
          const res = await fetch(`${first.base}/ulvaneayii/index.php?r=users/createProductList`, {
            method: "POST",
            headers: { ...APP_HEADERS, cookie },
            body: form({ title, desc: "", addr: "", visib: 2, type: 4, pwd: "", event: "", notify: 0 }),
          });
          const body = await res.text();
          // Recorded only after a 200 and a complete body. A connection that breaks while the body
          // is read lands in the catch, and that title is left out.
          if (res.status === 200) acknowledged.set(title, Number(body));
        } catch {
          return; // the connection died with the server: that write was never acknowledged
        }
      }
    };
    const writers = ["a", "b", "c", "d"].map(writer);
    await new Promise((done) => setTimeout(done, 1000));
    killed = true;
    first.child.kill("SIGKILL");
    await exited(first.child);
    // Writers may still be handling a last answer, so the map is final only once all four have
    // returned.
    await Promise.all(writers);
    expect(first.child.signalCode).toBe("SIGKILL");
    // Guards against an empty proof: with few or no acknowledged writes the comparison below would
    // pass without showing anything.
    expect(acknowledged.size).toBeGreaterThan(20);

    // The same config means the same store, opened by a new process on what the killed one left
    // behind.
    const second = await startServer(config);
    try {
      // The session lives in the store too, so the old cookie still works.
      const res = await fetch(`${second.base}${opUrl("getListes")}`, {
        headers: { ...APP_HEADERS, cookie },
      });
      expect(res.status).toBe(200);
      const lists = (await res.json()) as Array<{ ulvanea_productList_id: number; title: string }>;
      const stored = new Map(lists.map((l) => [l.title, Number(l.ulvanea_productList_id)]));
      // Checks one way only: each acknowledged title must be stored under the id that was
      // answered. If a-7 was answered 12, a missing a-7 or one with id 13 counts as lost. A list
      // stored without its answer having arrived is allowed.
      const lost = [...acknowledged].filter(([title, id]) => stored.get(title) !== id);
      expect(lost).toEqual([]);
    } finally {
      second.child.kill("SIGTERM");
      // The process must be gone before the hook removes the directory it works in.
      await exited(second.child);
    }
  });
});
