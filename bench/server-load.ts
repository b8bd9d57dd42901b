// The server under write load, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL)
// PostgreSQL: many writers PUT distinct documents through the HTTP API while a probe opens a new
// connection every PROBE_EVERY_MS for a page that touches no database. A server whose event loop is
// held by the database answers the probe late. Server, writers and probe run in three processes,
// so neither the writers' nor the probe's own work counts as the server's. Printed, not asserted.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { THROTTLE, type ThrottleRules } from '../server/src/auth/throttle';
import { startServer } from '../server/src/index';
import { silentLogger } from '../server/src/log';

const WRITERS = 200;
const LOAD_MS = 20_000;
const SOLO_MS = 5_000;
/**
 * At this pace the 20 s load phase sends about 400 probes, so the probe p99 is roughly the fourth
 * slowest answer.
 */
const PROBE_EVERY_MS = 50;
const SLOW_MS = 1_000;
const START_TIMEOUT_MS = 30_000;
const REGISTER_CONCURRENCY = 16;
const SERVE_FLAG = '--serve';
const PROBE_FLAG = '--probe';
// A realistic account document: name, ciphertext of a secret, timestamps.
const DOC = { name: 'GitHub:alice@example.com', secret: `v1:${'A'.repeat(120)}`, createdAt: { seconds: 1_700_000_000, nanoseconds: 0 } };

/**
 * One signed-up account. `base` is that account's own collection, so two writers never put the
 * same document.
 */
interface Writer {
  token: string;
  base: string;
}

/**
 * What one phase gathers. writerMs holds successful writes only, probeMs stays empty when no probe
 * runs, and errors counts failures by message.
 */
interface Phase {
  writes: number;
  seconds: number;
  writerMs: number[];
  probeMs: number[];
  errors: Map<string, number>;
}

interface Row {
  database: string;
  load: Phase;
  solo: Phase;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 400 values p99 reads index 396, the
 * fourth slowest. An empty list gives NaN, which the table prints rather than failing, for
 * instance when no write succeeded.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * maxSockets leaves the agent without a cap, so 200 writers get up to 200 connections and none
 * waits in a client-side queue that would be counted as server time.
 */
const keepAlive = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** One request; resolves with the status once the whole answer is read. `agent: false` opens a new connection. */
function request(url: string, method: string, options: { token?: string; body?: unknown; agent: http.Agent | false }): Promise<{ status: number; text: string }> {
  const target = new URL(url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.agent === false) headers.connection = 'close';
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers, agent: options.agent },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function register(url: string, index: number): Promise<Writer> {
  const email = `load-${index}-${randomBytes(4).toString('hex')}@example.com`;
  const res = await request(`${url}/api/auth/register`, 'POST', { body: { email, password: 'bench password 1' }, agent: keepAlive });
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  const { token } = JSON.parse(res.text) as { token: string };
  return { token, base: `${url}/api/docs/user/${encodeURIComponent(email)}/accounts` };
}

async function registerAll(url: string, count: number): Promise<Writer[]> {
  const writers: Writer[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: REGISTER_CONCURRENCY }, async () => {
      while (next < count) {
        const index = next++;
        // Placed by index, not pushed, so the order of the writers does not depend on which
        // sign-up is answered first.
        writers[index] = await register(url, index);
      }
    }),
  );
  return writers;
}

/** Each writer PUTs new ids back to back for `ms`. */
async function phase(writers: Writer[], ms: number, probe: Promise<ProbeResult> | null): Promise<Phase> {
  const result: Phase = { writes: 0, seconds: 0, writerMs: [], probeMs: [], errors: new Map() };
  const fail = (what: string) => {
    result.errors.set(what, (result.errors.get(what) ?? 0) + 1);
  };
  const started = performance.now();
  const until = started + ms;
  await Promise.all(
    writers.map(async (writer, w) => {
      // The clock is read only before a write starts. A write begun just before the deadline is
      // still awaited and counted, so a phase can last longer than `ms`.
      for (let serial = 0; performance.now() < until; serial++) {
        const t0 = performance.now();
        try {
          const res = await request(`${writer.base}/w${w}-${serial}`, 'PUT', { token: writer.token, body: { data: DOC }, agent: keepAlive });
          if (res.status === 200) {
            result.writes++;
            result.writerMs.push(performance.now() - t0);
          } else fail(`write ${res.status}`);
        } catch (error) {
          fail(`write ${(error as Error).message}`);
        }
      }
    }),
  );
  // Uses the real duration, overrun included, and is taken before the probe is awaited so that
  // this wait does not lower the writes per second.
  result.seconds = (performance.now() - started) / 1000;
  if (probe !== null) {
    const probed = await probe;
    result.probeMs = probed.ms;
    for (const [what, count] of Object.entries(probed.errors)) result.errors.set(what, (result.errors.get(what) ?? 0) + count);
  }
  return result;
}

/**
 * Crosses a process boundary as JSON, so errors is a plain object; a Map would arrive as an empty
 * one.
 */
interface ProbeResult {
  ms: number[];
  errors: Record<string, number>;
}

