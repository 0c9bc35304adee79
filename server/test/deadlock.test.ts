/*
 * Drives retryOnDeadlock with work that fails a scripted number of times, checking both the final
 * outcome and how often it was called.
 */
import { describe, expect, it } from "vitest";
import { retryOnDeadlock } from "../src/store/db";

const deadlock = Object.assign(new Error("deadlock detected"), { code: "40P01" });

describe("retryOnDeadlock", () => {
  it.each([
    ["succeeds after one refused try", [deadlock], "done", 2],
    ["gives up after three refused tries", [deadlock, deadlock, deadlock], deadlock, 3],
    ["never repeats another fault", [new Error("no such table")], "no such table", 1],
  ])("%s", async (_, failures, outcome, calls) => {
    let count = 0;
    const work = () => {
      // Past the end of the list there is no failure, so work succeeds: with three deadlocks
      // listed, a fourth call would resolve and fail the test.
      const failure = failures[count++];
      return failure ? Promise.reject(failure) : Promise.resolve("done");
    };
    const result = retryOnDeadlock(work);
    if (outcome === "done") await expect(result).resolves.toBe("done");
    else await expect(result).rejects.toThrow(typeof outcome === "string" ? outcome : outcome.message);
    expect(count).toBe(calls);
  });
});
