import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

/** A CIDR range that a setting lets through beside the public addresses. */
export type AllowedRange = [ipaddr.IPv4 | ipaddr.IPv6, number];

/** Reads `FETCH_ALLOWED_RANGES`: CIDR ranges separated by commas, IPv4 or IPv6; empty allows none. */
export function parseAllowedRanges(text: string | undefined): AllowedRange[] {
  return (text ?? "")
    .split(",")
    .map((range) => range.trim())
    .filter((range) => range !== "")
    .map((range) => {
      try {
        return ipaddr.parseCIDR(range);
      } catch {
        throw new Error(`FETCH_ALLOWED_RANGES: "${range}" is not a range like 127.0.0.0/8 or ::1/128`);
      }
    });
}

/** The address as it is meant: an IPv4 address written as IPv6 (::ffff:10.0.0.1) is the IPv4 one. */
function plain(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (!ipaddr.isValid(address)) return null;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address();
  }
  return parsed;
}

function inRange(address: ipaddr.IPv4 | ipaddr.IPv6, [base, bits]: AllowedRange): boolean {
  return address.kind() === base.kind() && address.match(base, bits);
}

/**
 * Whether the service may connect to this address for a member: a public unicast address (ipaddr.js
 * classifies loopback, private, link-local, unique-local, multicast, reserved, documentation, 6to4,
 * Teredo and the rest apart), or one inside a range the settings allow.
 */
export function isAllowedAddress(address: string, allowed: readonly AllowedRange[]): boolean {
  const parsed = plain(address);
  if (parsed === null) return false;
  if (allowed.some((range) => inRange(parsed, range))) return true;
  return parsed.range() === "unicast";
}

/** Whether a port may be fetched on that address: 80 and 443 anywhere, any port in an allowed range. */
export function isAllowedPort(address: string, port: number, allowed: readonly AllowedRange[]): boolean {
  if (port === 80 || port === 443) return true;
  const parsed = plain(address);
  return parsed !== null && allowed.some((range) => inRange(parsed, range));
}

export class RefusedAddressError extends Error {
  readonly code = "EREFUSEDADDRESS";
  constructor(readonly host: string) {
    super(`${host} does not resolve to an address the service may reach`);
  }
}

/** How a checked lookup resolves names: the system's resolver, or a test's. */
export type Resolver = (
  hostname: string,
  options: { all: true; family: number | "IPv4" | "IPv6" },
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export interface LookupChecks {
  /** The port the connection goes to: also refused on an address where `isAllowedPort` refuses it. */
  port?: number;
  resolve?: Resolver;
}

/**
 * A `lookup` for net, http and https: the host is resolved once, and the connection goes to one of its
 * addresses that passed the check, so no second resolution can point it elsewhere. A host with any
 * refused address is refused as a whole (a name answering both a public and a private address is how
 * rebinding tries its luck). The port is checked when given; else by the caller, which knows it.
 */
export function checkedLookup(allowed: readonly AllowedRange[], checks: LookupChecks = {}): LookupFunction {
  const resolve: Resolver = checks.resolve ?? dnsLookup;
  const refused = (address: string) =>
    !isAllowedAddress(address, allowed) ||
    (checks.port !== undefined && !isAllowedPort(address, checks.port, allowed));
  return (hostname, options, callback) => {
    resolve(hostname, { all: true, family: options.family ?? 0 }, (error, addresses) => {
      if (error) return callback(error, "", 0);
      if (addresses.length === 0 || addresses.some((a) => refused(a.address))) {
        return callback(new RefusedAddressError(hostname), "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      const [first] = addresses;
      callback(null, first!.address, first!.family);
    });
  };
}

/**
 * For a host written as an address (net connects to it without any lookup): whether the service may
 * connect to it on that port. Null for a host name, which the checked lookup judges.
 */
export function literalHostAllowed(
  hostname: string,
  port: number,
  allowed: readonly AllowedRange[],
): boolean | null {
  const address = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (isIP(address) === 0) return null;
  return isAllowedAddress(address, allowed) && isAllowedPort(address, port, allowed);
}
