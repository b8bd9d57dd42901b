import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { createApp } from './app';
import { configurePasswordHashing, defaultHashingLimits, type HashingLimits } from './auth/passwords';
import { sweepChallenges } from './auth/passkey-challenges';
import { sweepResetCodes } from './auth/reset-codes';
import { sweepSessions } from './auth/sessions';
import { scaledThrottle, sweepThrottle, type ThrottleRules } from './auth/throttle';
import { SECOND_MS, systemClock, type Clock } from './clock';
import type { Config } from './config';
import { BackgroundTasks } from './context';
import { openDatabase, type Database, type OpenOptions } from './db/database';
import { migrate } from './db/migrate';
import {
  answerClientErrors,
  CONNECTION_TIMEOUTS,
  ConnectionGuard,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  defaultConnectionLimit,
} from './http/connections';
import { SECURITY_HEADERS } from './http/headers';
import { refuseDotSegments, sendRawError } from './http/raw-guard';
import { consoleLogger, describeError, type Logger } from './log';
import { createMailer, type Mailer } from './mail/mailer';
import { startMaintenance } from './maintenance/schedule';
import { purgeExpiredTrash } from './maintenance/trash-purge';

export interface StartOptions {
  clock?: Clock;
  log?: Logger;
  mailer?: Mailer;
  database?: OpenOptions;
  throttle?: ThrottleRules;
  /** Password hashing threads and queue; the defaults follow the machine's cores. */
  hashing?: HashingLimits;
}

export interface RunningServer {
  /** http://host:port, with the port actually bound (PORT 0 picks a free one). */
  url: string;
  /** The settings in force, with the bound port filled in. */
  config: Config;
  app: Hono;
  database: Database;
  /** Resolves once the work that requests left running (mail, for one) and a maintenance round in progress have finished. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** In-flight requests get this long to finish on shutdown before their connections are cut. */
const SHUTDOWN_GRACE_MS = 10 * SECOND_MS;
const IDLE_SWEEP_MS = 50;

export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const clock = options.clock ?? systemClock;
  configurePasswordHashing(options.hashing ?? defaultHashingLimits());
  const database = await openDatabase(config, {
    onConnectionError: (error) => log.error('Database connection lost; the pool replaces it', { error: describeError(error) }),
    ...options.database,
    sqliteWorker: {
      lost: (error) => log.error('SQLite worker stopped; starting a new one', { error: describeError(error) }),
      replaced: () => log.info('SQLite worker replaced'),
      restartFailed: (error) => log.error('SQLite worker could not open the database; trying again', { error: describeError(error) }),
      ...options.database?.sqliteWorker,
    },
  });
  try {
    await migrate(database, clock.now());
  } catch (error) {
    await database.close();
    throw error;
  }
  let listener: ReturnType<typeof getRequestListener> | null = null;
  const connections = new ConnectionGuard({
    total: config.maxConnections ?? defaultConnectionLimit(),
    perAddress: config.trustProxy > 0 ? Infinity : (config.maxConnectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS),
  });
  const server = createServer(CONNECTION_TIMEOUTS, (req: IncomingMessage, res: ServerResponse) => {
    connections.requestStarted(req, res);
    if (refuseDotSegments(req, res)) return;
    if (listener === null) return sendRawError(res, 503, 'unavailable', 'The server is starting.');
    void listener(req, res);
  });
  server.keepAliveTimeout = CONNECTION_TIMEOUTS.keepAliveTimeout;
  connections.attach(server);
  answerClientErrors(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // PORT 0 picks a free port: the default public address must name the one actually bound.
  const effective: Config =
    config.port === 0 && config.publicUrl === `http://localhost:0`
      ? { ...config, port, publicUrl: `http://localhost:${port}` }
      : config;

  const mailer = options.mailer ?? createMailer(effective, log);
  const background = new BackgroundTasks(log);
  const app = createApp(effective, database, mailer, { clock, log, background, throttle: options.throttle ?? scaledThrottle(effective.throttleScale ?? 1) });
  listener = getRequestListener(app.fetch, {
    // Requests the adapter cannot even parse (bad host, backslashes) still get our headers.
    errorHandler: () =>
      new Response(JSON.stringify({ error: { code: 'invalid-argument', message: 'Malformed request.' } }), {
        status: 400,
        headers: { ...SECURITY_HEADERS, 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8' },
      }),
  });

  const maintenance = startMaintenance(
    [
      { label: 'Session sweep', run: (now) => sweepSessions(database.db, now) },
      { label: 'Reset code sweep', run: (now) => sweepResetCodes(database.db, now) },
      { label: 'Throttle sweep', run: (now) => sweepThrottle(database.db, now) },
      { label: 'Passkey challenge sweep', run: (now) => sweepChallenges(database.db, now) },
      { label: 'Trash purge', run: (now) => purgeExpiredTrash(database, now) },
    ],
    clock,
    log,
  );

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      const maintenanceStopped = maintenance.stop();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      // Keep-alive connections go idle once their request is answered; close them as they do.
      server.closeIdleConnections();
      const idleSweep = setInterval(() => server.closeIdleConnections(), IDLE_SWEEP_MS);
      const force = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      await stopped;
      clearInterval(idleSweep);
      clearTimeout(force);
      await maintenanceStopped;
      await background.drain();
      mailer.close();
      await database.close();
    })();
    return closing;
  };

  const drain = async () => {
    await maintenance.idle();
    await background.drain();
  };
  return { url, config: effective, app, database, drain, close };
}
