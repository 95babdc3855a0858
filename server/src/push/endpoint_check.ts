import { lookup as dnsLookup } from "node:dns";
import type { LookupAddress, LookupOptions } from "node:dns";
import { BlockList, isIP } from "node:net";

/** Longer push endpoints than this are refused; real ones are a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;

/** Addresses a push endpoint may never reach: this machine, private networks, link-local… */
const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, "ipv6");
}

/** Whether an IP address is one the open internet can route to. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
    return !NOT_PUBLIC.check(address, "ipv6");
  }
  return !NOT_PUBLIC.check(address, "ipv4");
}

export interface EndpointPolicy {
  /** The service's own address: a subscription may not point back at it. */
  publicUrl: string;
  /** Tests only: loopback and private addresses, and plain http to them, are allowed. */
  allowLocal: boolean;
}

/** Why a push endpoint is refused, or null when it may be used. */
export function endpointProblem(endpoint: string, policy: EndpointPolicy): string | null {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return "The push endpoint is too long";
  if (!URL.canParse(endpoint)) return "The push endpoint is not a web address";
  const url = new URL(endpoint);
  if (url.username || url.password) return "The push endpoint may not carry credentials";
  // "localhost." and "localhost" name the same host: a name's trailing dots say nothing.
  const host = url.hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "")
    .toLowerCase();
  const local =
    host === "localhost" ||
    host.endsWith(".localhost") ||
    (isIP(host) !== 0 && !isPublicAddress(host));
  if (local && !policy.allowLocal) return "The push endpoint is not a public address";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local && policy.allowLocal)) {
    return "The push endpoint must use https";
  }
  const own = new URL(policy.publicUrl);
  if (!policy.allowLocal && host === own.hostname.replace(/\.+$/, "") && url.port === own.port) {
    return "The push endpoint may not point at this service";
  }
  return null;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for push requests that refuses names resolving to addresses that are not
 * public, checked on the addresses actually connected to, so a name that changes what it
 * points at after registration cannot reach inside the network.
 */
export function guardedLookup(allowLocal: boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const usable = allowLocal ? addresses : addresses.filter((a) => isPublicAddress(a.address));
      if (usable.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(
          `The push endpoint ${hostname} does not resolve to a public address`,
        );
        refused.code = "EPUSHADDRESS";
        return callback(refused, []);
      }
      if (options.all) return callback(null, usable);
      callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}
