// Where a resolved or literal address lies: on this machine (loopback), on a
// network of the user's (private and reserved ranges), or on the public
// internet. Every address that embeds an IPv4 address the network may
// translate to (mapped, translated, NAT64, 6to4) is judged by that IPv4
// address; the ranges kept for documentation, protocol assignments and
// tunnels are never a public host. The connectors' gate and the pages' local
// network rule both judge by this one classification.
import { embeddedIpv4, ipv4Octets, ipv6Groups } from './ip-address';

/** From the most public to the most private. */
export type AddressSpace = 'public' | 'local' | 'loopback';

const RANK: Record<AddressSpace, number> = { public: 0, local: 1, loopback: 2 };

/** True when a document of `documentSpace` may reach an address of `targetSpace`: never a more private one. */
export function spaceReaches(documentSpace: AddressSpace, targetSpace: AddressSpace): boolean {
  return RANK[targetSpace] <= RANK[documentSpace];
}

/** The more private of two spaces. */
export function morePrivate(a: AddressSpace, b: AddressSpace): AddressSpace {
  return RANK[a] >= RANK[b] ? a : b;
}

function ipv4Space([a, b, c]: number[]): AddressSpace {
  // 0/8 reaches this machine's own services on the usual systems.
  if (a === 127 || a === 0) return 'loopback';
  const local =
    a === 10 ||
    a >= 224 || // multicast 224/4, reserved 240/4, broadcast
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) || // protocol assignments, documentation
    (a === 198 && b === 51 && c === 100) || // documentation
    (a === 203 && b === 0 && c === 113) || // documentation
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 198 && (b === 18 || b === 19)); // benchmarking
  return local ? 'local' : 'public';
}

function ipv6Space(groups: number[]): AddressSpace {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const zeroUpTo = (end: number) => groups.slice(0, end).every((group) => group === 0);
  if (zeroUpTo(7) && (g7 === 0 || g7 === 1)) return 'loopback';
  // ::/96, the IPv4-compatible addresses.
  if (zeroUpTo(6)) return ipv4Space(embeddedIpv4(g6, g7)) === 'loopback' ? 'loopback' : 'local';
  if (zeroUpTo(5) && g5 === 0xffff) return ipv4Space(embeddedIpv4(g6, g7));
  // ::ffff:0:0/96, the IPv4-translated addresses.
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return ipv4Space(embeddedIpv4(g6, g7));
  // 100::/64 discards whatever is sent to it.
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return 'local';
  if (g0 === 0x64 && g1 === 0xff9b) {
    if (g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return ipv4Space(embeddedIpv4(g6, g7));
    // 64:ff9b:1::/48 is for a local translator, whatever it points at.
    if (g2 === 1) return 'local';
  }
  if (g0 === 0x2002) return ipv4Space(embeddedIpv4(g1, g2));
  const local =
    (g0 === 0x2001 && g1 === 0) || // Teredo tunnels 2001::/32
    (g0 === 0x2001 && g1 === 0xdb8) || // documentation 2001:db8::/32
    (g0 === 0x3fff && (g1 & 0xf000) === 0) || // documentation 3fff::/20
    (g0 & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (g0 & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (g0 & 0xffc0) === 0xfec0 || // site-local fec0::/10
    (g0 & 0xff00) === 0xff00; // multicast ff00::/8
  return local ? 'local' : 'public';
}

/** The space of an IPv4 or IPv6 text; an IPv6 zone is ignored, and a text that is no address is never public. */
export function addressSpace(address: string): AddressSpace {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  const octets = ipv4Octets(text);
  if (octets) return ipv4Space(octets);
  const groups = ipv6Groups(text);
  return groups ? ipv6Space(groups) : 'local';
}

/** True unless the text is a public IPv4 or IPv6 address. */
export function isPrivateAddress(address: string): boolean {
  return addressSpace(address) !== 'public';
}
