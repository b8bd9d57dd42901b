import type { HttpBindings } from '@hono/node-server';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * Refuses a body over `maxSize` bytes. A body of stated length is judged by its Content-Length:
 * Node's parser takes exactly that many bytes as the body, and anything after them is another
 * request. Only a chunked body is counted as it arrives, by hono's own middleware: that one asks
 * for the body as a stream, which on Node builds a whole fetch Request for every request it sees,
 * a tenth of the event loop's time under load.
 */
export function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    if (incoming === undefined || incoming.headers['transfer-encoding'] !== undefined) return counted(c, next);
    const length = incoming.headers['content-length'];
    if (length !== undefined && Number(length) > maxSize) return onError(c);
    await next();
  };
}
