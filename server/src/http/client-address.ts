import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

/**
 * The address throttling counts against. X-Forwarded-For is believed only for the configured
 * number of proxy hops, counted from the right, so a client cannot pick its own address.
 */
export function clientAddress(c: Context, trustProxy: number): string {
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