/** In its own process, so the writers' work in this one never delays a probe. */
async function probeFor(url: string, ms: number): Promise<ProbeResult> {
  const result: ProbeResult = { ms: [], errors: {} };
  const probes: Promise<void>[] = [];
  const fail = (what: string) => {
    result.errors[what] = (result.errors[what] ?? 0) + 1;
  };
  // Probes start by the clock, without waiting for earlier answers. While the server is held for
  // 500 ms about ten probes start and each records its share of the stall, so it shows in the
  // percentiles.
  const timer = setInterval(() => {
    const t0 = performance.now();
    probes.push(
      request(`${url}/robots.txt`, 'GET', { agent: false }).then(
        (res) => (res.status === 200 ? void result.ms.push(performance.now() - t0) : fail(`probe ${res.status}`)),
        (error: Error) => fail(`probe ${error.message}`),
      ),
    );
  }, PROBE_EVERY_MS);
  await new Promise((resolve) => setTimeout(resolve, ms));
  clearInterval(timer);
  // Probes still open when the timer stops are awaited too; leaving them out would drop the
  // slowest answers.
  await Promise.all(probes);
  return result;
}

function spawnProbe(url: string, ms: number): Promise<ProbeResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, PROBE_FLAG, url, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as ProbeResult) : reject(new Error(`the probe exited with ${code}`))));
  });
}

interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

async function spawnServer(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, SERVE_FLAG], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Set up before the wait for the URL, so an early exit is noticed. The same promise serves
  // later, when benchDatabase waits for the shutdown.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bench server did not start')), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(output);
      if (match) {
        // Left pending, the timer would keep this process alive for up to 30 s.
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Ends the wait early if the child dies before it listens. After a successful start this
    // reject does nothing, as the promise is already settled.
    void exited.then((code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return { process: child, url, exited };
}

async function benchDatabase(label: string, databaseUrl: string | null): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-load-'));
  const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : '';
  // The child gets its settings through the environment; spawnServer spreads them after the
  // parent's variables, so these win over inherited ones of the same name.
  const child = await spawnServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', BENCH_PG_SCHEMA: schema });
  try {
    const writers = await registerAll(child.url, WRITERS);
    // The single writer runs first, before the heavy phase fills the database, and gives the
    // baseline for the last column of the table.
    const solo = await phase(writers.slice(0, 1), SOLO_MS, null);
    // spawnProbe is evaluated before phase() begins, so the probe process starts up beside the
    // writers; phase() collects its result once the writers are done.
    const load = await phase(writers, LOAD_MS, spawnProbe(child.url, LOAD_MS));
    return { database: label, load, solo };
  } finally {
    // Asks the child to close its server, then waits until it is gone, since the schema and the
    // data folder removed next are in use until then.
    child.process.kill('SIGTERM');
    await child.exited;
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
  const header = ['database', 'errors', `over ${SLOW_MS / 1000} s`, 'write p50', 'write p99', 'probe p50', 'probe p99', 'probes', 'writes/s', '1 writer/s'];
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const lines = rows.map(({ database, load, solo }) => {
    const errors = [...load.errors.values(), ...solo.errors.values()].reduce((a, b) => a + b, 0);
    const slow = [...load.writerMs, ...load.probeMs].filter((t) => t > SLOW_MS).length;
    // Cells follow the order of `header`. The timings come from the load phase and only the last
    // cell is the solo rate. For example, 40,000 load writes in 20.1 s print as 1990 writes/s.
    return [
      database,
      String(errors),
      String(slow),
      ms(percentile(load.writerMs, 50)),
      ms(percentile(load.writerMs, 99)),
      ms(percentile(load.probeMs, 50)),
      ms(percentile(load.probeMs, 99)),
      String(load.probeMs.length),
      (load.writes / load.seconds).toFixed(0),
      (solo.writes / solo.seconds).toFixed(0),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => '  ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`  ${WRITERS} writers for ${LOAD_MS / 1000} s, a new connection for robots.txt every ${PROBE_EVERY_MS} ms (aim: probe p99 <= 50 ms); one writer alone for ${SOLO_MS / 1000} s`);
  console.log(format(header));
  for (const line of lines) console.log(format(line));
  for (const { database, load, solo } of rows) {
    for (const [what, count] of [...load.errors, ...solo.errors]) console.log(`  ${database} error: ${what} x${count}`);
  }
}

export async function run(): Promise<void> {
  const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
  const rows = [await benchDatabase('sqlite', null)];
  if (postgresUrl) rows.push(await benchDatabase('postgres', postgresUrl));
  printTable(rows);
  if (!postgresUrl) console.log('  postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}

/** The child: the real server with no mail and no throttle, until SIGTERM. */
async function serve(): Promise<void> {
  // All accounts register and write from this one machine, so the limits are lifted; otherwise
  // refusals could be measured in place of writes.
  const unlimited = Object.fromEntries(
    Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: Number.MAX_SAFE_INTEGER }]),
  ) as unknown as ThrottleRules;
  const dataDir = process.env.DATA_DIR as string;
  const schema = process.env.BENCH_PG_SCHEMA || undefined;
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: process.env.DATABASE_URL || null,
      publicUrl: 'http://localhost:0',
      smtpUrl: null,
      mailFrom: 'bench@localhost',
      trustProxy: 0,
      staticDir: path.join(dataDir, 'none'),
    },
    {
      log: silentLogger,
      mailer: { send: async () => {}, close: () => {} },
      throttle: unlimited,
      database: schema ? { pgSchema: schema } : {},
    },
  );
  // Registered before the line below announces the server, so a SIGTERM sent as soon as the parent
  // has read the URL still closes it in order.
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  // spawnServer searches the output for this wording. Port 0 lets the system choose a port, so the
  // URL is known only now.
  console.log(`listening ${server.url}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The probe child gets url and ms after its flag; a plain start has no role and runs the whole
  // bench. The probe's JSON must be the only text on its stdout, because spawnProbe parses all of
  // it.
  const [role, url, ms] = process.argv.slice(2);
  if (role === SERVE_FLAG) await serve();
  else if (role === PROBE_FLAG) console.log(JSON.stringify(await probeFor(url, Number(ms))));
  else await run();
}
