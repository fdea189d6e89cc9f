// Which resolved or literal addresses lie outside the public internet. Every
// address that embeds an IPv4 address the network may translate to (mapped,
// translated, NAT64, 6to4) is judged by that IPv4 address; the ranges kept for
// documentation, protocol assignments and tunnels are never a public host.
import { embeddedIpv4, ipv4Octets, ipv6Groups } from './ip-address';

function isPrivateIpv4([a, b, c]: number[]): boolean {
  return (
    a === 0 || // "this network"
    a === 10 ||
    a === 127 ||
    a >= 224 || // multicast 224/4, reserved 240/4, broadcast
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) || // protocol assignments, documentation
    (a === 198 && b === 51 && c === 100) || // documentation
    (a === 203 && b === 0 && c === 113) || // documentation
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 198 && (b === 18 || b === 19)) // benchmarking
  );
}

function isPrivateIpv6(groups: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  const zeroUpTo = (end: number) => groups.slice(0, end).every((group) => group === 0);
  // ::/96: unspecified, loopback and the IPv4-compatible addresses.
  if (zeroUpTo(6)) return true;
  if (zeroUpTo(5) && g5 === 0xffff) return isPrivateIpv4(embeddedIpv4(g6, g7));
  // ::ffff:0:0/96, the IPv4-translated addresses.
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return isPrivateIpv4(embeddedIpv4(g6, g7));
  // 100::/64 discards whatever is sent to it.
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return true;
  if (g0 === 0x64 && g1 === 0xff9b) {
    if (g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return isPrivateIpv4(embeddedIpv4(g6, g7));
    // 64:ff9b:1::/48 is for a local translator, whatever it points at.
    if (g2 === 1) return true;
  }
  if (g0 === 0x2002) return isPrivateIpv4(embeddedIpv4(g1, g2));
  return (
    (g0 === 0x2001 && g1 === 0) || // Teredo tunnels 2001::/32
    (g0 === 0x2001 && g1 === 0xdb8) || // documentation 2001:db8::/32
    (g0 === 0x3fff && (g1 & 0xf000) === 0) || // documentation 3fff::/20
    (g0 & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (g0 & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (g0 & 0xffc0) === 0xfec0 || // site-local fec0::/10
    (g0 & 0xff00) === 0xff00 // multicast ff00::/8
  );
}

/** True unless the text is a public IPv4 or IPv6 address; an IPv6 zone is ignored. */
export function isPrivateAddress(address: string): boolean {
  let text = address.toLowerCase();
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  const octets = ipv4Octets(text);
  if (octets) return isPrivateIpv4(octets);
  const groups = ipv6Groups(text);
  return groups ? isPrivateIpv6(groups) : true;
}
