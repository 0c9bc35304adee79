// Cores of their own for each role of a benchmark (the load, nginx, PostgreSQL, each instance), and the
// CPU time each role spends, read from /proc. Linux only; `taskset` comes with util-linux.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export interface CoreLayout {
  load: number[];
  nginx: number[];
  postgres: number[];
  /** One set per instance, all of the same size. */
  instances: number[][];
}

/**
 * Splits the cores among the roles: each of `instances` instances gets `perInstance` cores, the rest goes
 * to the load (the most), PostgreSQL and nginx. Null when the machine has too few for every role to have
 * at least one core of its own.
 */
export function layoutCores(cores: number, instances: number, perInstance: number): CoreLayout | null {
  const rest = cores - instances * perInstance;
  if (rest < 3) return null;
  const load = Math.max(1, Math.round(rest * 0.4));
  const postgres = Math.max(1, Math.round((rest - load) * 0.55));
  const nginx = rest - load - postgres;
  if (nginx < 1) return null;
  let next = 0;
  const take = (n: number) => Array.from({ length: n }, () => next++);
  return {
    load: take(load),
    nginx: take(nginx),
    postgres: take(postgres),
    instances: Array.from({ length: instances }, () => take(perInstance)),
  };
}

/** A CPU list as taskset reads it: "0-3" or "4,6". */
export function cpuList(cpus: readonly number[]): string {
  return cpus.join(",");
}

interface ProcStat {
  pid: number;
  ppid: number;
  /** User and system time, in clock ticks. */
  ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function allStats(): ProcStat[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is ProcStat => s !== null);
}

/** The processes and all their descendants, as they are now. */
export function withDescendants(roots: readonly number[]): number[] {
  const stats = allStats();
  const found = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const s of stats) {
      if (!found.has(s.pid) && found.has(s.ppid)) {
        found.add(s.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** The processes whose command line holds `text` (an nginx started with its prefix folder, say). */
export function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ").includes(text))
        pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

/** Puts every thread of the processes (and of their descendants) on those cores; children made later inherit them. */
export function pin(roots: readonly number[], cpus: readonly number[]): void {
  for (const pid of withDescendants(roots)) {
    const result = spawnSync("taskset", ["-a", "-p", "-c", cpuList(cpus), String(pid)], { encoding: "utf8" });
    if (result.status !== 0 && readStat(pid) !== null) {
      throw new Error(`taskset could not pin ${pid}: ${result.stderr || result.error?.message}`);
    }
  }
}

export function canPin(): boolean {
  return process.platform === "linux" && spawnSync("taskset", ["-V"]).status === 0;
}

const TICKS_PER_SECOND = 100;

/**
 * The CPU time the processes and their descendants have spent, in milliseconds; the descendants are
 * looked up at each reading, so new PostgreSQL backends count once they exist. (A process that ended
 * between two readings is lost from the second: the roles measured keep theirs for the run.)
 */
export function cpuMs(roots: readonly number[]): number {
  const stats = new Map(allStats().map((s) => [s.pid, s]));
  let ticks = 0;
  for (const pid of withDescendants(roots)) ticks += stats.get(pid)?.ticks ?? 0;
  return (ticks * 1000) / TICKS_PER_SECOND;
}
