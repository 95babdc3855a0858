import ipaddr from "ipaddr.js";

/**
 * The key a client's address is counted under by the per-address caps: an IPv4 address as it
 * is (also when it arrives IPv4-mapped over IPv6), an IPv6 address by its /64, the smallest
 * network one subscriber is usually given, so that one network cannot take a fresh cap from
 * each of its 2^64 addresses.
 */
export function addressKey(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return address;
  }
  if (parsed.kind() === "ipv4") return parsed.toString();
  const ipv6 = parsed as ipaddr.IPv6;
  if (ipv6.isIPv4MappedAddress()) return ipv6.toIPv4Address().toString();
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${ipv6.toString()}/64`);
  return `${network.toString()}/64`;
}
