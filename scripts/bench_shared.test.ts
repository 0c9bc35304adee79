// What both benchmarks measure: the store they fill answers the routes they load, as the phone asks.
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { useService } from "../server/test/helpers";
import { BIG_LIST, fillBenchStore, loginCookie, phoneGet, SERVICE, whole } from "./bench_shared";

const service = useService();

describe("the benchmarks' store", () => {
  it("gives the visitor her two lists and the other member's public list of 1000 products", async () => {
    const data = await fillBenchStore(service.store, service.config);
    await service.app.listen({ host: "127.0.0.1", port: 0 });
    const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    const cookie = await loginCookie(origin, data.visitor);
    expect(cookie).toMatch(/^ulv_session=[^;]+$/);
    const load = async (path: string) => {
      const request = phoneGet(path, cookie);
      const res = await fetch(origin + request.path, { headers: request.headers });
      expect(res.status, path).toBe(200);
      return { encoding: res.headers.get("content-encoding"), body: (await res.json()) as unknown[] };
    };
    expect((await load(`${SERVICE}getListes`)).body).toHaveLength(2);
    const big = await load(`${SERVICE}getProductsOfProductList/productListId/${data.big.id}`);
    expect(big.body).toHaveLength(BIG_LIST);
    // Compressed, as a phone gets it: the bytes per answer the benchmarks print are these.
    expect(big.encoding).toMatch(/^(br|gzip)$/);
    expect(data.big.entries).toHaveLength(BIG_LIST);
    // A second fill would find members and refuse: each benchmark fills a fresh store.
    await expect(fillBenchStore(service.store, service.config)).rejects.toThrow(/already has members/);
  });
});

describe("the benchmarks' settings", () => {
  it.each([
    ["unset", undefined, 7],
    ["empty", "", 7],
    ["a whole number", "12", 12],
  ])("%s gives the value or the default", (_, text, expected) => {
    expect(whole("BENCH_SECONDS", 7, { BENCH_SECONDS: text })).toBe(expected);
  });

  it.each([["0"], ["-3"], ["1.5"], ["ten"]])("%s is refused", (text) => {
    expect(() => whole("BENCH_SECONDS", 7, { BENCH_SECONDS: text })).toThrow(/BENCH_SECONDS/);
  });
});
