/*
 * Checks that different spellings of one IPv4 client, and addresses of one IPv6 /64, come out as a
 * single text.
 */
import { describe, expect, it } from "vitest";
import { triesClient } from "./reply";

describe("triesClient", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:cb00:7107", "203.0.113.7"],
    ["2001:db8:0:7::1", "2001:db8:0:7::"],
    ["2001:0DB8:0000:0007:ffff:1:2:3", "2001:db8:0:7::"],
    ["2001:db8::", "2001:db8::"],
    ["::1", "::"],
    ["fe80::1%eth0", "fe80::"],
    ["64:ff9b::198.51.100.1", "64:ff9b::"],
  ])("counts %s as %s", (ip, client) => {
    expect(triesClient(ip)).toBe(client);
  });
});
