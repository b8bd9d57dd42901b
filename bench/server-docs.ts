// Document write, read and list latency of the real server, on SQLite and (with
// BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL, at 1 and 50 concurrent clients.
// Printed, not asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { THROTTLE, type ThrottleRules } from '../server/src/auth/throttle';
import type { Config } from '../server/src/config';
import { startServer } from '../server/src/index';
import { silentLogger } from '../server/src/log';
import type { Mailer } from '../server/src/mail/mailer';

const CLIENT_COUNTS = [1, 50];
/**
 * A total shared by all clients, not a number per client: with 50 clients each makes about 20
 * requests. Lists take a quarter of it, 250.
 */
const OPS_PER_CLIENT_COUNT = 1000;
/**
 * Also the modulus for the ids of writes and reads, so i = 250 hits doc-50. Writes therefore
 * overwrite seeded documents and the collection keeps its size, which the list figure depends on.
 */
const LISTED_DOCS = 100;
const WARMUP_OPS = 50;
// A realistic account document: name, ciphertext of a secret, timestamps.
const DOC = { userId: 'u', name: 'GitHub:alice@example.com', secret: `v1:${'A'.repeat(120)}`, createdAt: { seconds: 1_700_000_000, nanoseconds: 0 } };

const noMail: Mailer = { send: async () => {}, close: () => {} };
/**
 * Raises the limit of each rule and keeps its other fields, so the load from one machine is not
 * refused. Object.fromEntries loses the rule names from the type, hence the cast.
 */
const unlimited = Object.fromEntries(
  Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: Number.MAX_SAFE_INTEGER }]),
) as unknown as ThrottleRules;

interface Row {
  database: string;
  op: string;
  clients: number;
  p50: number;
  p95: number;
  perSecond: number;
}

/**
 * Expects ascending values. With 1000 latencies p95 reads index 950; the Math.min keeps p = 100 on
 * the last element instead of one past it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Closed loop: each client sends its next request only when the last has been answered, so
 * `clients` is also the most requests in flight. One rejected op rejects the whole measurement,
 * and no row is made from partial figures.
 */
async function measure(clients: number, total: number, op: (i: number) => Promise<void>) {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total) {
        // Test and increment run with no await between them, so two clients cannot take the same
        // index and exactly `total` ops are made.
        const i = next++;
        const t0 = performance.now();
        await op(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p95: percentile(latencies, 95), perSecond: total / seconds };
}

async function benchDatabase(label: string, databaseUrl: string | null): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-bench-'));
  // A random name keeps runs that share one PostgreSQL database apart. It is made of lowercase
  // letters, digits and an underscore only, so it can stand unquoted in the DROP SCHEMA below.
  const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl,
    publicUrl: 'http://localhost:0',
    smtpUrl: null,
    mailFrom: 'bench@localhost',
    trustProxy: 0,
    staticDir: path.join(dataDir, 'none'),
  };
  const server = await startServer(config, { log: silentLogger, mailer: noMail, throttle: unlimited, database: schema ? { pgSchema: schema } : {} });
  try {
    const email = 'bench@example.com';
    const reg = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench password' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const base = `${server.url}/api/docs/user/${encodeURIComponent(email)}/accounts`;
    const call = async (method: string, url: string, body?: unknown) => {
      const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      if (!res.ok) throw new Error(`${method} answered ${res.status}`);
      // Reads the answer to its end, so the latency covers the transfer and the connection can be
      // used again.
      await res.arrayBuffer();
    };
    for (let i = 0; i < LISTED_DOCS; i++) await call('PUT', `${base}/doc-${i}`, { data: { ...DOC, name: `doc-${i}` } });
    for (let i = 0; i < WARMUP_OPS; i++) await call('GET', `${base}/doc-${i % LISTED_DOCS}`);

    const rows: Row[] = [];
    const ops: Array<[string, (i: number) => Promise<void>]> = [
      ['write', (i) => call('PUT', `${base}/doc-${i % LISTED_DOCS}`, { data: DOC })],
      ['read', (i) => call('GET', `${base}/doc-${i % LISTED_DOCS}`)],
      [`list (${LISTED_DOCS} docs)`, () => call('GET', base)],
    ];
    for (const clients of CLIENT_COUNTS) {
      for (const [op, run] of ops) {
        const total = op.startsWith('list') ? OPS_PER_CLIENT_COUNT / 4 : OPS_PER_CLIENT_COUNT;
        rows.push({ database: label, op, clients, ...(await measure(clients, total, run)) });
      }
    }
    return rows;
  } finally {
    // The server goes first, because the schema and the data folder removed below are in use until
    // it has closed.
    await server.close();
    if (schema && databaseUrl) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printTable(rows: Row[]): void {
  const header = ['database', 'operation', 'clients', 'p50 ms', 'p95 ms', 'ops/s'];
  const lines = rows.map((r) => [r.database, r.op, String(r.clients), r.p50.toFixed(2), r.p95.toFixed(2), r.perSecond.toFixed(0)]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => '  ' + cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}

export async function run(): Promise<void> {
  const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
  const rows = await benchDatabase('sqlite', null);
  if (postgresUrl) rows.push(...(await benchDatabase('postgres', postgresUrl)));
  printTable(rows);
  if (!postgresUrl) console.log('  postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}

// True when the file is started directly; bench/run.ts imports it and calls run() itself, so the
// bench does not run twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
