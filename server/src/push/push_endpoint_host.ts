import { BlockList, isIP } from 'node:net';

/** Where a push endpoint's host points, as far as its name tells without a lookup. */
export type PushEndpointHostKind = 'public' | 'loopback' | 'internal';

function blockList(ranges: readonly (readonly [string, number, 'ipv4' | 'ipv6'])[]): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of ranges) list.addSubnet(network, prefix, family);
  return list;
}

const LOOPBACK = blockList([
  ['127.0.0.0', 8, 'ipv4'],
  ['::1', 128, 'ipv6'],
]);

// Everything a server should never be made to post to: this network and the machine's own
// ranges (RFC 6890 special-purpose blocks), link-local, private, shared, multicast and reserved.
// IPv4-mapped IPv6 addresses are refused whole: no push service is addressed that way.
const INTERNAL = blockList([
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::ffff:0:0', 96, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  ['100::', 64, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
]);

/**
 * Classifies the host of a parsed URL (`URL.hostname`: IPv4 already in dotted form, IPv6 in
 * brackets). Names other than `localhost` and its subdomains count as public: what they resolve
 * to is not known here.
 */
export function classifyPushEndpointHost(hostname: string): PushEndpointHostKind {
  const host = hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
  const family = isIP(host);
  if (family === 0) return host === 'localhost' || host.endsWith('.localhost') ? 'loopback' : 'public';
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (LOOPBACK.check(host, type)) return 'loopback';
  return INTERNAL.check(host, type) ? 'internal' : 'public';
}
