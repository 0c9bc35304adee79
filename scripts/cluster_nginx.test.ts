// npm run cluster's nginx, run for real in front of a counting server: connections are kept, on both sides.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, get, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NGINX, nginxConfig } from "./cluster_nginx";
import { freePort } from "./cluster_run";

// CI installs nginx only later, with the cluster; the journeys through it cover it there.
describe.skipIf(!existsSync(NGINX))("the cluster's nginx", () => {
  let root = "";
  let upstream: Server;
  // A second instance that, once stalled, holds every request it is given.
  let other: Server;
  // The second server's handler reads this on each request, so a test can switch it between
  // answering and holding without a restart.
  let stalled = false;
  // One callback per request left unanswered. The length tells how many are stuck, and calling an
  // entry ends that response with "late".
  const held: Array<() => void> = [];
  let proxy: ChildProcess;
  let origin = "";
  // TCP connections accepted by the first server only. It is never reset, and the start-up probes
  // can add to it, so a test compares it with a value taken beforehand.
  let opened = 0;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "ulv-nginx-"));
    const logs = join(root, "logs");
    const proxyDir = join(root, "nginx");
    mkdirSync(logs);
    mkdirSync(proxyDir);
    upstream = createServer((_, res) => res.end("ok"));
    upstream.on("connection", () => (opened += 1));
    await new Promise<void>((done) => upstream.listen(0, "127.0.0.1", done));
    const port = (upstream.address() as AddressInfo).port;
    other = createServer((_, res) => {
      if (stalled) held.push(() => res.end("late"));
      else res.end("ok");
    });
    await new Promise<void>((done) => other.listen(0, "127.0.0.1", done));
    const otherPort = (other.address() as AddressInfo).port;
    const ports = { main: await freePort(), pictures: await freePort(), site: await freePort() };
    const file = join(proxyDir, "nginx.conf");
    writeFileSync(
      file,
      nginxConfig({
        instances: [
          { main: port, pictures: port, site: port },
          { main: otherPort, pictures: otherPort, site: otherPort },
        ],
        proxy: ports,
        host: "127.0.0.1",
        proxyDir,
        logs,
        maxBodyBytes: 1024 * 1024,
      }),
    );
    const args = ["-p", proxyDir, "-e", join(logs, "error.log"), "-c", file];
    // A dry run with the very arguments of the real start. With -q only problems are printed, so
    // even a warning fails the setup here.
    const check = spawnSync(NGINX, ["-t", "-q", ...args]);
    expect(check.stderr.toString()).toBe("");
    // In the foreground nginx's master stays the spawned child, so the later SIGTERM and "exit"
    // event concern the process that owns the workers.
    proxy = spawn(NGINX, [...args, "-g", "daemon off;"], { stdio: "ignore" });
    origin = `http://127.0.0.1:${ports.main}`;
    // A refused connection means nginx is not listening yet: up to 50 tries, 100 ms apart. Any
    // HTTP answer ends the wait, whatever its status.
    for (let i = 0; i < 50; i += 1) {
      try {
        await fetch(origin);
        return;
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
    }
  });

  afterAll(async () => {
    // The proxy is unset when the setup failed before the spawn. The exit listener is attached
    // before the signal, so a quick end is not missed.
    if (proxy && proxy.exitCode === null) {
      const ended = new Promise((done) => proxy.once("exit", done));
      proxy.kill("SIGTERM");
      await ended;
    }
    // Responses still open would keep the server's close callback from coming.
    held.splice(0).forEach((answer) => answer());
    await new Promise((done) => upstream?.close(done));
    await new Promise((done) => other?.close(done));
    rmSync(root, { recursive: true, force: true });
  });

  /** `rounds` requests one after another on each of `width` kept-alive client connections. */
  async function load(width: number, rounds: number): Promise<{ sockets: number; failed: number }> {
    const agent = new Agent({ keepAlive: true, maxSockets: width });
    const sockets = new Set<Socket>();
    let failed = 0;
    const one = () =>
      new Promise<void>((done) => {
        const req = get(origin, { agent }, (res) => {
          if (res.statusCode !== 200) failed += 1;
          // Without reading the body "end" would not come, and the socket would not go back to the
          // agent for the next round.
          res.resume();
          res.once("end", done);
        });
        // Emitted for reused sockets too; the set keeps each one once, so its size is the number
        // of connections really opened.
        req.once("socket", (socket: Socket) => sockets.add(socket));
        // A failed request is counted and still resolves, so the remaining rounds go on.
        req.once("error", () => {
          failed += 1;
          done();
        });
      });
    await Promise.all(
      Array.from({ length: width }, async () => {
        for (let i = 0; i < rounds; i += 1) await one();
      }),
    );
    agent.destroy();
    return { sockets: sockets.size, failed };
  }

  it("reuses its connections to the instances under concurrent load", async () => {
    const before = opened;
    // 64 clients with 40 requests each make 2560 requests.
    const { failed } = await load(64, 40);
    expect(failed).toBe(0);
    // At most one per request in flight; a new connection per request would be thousands.
    expect(opened - before).toBeLessThanOrEqual(64);
  });

  it("keeps a busy client's connection open past a thousand requests", async () => {
    // Had nginx closed the connection on the way, the agent would have opened another and the set
    // would hold 2.
    const { sockets, failed } = await load(1, 1500);
    expect(failed).toBe(0);
    expect(sockets).toBe(1);
  });

  it("sends nothing more to an instance that holds a request while another is free", async () => {
    stalled = true;
    try {
      // Fresh connections, so that the requests reach both of nginx's workers.
      const answer = (timeout: number) =>
        fetch(origin, { headers: { connection: "close" }, signal: AbortSignal.timeout(timeout) }).then((r) =>
          r.text(),
        );
      const first: Promise<unknown>[] = [];
      // Stops as soon as one request is stuck. If the first gets "ok" the race ends at once and a
      // second is sent; when that one is held, the 200 ms timer ends the race and the loop sees a
      // length of 1.
      while (held.length === 0 && first.length < 5) {
        const request = answer(10_000).catch(() => "");
        first.push(request);
        await Promise.race([request, new Promise((done) => setTimeout(done, 200))]);
      }
      expect(held).toHaveLength(1);
      // A request sent to the stalled server would time out after 2 s and reject, failing the
      // test.
      for (let i = 0; i < 10; i += 1) expect(await answer(2_000)).toBe("ok");
      expect(held).toHaveLength(1);
    } finally {
      // Cleared before the release, so that requests arriving from now on are answered at once.
      // The splice empties the list, leaving nothing to be answered twice at teardown.
      stalled = false;
      held.splice(0).forEach((done) => done());
    }
  });
});
