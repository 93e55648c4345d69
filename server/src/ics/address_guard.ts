import net from 'node:net';
import { isLoopbackAddress } from '../loopback.ts';

/**
 * Which addresses a calendar subscription may reach: public unicast only. Everything a
 * server-side fetch could use to reach the deployment's own network (loopback, private and
 * shared ranges, link-local with its cloud metadata services, multicast, reserved and
 * documentation blocks, and the IPv6 forms that embed an IPv4 address) is refused.
 */

const refusedV4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // TEST-NET-1
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // TEST-NET-2
  ['203.0.113.0', 24], // TEST-NET-3
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];

/** IPv6 blocks refused inside the global unicast range 2000::/3 (all else outside it is). */
const refusedV6: ReadonlyArray<[string, number]> = [
  ['2001::', 23], // IETF protocol assignments, Teredo among them
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4, which embeds an IPv4 address
  ['3fff::', 20], // documentation
];

const refused = new net.BlockList();
for (const [a, p] of refusedV4) refused.addSubnet(a, p, 'ipv4');
refused.addSubnet('127.0.0.0', 8, 'ipv4');
for (const [a, p] of refusedV6) refused.addSubnet(a, p, 'ipv6');

const globalUnicastV6 = new net.BlockList();
globalUnicastV6.addSubnet('2000::', 3, 'ipv6');

/** The IPv4 address inside an IPv4-mapped (::ffff:a.b.c.d) or NAT64 (64:ff9b::/96) address. */
function embeddedV4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1]!;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const hi = parseInt(hex[1]!, 16);
    const lo = parseInt(hex[2]!, 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return null;
}

/**
 * Whether a fetch may connect to `address` (an IP literal). With `allowLoopback`, loopback
 * addresses pass too (for tests that serve calendars locally); private ranges never do.
 */
export function isAllowedAddress(address: string, allowLoopback: boolean): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (allowLoopback && isLoopbackAddress(address)) return true;
  if (family === 4) return !refused.check(address, 'ipv4');
  const v4 = embeddedV4(address);
  if (v4 !== null) return isAllowedAddress(v4, false);
  return globalUnicastV6.check(address, 'ipv6') && !refused.check(address, 'ipv6');
}
