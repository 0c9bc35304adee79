import { describe, expect, it } from "vitest";
import { SESSION_RECHECK_MS } from "../src/plugins/session";
import { SessionCache } from "../src/store/session_cache";
import { Client, newMember, useSecondInstance, useService, type TestService } from "./helpers";

const service = useService();
const other = useSecondInstance(service);

const withCookie = (on: TestService, cookie: string | undefined) => {
  const client = new Client(on);
  client.cookie = cookie;
  return client;
};

describe("sessions remembered by an instance", () => {
  it("sees a logout at once where it happened, and within the recheck time on another instance", async () => {
    const member = await newMember(service);
    const cookie = member.client.cookie;
    const here = withCookie(service, cookie);
    const there = withCookie(other, cookie);
    // Both instances have read the session now.
    expect((await here.get("getListes")).statusCode).toBe(200);
    expect((await there.get("getListes")).statusCode).toBe(200);

    expect((await member.client.get("logout")).statusCode).toBe(200);
    expect((await here.get("getListes")).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, SESSION_RECHECK_MS + 50));
    expect((await there.get("getListes")).statusCode).toBe(401);
  });

  it("forgets entries past their recheck time or the session's end, and the oldest beyond its bound", () => {
    let now = 10_000_000;
    const cache = new SessionCache(1000, 2, () => now);
    cache.set("a", 1, 20_000);
    cache.set("b", 2, 10_000.5);
    expect([cache.get("a"), cache.get("b")]).toEqual([1, 2]);
    now += 600; // b's session has ended
    expect([cache.get("a"), cache.get("b")]).toEqual([1, undefined]);
    cache.set("c", 3, 20_000);
    cache.set("d", 1, 20_000);
    expect([cache.get("a"), cache.get("c"), cache.get("d")]).toEqual([undefined, 3, 1]);
    cache.deleteMember(1);
    expect([cache.get("c"), cache.get("d")]).toEqual([3, undefined]);
    now += 1000;
    expect(cache.get("c")).toBeUndefined();
  });
});
