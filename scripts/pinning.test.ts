/*
 * Checks that layoutCores hands out disjoint cores and gives up when there are too few, and on
 * Linux that the /proc readers see the test's own process.
 */
import { describe, expect, it } from "vitest";
import { cpuMs, layoutCores, withDescendants } from "./pinning";

describe("layoutCores", () => {
  // With 15 cores, 3 instances of 2 leave 9: load takes round(3.6) = 4, postgres round(2.75) = 3
  // and nginx the remaining 2.
  it.each([
    [15, 3, 2, { load: 4, nginx: 2, postgres: 3, instance: 2 }],
    [12, 3, 1, { load: 4, nginx: 2, postgres: 3, instance: 1 }],
    [6, 3, 1, { load: 1, nginx: 1, postgres: 1, instance: 1 }],
  ])("gives every role of %i cores (%i instances of %i) cores of its own", (cores, n, each, sizes) => {
    const layout = layoutCores(cores, n, each)!;
    expect({
      load: layout.load.length,
      nginx: layout.nginx.length,
      postgres: layout.postgres.length,
      instance: layout.instances[0]!.length,
    }).toEqual(sizes);
    const all = [layout.load, layout.nginx, layout.postgres, ...layout.instances].flat();
    // No core is given twice, none beyond the machine's.
    expect(new Set(all).size).toBe(all.length);
    expect(Math.max(...all)).toBeLessThan(cores);
    expect(layout.instances.every((set) => set.length === each)).toBe(true);
  });

  // Both cases leave 2 cores after the instances (5 - 3 and 8 - 6), too few for three more roles.
  it("says when the machine is too small for a core per role", () => {
    expect(layoutCores(5, 3, 1)).toBeNull();
    expect(layoutCores(8, 3, 2)).toBeNull();
  });
});

describe.runIf(process.platform === "linux")("reading /proc", () => {
  it("finds this process and counts its CPU time", () => {
    expect(withDescendants([process.pid])).toContain(process.pid);
    const start = Date.now();
    // Spins rather than sleeps: CPU time is counted in ticks of 10 ms, and an idle wait would add
    // next to none.
    while (Date.now() - start < 60);
    expect(cpuMs([process.pid])).toBeGreaterThan(0);
  });
});
