// The load side of npm run bench, in a process of its own so the server's event loop is not shared with it.
// Reads the phases as JSON on standard input, runs them one after another with autocannon and writes one
// JSON line per phase on standard output.
import autocannon from "autocannon";

export interface LoadRequest {
  method: "GET" | "POST";
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Requests sent all at once at a fixed pace, beside a phase's load, from the same process. */
export interface Burst {
  url: string;
  path: string;
  headers?: Record<string, string>;
  /** Requests of each burst. */
  size: number;
  everyMs: number;
}

export interface BurstResult {
  sent: number;
  ok: number;
  /** Answered 429. */
  limited: number;
  failed: number;
  /** Slowest answer of the bursts, body read, in ms. */
  slowestMs: number;
  /** Bytes of an answer, as the last one came. */
  bytes: number;
}

export interface Phase {
  name: string;
  /** Bursts sent from this process's own thread for as long as the phase runs (warm-up included). */
  beside?: Burst;
  /** Every connection cycles through these; or, with perConnection, connection i through perConnection[i]. */
  requests?: LoadRequest[];
  perConnection?: LoadRequest[][];
}

export interface LoadJob {
  url: string;
  connections: number;
  seconds: number;
  warmupSeconds: number;
  /** Load threads for the phases that allow them (1: the load process's own thread only). */
  workers: number;
  phases: Phase[];
}

export interface PhaseResult {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  total: number;
  /** Bytes received per answer, headers and body, as they came over the wire. */
  bytesPerAnswer: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  beside?: BurstResult;
}

/** Sends `burst` every `everyMs` until stopped; the bursts' figures. */
function startBursts(burst: Burst): () => Promise<BurstResult> {
  const result: BurstResult = { sent: 0, ok: 0, limited: 0, failed: 0, slowestMs: 0, bytes: 0 };
  const running = new Set<Promise<void>>();
  const one = async () => {
    const started = performance.now();
    result.sent += 1;
    try {
      const res = await fetch(burst.url + burst.path, { headers: burst.headers, redirect: "manual" });
      const body = await res.arrayBuffer();
      result.bytes = body.byteLength;
      if (res.status === 200) result.ok += 1;
      else if (res.status === 429) result.limited += 1;
      else result.failed += 1;
    } catch {
      result.failed += 1;
    }
    result.slowestMs = Math.max(result.slowestMs, performance.now() - started);
  };
  const fire = () => {
    for (let i = 0; i < burst.size; i++) {
      const request = one();
      running.add(request);
      void request.finally(() => running.delete(request));
    }
  };
  fire();
  const timer = setInterval(fire, burst.everyMs);
  return async () => {
    clearInterval(timer);
    await Promise.all(running);
    return result;
  };
}

function run(job: LoadJob, phase: Phase, seconds: number): Promise<autocannon.Result> {
  let next = 0;
  const setupClient = phase.perConnection
    ? (client: autocannon.Client) => {
        const own = phase.perConnection?.[next % (phase.perConnection?.length ?? 1)];
        next += 1;
        if (own) client.setRequests(own);
      }
    : undefined;
  // One load thread cannot read large answers as fast as the server sends them: phases without
  // per-connection requests spread their connections over worker threads.
  const workers = setupClient ? 0 : job.workers;
  return autocannon({
    url: job.url,
    connections: job.connections,
    duration: seconds,
    requests: phase.requests ?? phase.perConnection?.[0] ?? [],
    ...(setupClient ? { setupClient } : {}),
    ...(workers > 1 ? { workers } : {}),
  });
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

// The benchmark that started us has ended: no one reads the results.
process.once("disconnect", () => process.exit(1));
// The channel alone must not keep us running once the phases are done.
process.channel?.unref();

const job = JSON.parse(await readStdin()) as LoadJob;
for (const phase of job.phases) {
  const stopBursts = phase.beside ? startBursts(phase.beside) : undefined;
  if (job.warmupSeconds > 0) await run(job, phase, job.warmupSeconds);
  // The measure starts now: what the caller reads of the servers' CPU from here on is the measure's.
  process.stdout.write(`${JSON.stringify({ measuring: phase.name })}\n`);
  const result = await run(job, phase, job.seconds);
  const beside = await stopBursts?.();
  const line: PhaseResult = {
    name: phase.name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    bytesPerAnswer: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    ...(beside ? { beside } : {}),
  };
  process.stdout.write(`${JSON.stringify(line)}\n`);
}
