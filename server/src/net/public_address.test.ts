/*
 * Checks which addresses and ports the service may connect to, first with no extra range allowed,
 * then with loopback ranges let through. Most cases call the pure checks directly; the last drives
 * the lookup that a connection would use, through the system's resolver.
 */
import { describe, expect, it } from "vitest";
import { checkedLookup, isAllowedAddress, isAllowedPort, parseAllowedRanges } from "./public_address";

describe("addresses the service may fetch from", () => {
  const none = parseAllowedRanges("");
  it.each([
    ["93.184.215.14", true],
    ["2606:2800:21f:cb07:6820:80da:af6b:8b2c", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["10.0.0.1", false],
    ["172.16.5.4", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fc00::1", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:93.184.215.14", true],
    ["64:ff9b::7f00:1", false],
    ["2002:7f00:1::", false],
    ["not an address", false],
  ])("%s → %s", (address, allowed) => {
    expect(isAllowedAddress(address, none)).toBe(allowed);
  });

  it("lets the configured ranges through, on any port there", () => {
    const loopback = parseAllowedRanges("127.0.0.0/8, ::1/128");
    expect(isAllowedAddress("127.0.0.1", loopback)).toBe(true);
    expect(isAllowedAddress("::ffff:127.0.0.1", loopback)).toBe(true);
    expect(isAllowedAddress("::1", loopback)).toBe(true);
    expect(isAllowedAddress("10.0.0.1", loopback)).toBe(false);
    expect(isAllowedPort("127.0.0.1", 8123, loopback)).toBe(true);
    // 8123 passes only inside an allowed range; a public address outside one is held to 80 and
    // 443.
    expect(isAllowedPort("93.184.215.14", 8123, loopback)).toBe(false);
    expect(isAllowedPort("93.184.215.14", 443, none)).toBe(true);
  });

  it("refuses a setting that is not a range", () => {
    // A lone address has no prefix length, so it is refused rather than read as a /32.
    expect(() => parseAllowedRanges("127.0.0.1")).toThrow(/FETCH_ALLOWED_RANGES/);
    expect(() => parseAllowedRanges("localhost/8")).toThrow(/FETCH_ALLOWED_RANGES/);
  });

  it("refuses a name that resolves to a loopback address unless its range is allowed", async () => {
    const resolve = (allowed: string) =>
      new Promise<string>((done, fail) =>
        checkedLookup(parseAllowedRanges(allowed))("localhost", { family: 4 }, (error, address) =>
          error ? fail(error) : done(address as string),
        ),
      );
    await expect(resolve("")).rejects.toThrow(/does not resolve to an address/);
    await expect(resolve("127.0.0.0/8")).resolves.toBe("127.0.0.1");
  });
});
