/*
 * Checks the cache's byte bound, its eviction order and its match on version, by seeing which page
 * objects come back and what size remains.
 */
import { describe, expect, it } from "vitest";
import { SitePageCache } from "./page_cache";
import type { SharedPage } from "./pages";

/** A page that holds about `bytes` bytes. */
const page = (bytes: number): SharedPage => ({ pieces: ["x".repeat(bytes / 2)], slots: [] });

describe("kept list pages", () => {
  it("stays within its bound, the least recently used page going first", () => {
    const cache = new SitePageCache(3000);
    const [one, two, three] = [page(1000), page(1000), page(1000)];
    cache.set(1, 1, 5, one);
    cache.set(1, 2, 5, two);
    cache.set(2, 1, 9, three);
    // This read moves page one behind the others, leaving page two as the oldest.
    expect(cache.get(1, 1, 5)).toBe(one);
    // A fourth 1000 bytes makes 4000, so one eviction brings the total back to 3000.
    cache.set(3, 1, 1, page(1000));
    expect(cache.size).toBeLessThanOrEqual(3000);
    expect(cache.get(1, 2, 5)).toBeUndefined();
    expect(cache.get(1, 1, 5)).toBe(one);
    expect(cache.get(2, 1, 9)).toBe(three);
    // Bigger than the bound: not kept at all.
    cache.set(4, 1, 1, page(4000));
    expect(cache.get(4, 1, 1)).toBeUndefined();
    expect(new SitePageCache(0).size).toBe(0);
  });

  it("gives a page for its own version only, and never lets an older one replace a newer", () => {
    const cache = new SitePageCache(10_000);
    const newer = page(100);
    cache.set(1, 1, 7, newer);
    cache.set(1, 1, 6, page(100));
    // Asking for an older version misses but leaves version 7 in place.
    expect(cache.get(1, 1, 6)).toBeUndefined();
    expect(cache.get(1, 1, 7)).toBe(newer);
    // A newer version read: the kept page is of no more use.
    expect(cache.get(1, 1, 8)).toBeUndefined();
    // The miss on version 8 dropped the entry and its bytes.
    expect(cache.size).toBe(0);
  });
});
