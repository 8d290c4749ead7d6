// Whether a feed's address leads to this computer or a private network. A page could otherwise
// have the main process read local services (a router, a metadata endpoint, a loopback server)
// and show their answers as events. The check runs on every address the host name resolves to,
// at the moment of connecting, so a name that answers differently later (DNS rebinding) is caught.
import dns from 'node:dns';
import net from 'node:net';

const V4_PRIVATE: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network", 0.0.0.0 itself included
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3], // multicast and reserved, broadcast included
];
const V6_PRIVATE: readonly [string, number][] = [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10],
  ['ff00::', 8], // multicast
];

const blocked = new net.BlockList();
for (const [a, p] of V4_PRIVATE) blocked.addSubnet(a, p, 'ipv4');
for (const [a, p] of V6_PRIVATE) blocked.addSubnet(a, p, 'ipv6');

/** The IPv4 address carried inside an IPv6 one (mapped, compatible, NAT64, 6to4), if any. */
function embeddedV4(ip: string): string | null {
  const lower = ip.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex) {
    const hi = parseInt(hex[1], 16);
    const lo = parseInt(hex[2], 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  const sixToFour = /^2002:([0-9a-f]{1,4}):([0-9a-f]{1,4}):/.exec(lower);
  if (sixToFour) {
    const hi = parseInt(sixToFour[1], 16);
    const lo = parseInt(sixToFour[2], 16);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return null;
}

/** Loopback, link-local, private, carrier-grade NAT, unspecified or multicast; IPv4 inside IPv6 too. */
export function isPrivateAddress(ip: string): boolean {
  const bare = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  if (family !== 6) return false;
  const inner = embeddedV4(bare);
  if (inner !== null && net.isIP(inner) === 4 && blocked.check(inner, 'ipv4')) return true;
  return blocked.check(bare, 'ipv6');
}

/** A feed whose address leads to this computer or a private network, which the user did not allow. */
export class PrivateFeedError extends Error {
  override name = 'PrivateFeedError';
  constructor() {
    super('feed address is on this computer or a private network');
  }
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the HTTP client that refuses private addresses unless they are allowed: the
 * connection goes to exactly the addresses checked here.
 */
export function guardedLookup(allowPrivate: boolean) {
  return (host: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(host, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as dns.LookupAddress[];
      if (!allowPrivate && list.some((a) => isPrivateAddress(a.address))) return callback(new PrivateFeedError(), []);
      if (options.all) return callback(null, list);
      const first = list[0];
      if (!first) return callback(Object.assign(new Error(`no address for the feed's host`), { code: 'ENOTFOUND' }), []);
      callback(null, first.address, first.family);
    });
  };
}

/** A host written as an address is never looked up: it is checked as it stands. */
export function literalIsPrivate(hostname: string): boolean {
  return isPrivateAddress(hostname);
}
