import { isIPv4, isIPv6 } from 'node:net';
import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

/**
 * The address throttling counts against. X-Forwarded-For is believed only for the configured
 * number of proxy hops, counted from the right, so a client cannot pick its own address.
 */
export function clientAddress(c: Context, trustProxy: number): string {
  return addressKey(clientIp(c, trustProxy));
}

/** The client's own address as the trusted hops report it, whole (or a proxy's "unknown"). */
export function clientIp(c: Context, trustProxy: number): string {
  const env = c.env as Partial<HttpBindings> | undefined;
  const socketAddress = env?.incoming?.socket?.remoteAddress ?? 'unknown';
  if (trustProxy <= 0) return socketAddress;
  const forwarded = c.req
    .header('x-forwarded-for')
    ?.split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const chain = [...(forwarded ?? []), socketAddress];
  return chain[Math.max(0, chain.length - 1 - trustProxy)];
}

/**
 * Where a client is, roughly, for a person to read in a mail: an IPv4 address by its /24, an IPv6
 * address by its /48 (a site), never the address itself. Null when it is no address at all.
 */
export function approximateAddress(address: string): string | null {
  const text = bareAddress(address);
  if (isIPv4(text)) return `${text.split('.').slice(0, 3).join('.')}.0/24`;
  if (!isIPv6(text)) return null;
  const groups = ipv6Groups(text);
  const mapped = mappedIPv4(groups);
  if (mapped !== null) return approximateAddress(mapped);
  return `${groups.slice(0, 3).map((group) => group.toString(16)).join(':')}::/48`;
}

/** Without brackets and zone. */
function bareAddress(address: string): string {
  let text = address.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  return zone === -1 ? text : text.slice(0, zone);
}

/** The IPv4 address an IPv4-mapped IPv6 address maps, or null. */
function mappedIPv4(groups: number[]): string | null {
  if (!groups.slice(0, 5).every((group) => group === 0) || groups[5] !== 0xffff) return null;
  return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
}

/**
 * One client as counted: an IPv4 address as it is; an IPv6 address by its /64, the least a single
 * subscriber is handed, so rotating through the rest of it buys nothing; an IPv4-mapped IPv6 address
 * as the IPv4 address it maps. Anything else (a proxy's "unknown") counts as the text it is.
 */
export function addressKey(address: string): string {
  const text = bareAddress(address);
  if (isIPv4(text)) return text;
  if (!isIPv6(text)) return address;
  const groups = ipv6Groups(text);
  const mapped = mappedIPv4(groups);
  if (mapped !== null) return mapped;
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  if (text.includes('.', lastColon)) {
    // A dotted IPv4 tail is the last two groups.
    const [a, b, c, d] = text.slice(lastColon + 1).split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const [head, rest] = text.split('::');
  if (rest === undefined) return parse(head);
  const before = parse(head);
  const after = parse(rest);
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}
