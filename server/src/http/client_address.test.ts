/*
 * Checks that addresses of one IPv4 client or one IPv6 /64 share a key.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./client_address";

describe("the key a client's address is counted under", () => {
  // In the hexadecimal mapped form, cb.00.71.07 reads as 203.0.113.7. Text that is no address
  // comes back unchanged.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::9", "2001:db8:1:3::/64"],
    ["fe80::1%eth0", "fe80::/64"],
    ["::1", "::/64"],
    ["unknown", "unknown"],
  ])("%s is counted as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
