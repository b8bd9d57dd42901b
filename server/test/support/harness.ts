import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { HashingLimits } from '../../src/auth/passwords';
import { THROTTLE, type ThrottleRules } from '../../src/auth/throttle';
import type { Config } from '../../src/config';
import type { OpenOptions } from '../../src/db/database';
import { startServer, type RunningServer } from '../../src/index';
import type { Logger } from '../../src/log';
import type { Dialect } from './dialects';
import { startMailSink, type MailSink } from './mail-sink';

/** A clock the test moves by hand. */
export class TestClock {
  /**
   * Starts at 1 January 2030 UTC (months count from zero) and stands still until advance is
   * called, so time-based results are exact.
   */
  constructor(private current = Date.UTC(2030, 0, 1)) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    // Fractions are kept: advancing by 1234.75 leaves now() with a fractional millisecond.
    this.current += ms;
  }
}

/** Production limits would trip over the many sign-ups of one test file from one address. */
export const RELAXED_THROTTLE: ThrottleRules = Object.fromEntries(
  Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: rule.limit * 1000 }]),
) as unknown as ThrottleRules;

export interface TestServer extends RunningServer {
  dialect: Dialect;
  dataDir: string;
  clock: TestClock;
  mail: MailSink;
  logLines: string[];
  /** Every log line with its fields, in order. */
  logEntries: { message: string; fields: Record<string, unknown> }[];
  schema: string | null;
}

export interface TestServerOptions {
  config?: Partial<Config>;
  throttle?: ThrottleRules;
  /** Leave mail to the outbox instead of the SMTP sink. */
  outbox?: boolean;
  /** Laid over the database options the harness picks. */
  database?: OpenOptions;
  hashing?: HashingLimits;
  /** The server's clock; a fresh one at 2030-01-01 by default. */
  clock?: TestClock;
}

/** The real server on a free port, with a fresh database (file or schema) and a real SMTP sink. */
export async function startTestServer(dialect: Dialect, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-server-test-'));
  const mail = await startMailSink();
  const clock = options.clock ?? new TestClock();
  const logLines: string[] = [];
  const logEntries: TestServer['logEntries'] = [];
  const record = (message: string, fields: Record<string, unknown> = {}) => {
    logLines.push(message);
    logEntries.push({ message, fields });
  };
  const log: Logger = { info: record, error: record };
  const schema = dialect.name === 'postgres' ? `test_${randomBytes(6).toString('hex')}` : null;
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: dialect.databaseUrl,
    publicUrl: 'http://localhost:0',
    smtpUrl: options.outbox ? null : mail.url,
    mailFrom: 'MERVOX Test <test@localhost>',
    trustProxy: 0,
    staticDir: path.join(dataDir, 'no-client-build'),
    throttleScale: 1,
    ...options.config,
  };
  const server = await startServer(config, {
    clock,
    log,
    throttle: options.throttle ?? RELAXED_THROTTLE,
    ...(options.hashing ? { hashing: options.hashing } : {}),
    database: { ...(schema ? { pgSchema: schema, applicationName: `mervox-${schema}` } : {}), ...options.database },
  });
  const close = async () => {
    await server.close();
    await mail.close();
    if (schema !== null && dialect.databaseUrl !== null) {
      const client = new pg.Client({ connectionString: dialect.databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { ...server, close, dialect, dataDir, clock, mail, logLines, logEntries, schema };
}
