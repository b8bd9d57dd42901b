import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Schema } from './schema';
import { SqliteWorkerDialect, type WorkerEvents } from './sqlite-driver';
import { WORKER_STOPPED } from './sqlite-link';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database {
  readonly db: Kysely<Schema>;
  readonly kind: DatabaseKind;
  /** Where the data lives, without credentials: the SQLite file or the PostgreSQL host and database. */
  readonly label: string;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** PostgreSQL only: keep every table in this schema (created when missing). Tests use one per run. */
  pgSchema?: string;
  /** SQLite only: the file name under the data directory. */
  sqliteFile?: string;
  /** PostgreSQL only: the name the connections show in pg_stat_activity. */
  applicationName?: string;
  /** A pooled connection that broke while idle (a restart, a failover); the pool replaces it. */
  onConnectionError?(error: Error): void;
  /** SQLite only: the worker thread that owns the connections started, died or was replaced. */
  sqliteWorker?: WorkerEvents;
}

// Failures that say the database could not be reached or dropped the connection, not that the
// request was wrong: the request may be tried again once it is back.
const UNREACHABLE_CODES = new Set([
  '57P01', // admin_shutdown, e.g. pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08001',
  '08003',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'SQLITE_BUSY',
  WORKER_STOPPED,
]);

// The disk (or the database's share of it) is full: nothing is wrong with the request either.
const STORAGE_FULL_CODES = new Set([
  '53100', // disk_full
  'SQLITE_FULL',
  'ENOSPC',
]);

const codeOf = (error: unknown): unknown => ((error ?? {}) as { code?: unknown }).code;

export function isStorageFull(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && STORAGE_FULL_CODES.has(code);
}

export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  const { message } = (error ?? {}) as { message?: unknown };
  return typeof message === 'string' && /Connection terminated|connection timeout|Client has encountered a connection error/i.test(message);
}

export const SQLITE_FILE = 'mervox.sqlite';
const SQLITE_BUSY_TIMEOUT_MS = 5000;
const PG_POOL_SIZE = 10;
const PG_INT8_OID = 20;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(
  settings: { dataDir: string; databaseUrl: string | null },
  options: OpenOptions = {},
): Promise<Database> {
  return settings.databaseUrl === null
    ? openSqlite(settings.dataDir, options.sqliteFile ?? SQLITE_FILE, options.sqliteWorker)
    : openPostgres(settings.databaseUrl, options);
}

async function openSqlite(dataDir: string, fileName: string, events: WorkerEvents = {}): Promise<Database> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, fileName);
  // The files hold password hashes and addresses: owner-only, whatever the folder or the umask. SQLite
  // gives its -wal and -shm files the database file's own permissions.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  }
  // A worker thread owns the connection, so commits and their fsyncs never hold the event loop; the
  // worker opens it in WAL mode with synchronous=FULL. See [Note: SQLite group commit].
  const db = new Kysely<Schema>({ dialect: new SqliteWorkerDialect({ file, busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS }, events) });
  // Open now, so a file that cannot be opened fails the start rather than the first request.
  try {
    await sql`SELECT 1`.execute(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    throw error;
  }
  return { db, kind: 'sqlite', label: file, close: () => db.destroy() };
}

async function openPostgres(url: string, options: OpenOptions): Promise<Database> {
  const schema = options.pgSchema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error('Invalid PostgreSQL schema name');
  // Times are int8 columns; they fit a JS number for the next 285,000 years.
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: PG_POOL_SIZE,
    types,
    application_name: options.applicationName ?? 'mervox',
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // Without listeners a connection that breaks would crash the process: the pool reports one that
  // breaks while idle, the client itself one that breaks while it is checked out between queries.
  const lost = (error: Error) => options.onConnectionError?.(error);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  if (schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', label: describePostgres(url, schema), close: () => db.destroy() };
}

function describePostgres(url: string, schema: string | undefined): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}${schema ? ` (schema ${schema})` : ''}`;
  } catch {
    return 'postgres';
  }
}
