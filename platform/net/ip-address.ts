// Numeric forms of IP address texts. IPv6 is expanded to its eight 16-bit
// groups so that every textual spelling of an address (compressed or not, with
// or without an embedded dotted IPv4 tail, any letter case) compares alike.
import { isIPv4, isIPv6 } from 'node:net';

/** The four octets of a dotted-decimal IPv4 text, or undefined. */
export function ipv4Octets(text: string): number[] | undefined {
  if (!isIPv4(text)) return undefined;
  return text.split('.').map(Number);
}

/** The eight groups of an IPv6 text (no brackets, no zone), or undefined. */
export function ipv6Groups(text: string): number[] | undefined {
  if (!isIPv6(text) || text.includes('%')) return undefined;
  let hex = text;
  const lastColon = hex.lastIndexOf(':');
  const tail = hex.slice(lastColon + 1);
  if (tail.includes('.')) {
    const octets = ipv4Octets(tail);
    if (!octets) return undefined;
    const high = ((octets[0] << 8) | octets[1]).toString(16);
    const low = ((octets[2] << 8) | octets[3]).toString(16);
    hex = `${hex.slice(0, lastColon + 1)}${high}:${low}`;
  }
  const halves = hex.split('::');
  if (halves.length > 2) return undefined;
  const part = (side: string) => (side === '' ? [] : side.split(':'));
  const head = part(halves[0]);
  const rest = halves.length === 2 ? part(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return undefined;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest].map((group) =>
    Number.parseInt(group, 16),
  );
  return groups.length === 8 && groups.every((group) => group >= 0 && group <= 0xffff) ? groups : undefined;
}

/** The IPv4 octets carried by two IPv6 groups. */
export function embeddedIpv4(high: number, low: number): number[] {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/**
 * One spelling per address, for comparing addresses written differently:
 * IPv4 in dotted decimal, IPv6 as eight lower-case hexadecimal groups.
 * Brackets and an IPv6 zone suffix are dropped. Undefined for a text that is
 * no address.
 */
export function canonicalAddress(address: string): string | undefined {
  let text = address.toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone !== -1) text = text.slice(0, zone);
  if (ipv4Octets(text)) return text;
  const groups = ipv6Groups(text);
  return groups?.map((group) => group.toString(16)).join(':');
}
