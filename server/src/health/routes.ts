import { Hono } from 'hono';
import { sql } from 'kysely';
import { SECOND_MS } from '../clock';
import type { ServerContext } from '../context';
import { errorBody } from '../http/errors';
import { describeError } from '../log';

/** A database that has not answered by then counts as down: a balancer's own check would give up too. */
export const HEALTH_TIMEOUT_MS = 3 * SECOND_MS;

/**
 * For load balancers and supervisors: 200 once the database answered a query, 503 `unavailable` when
 * it failed or did not answer in time. No session and no throttle; it reveals nothing but up or down.
 */
export function healthRoutes(ctx: Pick<ServerContext, 'db' | 'log'>): Hono {
  const app = new Hono();
  app.get('/', async (c) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The database did not answer in time')), HEALTH_TIMEOUT_MS);
    });
    try {
      // A plain read: on SQLite it needs the worker and the file, but never waits behind the writers.
      await Promise.race([ctx.db.selectNoFrom(sql<number>`1`.as('up')).execute(), late]);
    } catch (error) {
      ctx.log.error('Health check failed', { error: describeError(error) });
      return c.json(errorBody('unavailable', 'The database is not reachable.'), 503);
    } finally {
      clearTimeout(timer);
    }
    return c.json({ status: 'ok' });
  });
  return app;
}
