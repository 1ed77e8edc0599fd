// A push subscription's endpoint is an address the phone chose and the service will POST to: only https,
// and never to this machine or a private network, judged on the addresses the name resolves to, at
// subscription and again at every delivery (a name can be pointed elsewhere in between).

import dns from 'node:dns/promises';
import net from 'node:net';

/** Loopback, private, link-local, shared, multicast and other ranges no push service lives in. */
const BLOCKED_IPV4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const;

const BLOCKED = new net.BlockList();
for (const [address, prefix] of BLOCKED_IPV4) {
  BLOCKED.addSubnet(address, prefix, 'ipv4');
  // The same ranges carried inside IPv6: IPv4-compatible (::a.b.c.d), translated (::ffff:0:a.b.c.d), the
  // NAT64 prefix (64:ff9b::a.b.c.d), which a NAT64 gateway forwards to the IPv4 address, and 6to4
  // (2002:aabb:ccdd::), whose relay does the same.
  for (const carrier of ['::', '::ffff:0:', '64:ff9b::'])
    BLOCKED.addSubnet(`${carrier}${address}`, 96 + prefix, 'ipv6');
  const [a, b, c, d] = address.split('.').map(Number) as [number, number, number, number];
  const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
  BLOCKED.addSubnet(`2002:${hex(a, b)}:${hex(c, d)}::`, 16 + prefix, 'ipv6');
}
for (const [address, prefix] of [
  ['::', 128],
  ['::1', 128],
  // Local-use NAT64 (RFC 8215): translated into whatever network the operator runs it in.
  ['64:ff9b:1::', 48],
  ['fc00::', 7],
  // Site-local, deprecated but still routed as private by some networks.
  ['fec0::', 10],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  BLOCKED.addSubnet(address, prefix, 'ipv6');

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** `address`: the checked address to connect to, so that a second lookup cannot lead elsewhere. */
export type EndpointVerdict = { ok: true; url: URL; address: string } | { ok: false; reason: string };

function family(address: string): 'ipv4' | 'ipv6' {
  return net.isIPv6(address) ? 'ipv6' : 'ipv4';
}

/** An IPv4 address written as IPv6 ("::ffff:10.0.0.1") is judged as the IPv4 address it is. */
function unmapped(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

/**
 * Whether the service may POST to `endpoint`. `allowHttpLoopback` (tests only) lets http endpoints on a
 * loopback address through, and only those.
 */
export async function checkPushEndpoint(
  endpoint: string,
  options: { allowHttpLoopback?: boolean; lookup?: (host: string) => Promise<string[]> } = {},
): Promise<EndpointVerdict> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  if (url.username || url.password) return { ok: false, reason: 'carries credentials' };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  try {
    addresses = net.isIP(host)
      ? [host]
      : await (options.lookup ?? ((h) => dns.lookup(h, { all: true }).then((r) => r.map((a) => a.address))))(
          host,
        );
  } catch {
    return { ok: false, reason: 'name does not resolve' };
  }
  if (addresses.length === 0) return { ok: false, reason: 'name does not resolve' };
  const plain = addresses.map(unmapped);
  const loopbackOnly = plain.every((a) => LOOPBACK.check(a, family(a)));
  if (url.protocol === 'http:' && options.allowHttpLoopback && loopbackOnly)
    return { ok: true, url, address: plain[0]! };
  if (url.protocol !== 'https:') return { ok: false, reason: 'not https' };
  const blocked = plain.find((a) => BLOCKED.check(a, family(a)));
  if (blocked) return { ok: false, reason: `resolves to a private address (${blocked})` };
  return { ok: true, url, address: plain[0]! };
}
