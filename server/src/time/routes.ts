import { Hono } from 'hono';
import type { ServerContext } from '../context';

/**
 * The server's own time, for clients whose device clock is wrong (their codes would be too). No
 * session, no database and no throttle: an answer costs no more than reading the clock.
 */
export function timeRoutes(ctx: Pick<ServerContext, 'clock'>): Hono {
  const app = new Hono();
  app.get('/', (c) => c.json({ now: Math.floor(ctx.clock.now()) }));
  return app;
}
