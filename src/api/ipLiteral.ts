import ipaddr from 'ipaddr.js';

export type IpFamily = 'ipv4' | 'ipv6';

/**
 * The family of an IP literal, or undefined for anything else. IPv4 must be
 * four plain decimal parts (short, hex or zero-led forms are refused: a URL
 * would read "010" as octal), IPv6 without brackets and without a zone, since
 * neither could stand in a URL's host. An IPv4 tail of an IPv6 literal follows
 * the IPv4 rule too: a URL refuses "::ffff:01.2.3.4" although the parser
 * takes it.
 */
export function ipFamilyOf(text: string): IpFamily | undefined {
  if (ipaddr.IPv4.isValidFourPartDecimal(text)) return 'ipv4';
  if (text.includes('%') || !ipaddr.IPv6.isValid(text)) return undefined;
  const tail = text.slice(text.lastIndexOf(':') + 1);
  if (tail.includes('.') && !ipaddr.IPv4.isValidFourPartDecimal(tail)) return undefined;
  return 'ipv6';
}

export function isIpLiteral(text: string): boolean {
  return ipFamilyOf(text) !== undefined;
}

/** True for 169.254.0.0/16 and fe80::/10 (an IPv4-mapped IPv6 address counts as its IPv4). */
export function isLinkLocal(text: string): boolean {
  if (!ipaddr.isValid(text)) return false;
  let address = ipaddr.parse(text);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
    address = (address as ipaddr.IPv6).toIPv4Address();
  }
  return address.range() === 'linkLocal';
}

/** One spelling per address (IPv6 fully written out), for finding repeats; undefined for no literal. */
export function normalizedIp(text: string): string | undefined {
  if (ipFamilyOf(text) === undefined) return undefined;
  return ipaddr.parse(text).toNormalizedString();
}
