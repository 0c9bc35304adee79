/*
 * Runs the secure-storage adapter against an in-memory map that rejects on missing keys, so the
 * tests show the adapter absorbing those rejections. They check the round trip of a pair, what a
 * half-present pair reads as, and that clearing touches only its own two entries.
 */
import { describe, expect, it } from "vitest";
import { nativeCredentialStore } from "./native";

/** The plugin's behaviour: a missing entry rejects, on reading as on removing. */
function fakeStorage(entries: Record<string, string> = {}) {
  // Handed out with the fake, so a test can look at the raw entries without going through the
  // adapter.
  const kept = new Map(Object.entries(entries));
  return {
    kept,
    get: ({ key }: { key: string }) =>
      kept.has(key)
        ? Promise.resolve({ value: kept.get(key) ?? "" })
        : Promise.reject(new Error("Item with given key does not exist")),
    set: ({ key, value }: { key: string; value: string }) => {
      kept.set(key, value);
      return Promise.resolve({ value: true });
    },
    // `Map.delete` returns false for an absent key, and that becomes the rejection.
    remove: ({ key }: { key: string }) =>
      kept.delete(key)
        ? Promise.resolve({ value: true })
        : Promise.reject(new Error("Item with given key does not exist")),
  };
}

describe("nativeCredentialStore", () => {
  it("keeps the pair in the secure storage, under the two entries", async () => {
    const storage = fakeStorage();
    const store = nativeCredentialStore(storage);
    await store.write({ email: "léa@example.fr", password: "p&ss=wörd" });
    expect(Object.fromEntries(storage.kept)).toEqual({ email: "léa@example.fr", password: "p&ss=wörd" });
    expect(await store.read()).toEqual({ email: "léa@example.fr", password: "p&ss=wörd" });
    // An empty password is a value like another: it must overwrite the earlier one, not leave it
    // in place.
    await store.write({ email: "max@example.fr", password: "" });
    expect(await store.read()).toEqual({ email: "max@example.fr", password: "" });
  });

  // The address decides: without it the answer is null, even if a password is there; without the
  // password, an empty one is filled in.
  it.each([
    ["nothing remembered", {}, null],
    ["a password alone", { password: "x" }, null],
    ["an address alone", { email: "a@b.fr" }, { email: "a@b.fr", password: "" }],
  ])("reads %s as the contract says", async (_what, entries, expected) => {
    expect(await nativeCredentialStore(fakeStorage(entries)).read()).toEqual(expected);
  });

  it("clear removes both, also when one is already gone", async () => {
    const storage = fakeStorage({ email: "a@b.fr", other: "kept" });
    const store = nativeCredentialStore(storage);
    await store.clear();
    expect(Object.fromEntries(storage.kept)).toEqual({ other: "kept" });
    expect(await store.read()).toBeNull();
    // Both removals reject this time, yet the call as a whole must resolve.
    await expect(store.clear()).resolves.toBeUndefined();
  });
});
