/*
 * Lists a user's live sessions, ends one by its id, or ends all but the current one. Each handler
 * first resolves the caller through the `requireSession` it is given, and that session's user
 * bounds what can be listed or ended.
 */
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { ApiError } from '../http/errors';
import { clearSessionCookie } from './request-session';
import { endOtherSessions, endSessionById, listSessions, type Session } from './sessions';
import { describeUserAgent } from './user-agents';

/** The signed-in devices: `/api/auth/sessions`. */
export function sessionRoutes(ctx: ServerContext, requireSession: (c: Context) => Promise<Session>): Hono {
  const app = new Hono();

  app.get('/', async (c) => {
    const session = await requireSession(c);
    const sessions = await listSessions(ctx.db, session, ctx.clock.now());
    return c.json({
      sessions: sessions.map(({ userAgent, ...summary }) => ({ ...summary, ...describeUserAgent(userAgent) })),
    });
  });

  app.post('/revoke-others', async (c) => {
    const session = await requireSession(c);
    return c.json({ signedOut: await endOtherSessions(ctx.db, session) });
  });

  app.delete('/:id', async (c) => {
    const session = await requireSession(c);
    const ended = await endSessionById(ctx.db, session.user.uid, c.req.param('id'));
    // Another user's session answers as one that never was: ids cannot be probed.
    if (ended === null) throw new ApiError(404, 'auth/session-not-found', 'No such session is signed in.');
    // The returned token hash shows whether the caller ended its own session. Its cookie then goes
    // too, since the browser would otherwise keep presenting a token whose row is gone.
    if (ended === session.tokenHash) clearSessionCookie(c, ctx);
    return c.json({});
  });

  return app;
}
