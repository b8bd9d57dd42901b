import { Hono } from 'hono';
import { authRoutes } from './auth/routes';
import { THROTTLE, type ThrottleRules } from './auth/throttle';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { BackgroundTasks, type ServerContext } from './context';
import type { Database } from './db/database';
import { docsRoutes } from './docs/routes';
import { limitBody } from './http/body-limit';
import { ServerBusyError } from './http/busy';
import { cors } from './http/cors';
import { ApiError, BODY_LIMIT_BYTES, errorBody, errorResponse, jsonBodiesOnly } from './http/errors';
import { isApiPath, securityHeaders } from './http/headers';
import { originCheck } from './http/origin-check';
import { webHost } from './http/web-host';
import { consoleLogger, describeError, type Logger } from './log';
import type { Mailer } from './mail/mailer';
import { isDatabaseUnavailable, isStorageFull } from './db/database';
import { healthRoutes } from './health/routes';
import { timeRoutes } from './time/routes';

export interface AppOptions {
  clock?: Clock;
  log?: Logger;
  /**
   * When left out, createApp makes its own instance and does not return it, so a caller that needs
   * to reach the tasks passes one in.
   */
  background?: BackgroundTasks;
  /** Attempt limits; the defaults are the production ones. */
  throttle?: ThrottleRules;
}

export function createApp(config: Config, database: Database, mailer: Mailer, options: AppOptions = {}): Hono {
  const log = options.log ?? consoleLogger;
  const ctx: ServerContext = {
    config,
    database,
    db: database.db,
    mailer,
    clock: options.clock ?? systemClock,
    log,
    background: options.background ?? new BackgroundTasks(log),
    throttle: options.throttle ?? THROTTLE,
  };

  const app = new Hono();
  app.use('*', securityHeaders);
  // Before the body limit and the origin check, so their refusals reach a listed origin readably.
  app.use('/api/*', cors(config.corsOrigins ?? []));
  app.use(
    '/api/*',
    limitBody(BODY_LIMIT_BYTES, (c) => c.json(errorBody('invalid-argument', 'The request body is larger than 64 KiB.'), 413)),
  );
  app.use('/api/*', jsonBodiesOnly);
  app.use('/api/*', originCheck(config.publicUrl));
  app.route('/api/auth', authRoutes(ctx));
  app.route('/api/docs', docsRoutes(ctx));
  app.route('/api/time', timeRoutes(ctx));
  app.route('/api/health', healthRoutes(ctx));
  // Has to follow the API routes and precede the web host: an unmatched API path, whatever its
  // method, ends here as a JSON 404 instead of falling through to '/'.
  app.all('/api/*', (c) => c.json(errorBody('not-found', 'No such API route.'), 404));
  app.route('/', webHost(ctx));

  app.notFound((c) =>
    isApiPath(c.req.path) ? c.json(errorBody('not-found', 'No such API route.'), 404) : c.text('Not found', 404),
  );
  // The first match wins, from specific to general. ApiError and ServerBusyError are answered
  // without a log entry; the remaining branches log the details and send the client only a fixed
  // sentence.
  app.onError((error, c) => {
    if (error instanceof ApiError) return errorResponse(c, error);
    if (error instanceof ServerBusyError) {
      return c.json(errorBody('unavailable', error.message), 503, { 'Retry-After': String(error.retryAfterSeconds) });
    }
    // Tested before isDatabaseUnavailable, so an error that both accept is reported as full
    // storage.
    if (isStorageFull(error)) {
      log.error('Storage full', { method: c.req.method, path: c.req.path, error: describeError(error) });
      return c.json(errorBody('unavailable', 'The server is out of storage space. Try again later.'), 503);
    }
    if (isDatabaseUnavailable(error)) {
      log.error('Database unavailable', { method: c.req.method, path: c.req.path, error: describeError(error) });
      return c.json(errorBody('unavailable', 'The database is not reachable. Try again shortly.'), 503);
    }
    // The path is a field, never part of the message: it is input.
    log.error('Request failed', { method: c.req.method, path: c.req.path, error: describeError(error) });
    return isApiPath(c.req.path)
      ? c.json(errorBody('internal', 'The server failed to handle the request.'), 500)
      : c.text('Internal error', 500);
  });
  return app;
}
