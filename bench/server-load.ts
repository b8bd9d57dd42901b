// The server under load, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) PostgreSQL,
// side by side. Three loads, each with a probe beside it that opens a new connection for a page every
// PROBE_EVERY_MS: a server whose event loop or file reads are held answers it late.
// - 200 writers PUT distinct documents; the probe asks for robots.txt, which touches no database.
// - 500 people sign in at once, each trying again after Retry-After when refused; the probe asks for
//   "/" (a file of the build) and /api/time.
// - The largest collection the quotas allow is listed, again and again; the probe as for sign-ins.
// Server, load and probe run in three processes, so neither the load's nor the probe's own work counts
// as the server's. Printed, not asserted.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { THROTTLE, type ThrottleRules } from '../server/src/auth/throttle';
import { writeCompressedTwins } from '../server/src/compression';
import { DOCUMENT_BYTES_QUOTA, DOCUMENT_QUOTA } from '../server/src/docs/store';
import { startServer } from '../server/src/index';
import { silentLogger } from '../server/src/log';
import { clientAddress, Errors, percentile, request, startProbe, type ProbeResult } from './support/load-http';

const WRITERS = 200;
const LOAD_MS = 20_000;
const SOLO_MS = 5_000;
const SIGN_INS = 500;
const LISTINGS = 20;
const PROBE_EVERY_MS = 50;
const SLOW_MS = 1_000;
const START_TIMEOUT_MS = 30_000;
/**
 * The number of workers inTurn starts, so at most 16 registrations or quota-filling PUTs are under
 * way at a time.
 */
const SETUP_CONCURRENCY = 16;
/**
 * The argument that makes this same module act as the server child. spawnServer passes it and the
 * check at the end of the module looks for it.
 */
const SERVE_FLAG = '--serve';
const PASSWORD = 'bench password 1';
// A realistic account document: name, ciphertext of a secret, timestamps.
const DOC = { name: 'GitHub:alice@example.com', secret: `v1:${'A'.repeat(120)}`, createdAt: { seconds: 1_700_000_000, nanoseconds: 0 } };
/** The largest collection allowed: as many documents as the quota lets one account keep, filling its bytes. */
const LISTED_DOC = { ...DOC, secret: `v1:${'A'.repeat(Math.floor((0.98 * DOCUMENT_BYTES_QUOTA) / DOCUMENT_QUOTA) - 100)}` };
/**
 * The script's path has to match the file writeBuild puts under assets/.
 */
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/app-bench.js"></script></head><body>${'<p>MERVOX</p>'.repeat(100)}<div id="root"></div></body></html>`;

/**
 * `base` is the URL of the account's own collection: a GET on it lists the documents, and an id
 * appended after a slash addresses one of them.
 */
interface Account {
  email: string;
  token: string;
  base: string;
}

interface Ms {
  p50: number;
  p99: number;
  max: number;
  count: number;
}

/**
 * Summarises one list of times in milliseconds. An empty list gives a count of 0 and a max of
 * -Infinity, because Math.max has no arguments then.
 */
const ms = (values: number[]): Ms => ({ p50: percentile(values, 50), p99: percentile(values, 99), max: Math.max(...values), count: values.length });

/**
 * `solo` and `perSecond` are both accepted writes per second, for one writer alone and for all of
 * them together. `slow` counts loaded writes and probe requests alike when they took longer than
 * SLOW_MS.
 */
interface Writes {
  solo: number;
  perSecond: number;
  write: Ms;
  probe: Ms;
  slow: number;
  errors: Errors;
}

/**
 * `attempts` includes the refused ones, which are also counted in `refused`. `signIn` covers
 * accepted attempts only, while `seconds` runs until the last person is done, waits included.
 */
interface Storm {
  seconds: number;
  attempts: number;
  refused: number;
  signIn: Ms;
  page: Ms;
  api: Ms;
  errors: Errors;
}

/**
 * `documents` and `megabytes` describe the last listing that succeeded, with a megabyte taken as
 * 1,000,000 bytes. Both stay 0 when none did.
 */
interface Listing {
  documents: number;
  megabytes: number;
  list: Ms;
  page: Ms;
  api: Ms;
  errors: Errors;
}

interface Row {
  database: string;
  writes: Writes;
  storm: Storm;
  listing: Listing;
}

/**
 * Creates one account, on a connection and from a client address of its own. The random suffix
 * keeps emails apart even when label and index repeat. Any answer but 200 throws, which ends the
 * phase, since the loads need every account they asked for.
 */
async function register(url: string, label: string, index: number): Promise<Account> {
  const email = `${label}-${index}-${randomBytes(4).toString('hex')}@example.com`;
  const res = await request(`${url}/api/auth/register`, 'POST', { body: { email, password: PASSWORD }, agent: false, from: clientAddress(index) });
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  const { token } = JSON.parse(res.text) as { token: string };
  // The email is part of the path, so it is encoded: its @ becomes %40.
  return { email, token, base: `${url}/api/docs/user/${encodeURIComponent(email)}/accounts` };
}

/** Runs `task` for 0..count-1, a few at a time. */
async function inTurn<T>(count: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      // The check and the increment run with no await between them, so two workers can't claim the
      // same index. A worker that finishes early simply takes the next one.
      while (next < count) {
        const index = next++;
        // Stored by index rather than pushed, so results keep the order of the indexes whichever
        // task ends first.
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

/**
 * Picks one target's times out of a stopped probe and adds the probe's errors to the phase's
 * tally. `target` must be spelled exactly as it was given to startProbe, because it is the key.
 */
function probeTimes(probe: ProbeResult, target: string, errors: Errors): number[] {
  errors.absorb(probe.errors);
  return probe.ms[target];
}

/** Each writer PUTs new ids back to back for `ms`, on a keep-alive connection from its own address. */
async function write(writers: Account[], durationMs: number, errors: Errors): Promise<{ writes: number; seconds: number; ms: number[] }> {
  const times: number[] = [];
  const started = performance.now();
  const until = started + durationMs;
  await Promise.all(
    writers.map(async (writer, w) => {
      // One socket per writer, kept open between requests, so the times don't include a new
      // connection for each write.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: clientAddress(w) });
      // The deadline is checked only before a request starts, so the last one may end after it.
      // That is why the rate is worked out from the measured seconds and not from durationMs.
      for (let serial = 0; performance.now() < until; serial++) {
        const t0 = performance.now();
        try {
          const res = await request(`${writer.base}/w${w}-${serial}`, 'PUT', { token: writer.token, body: { data: DOC }, agent });
          // Only a 200 adds a time, and the number of times is the number of writes, so failed
          // requests never raise the rate.
          if (res.status === 200) times.push(performance.now() - t0);
          else errors.count(`write ${res.status}`);
        } catch (error) {
          // A request that throws is tallied and the writer carries on. Letting it escape would
          // reject the whole Promise.all and lose the run.
          errors.count(`write ${(error as Error).message}`);
        }
      }
      // Closes the idle keep-alive socket, which would otherwise outlast this writer.
      agent.destroy();
    }),
  );
  return { writes: times.length, seconds: (performance.now() - started) / 1000, ms: times };
}

async function benchWrites(url: string): Promise<Writes> {
  const errors = new Errors();
  const writers = await inTurn(WRITERS, (i) => register(url, 'writer', i));
  // The lone writer runs before the probe starts, so its rate is measured with nothing beside it
  // and the probe's times belong to the full load alone.
  const solo = await write(writers.slice(0, 1), SOLO_MS, errors);
  const probe = await startProbe(url, ['/robots.txt'], PROBE_EVERY_MS);
  const load = await write(writers, LOAD_MS, errors);
  const probed = probeTimes(await probe.stop(), '/robots.txt', errors);
  return {
    solo: solo.writes / solo.seconds,
    perSecond: load.writes / load.seconds,
    write: ms(load.ms),
    probe: ms(probed),
    slow: [...load.ms, ...probed].filter((t) => t > SLOW_MS).length,
    errors,
  };
}

/** Everyone signs in at once from an address of their own; a refusal is tried again after its Retry-After. */
async function benchStorm(url: string): Promise<Storm> {
  const errors = new Errors();
  // Accounts are registered before the probe and the clock start, so the cost of creating them is
  // in neither figure.
  const people = await inTurn(SIGN_INS, (i) => register(url, 'storm', i));
  const probe = await startProbe(url, ['/', '/api/time'], PROBE_EVERY_MS);
  const signIn: number[] = [];
  let attempts = 0;
  let refused = 0;
  const started = performance.now();
  await Promise.all(
    people.map(async (person, i) => {
      for (;;) {
        attempts++;
        // Restarted on each attempt: someone refused twice and then let in adds only the third
        // request's time to signIn. The waits show up in `seconds`.
        const t0 = performance.now();
        // A failed connection becomes an answer with status 0, so it takes the same path as an
        // unexpected status and is tallied under its error message.
        const res = await request(`${url}/api/auth/login`, 'POST', { body: { email: person.email, password: PASSWORD }, agent: false, from: clientAddress(i) }).catch(
          (error: Error) => ({ status: 0, text: error.message, headers: {} as http.IncomingHttpHeaders }),
        );
        if (res.status === 200) return void signIn.push(performance.now() - t0);
        // Only a 503 is tried again. Any other failure ends this person's loop, so the storm can
        // finish even when some never get in.
        if (res.status !== 503) return errors.count(`sign-in ${res.status || res.text}`);
        refused++;
        // The header is read as a number of seconds, so "2" waits 2000 ms; without the header the
        // wait is 1 s.
        await new Promise((resolve) => setTimeout(resolve, Number(res.headers['retry-after'] ?? 1) * 1000));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const probed = await probe.stop();
  return { seconds, attempts, refused, signIn: ms(signIn), page: ms(probeTimes(probed, '/', errors)), api: ms(probeTimes(probed, '/api/time', errors)), errors };
}

/** Fills one account up to its quotas, then lists the collection whole, one listing after another. */
async function benchListing(url: string): Promise<Listing> {
  const errors = new Errors();
  const owner = await register(url, 'lister', 0);
  // No socket limit here, unlike the writers' agent, so the parallel PUTs that fill the account
  // can each have a connection. The listings then reuse one.
  const agent = new http.Agent({ keepAlive: true, localAddress: clientAddress(0) });
  let full = false;
  await inTurn(DOCUMENT_QUOTA, async (i) => {
    // Once one worker sees the quota reached, the remaining indexes are passed over without a
    // request. PUTs already sent still run to their end.
    if (full) return;
    const res = await request(`${owner.base}/d${i}`, 'PUT', { token: owner.token, body: { data: LISTED_DOC }, agent });
    // Either sign of a reached quota ends the filling and is the expected outcome, so it isn't
    // counted as an error.
    if (res.status === 429 || /resource-exhausted/.test(res.text)) full = true;
    else if (res.status !== 200) errors.count(`fill ${res.status}`);
  });
  const probe = await startProbe(url, ['/', '/api/time'], PROBE_EVERY_MS);
  const times: number[] = [];
  let documents = 0;
  let bytes = 0;
  for (let i = 0; i < LISTINGS; i++) {
    const t0 = performance.now();
    const res = await request(owner.base, 'GET', { token: owner.token, agent });
    if (res.status !== 200) {
      errors.count(`list ${res.status}`);
      continue;
    }
    // Taken before the parse below, so the time covers the request and its whole body but not this
    // process's JSON work.
    times.push(performance.now() - t0);
    documents = (JSON.parse(res.text) as { docs: unknown[] }).docs.length;
    // Counted in encoded bytes, as the string's length would count UTF-16 units instead.
    bytes = Buffer.byteLength(res.text);
  }
  agent.destroy();
  const probed = await probe.stop();
  return { documents, megabytes: bytes / 1e6, list: ms(times), page: ms(probeTimes(probed, '/', errors)), api: ms(probeTimes(probed, '/api/time', errors)), errors };
}

interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/**
 * Starts this module again as a separate process and resolves once it has printed its URL. Its
 * stderr goes straight to the bench's own, so a startup failure is visible.
 */
async function spawnServer(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, SERVE_FLAG], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for right after the spawn, so an early exit isn't missed. The same promise later
  // tells benchDatabase that the server is gone; its value is null when a signal ended the
  // process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bench server did not start')), START_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Chunks are joined before matching, since the line need not arrive in a single one.
      output += chunk.toString();
      const match = /listening (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    // Ends the wait at once if the child dies while starting. After the URL has resolved the
    // promise, this rejection has no effect, so a normal exit later is harmless.
    void exited.then((code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  return { process: child, url, exited };
}

/** A stand-in for the client build: a page and a script, with their compressed twins. */
async function writeBuild(dir: string): Promise<void> {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), PAGE);
  // 20,000 small objects make a script of about 209 kB, so serving it is more than a token read.
  fs.writeFileSync(path.join(dir, 'assets/app-bench.js'), `export const rows = [${Array.from({ length: 20_000 }, (_, i) => `{id:${i}}`).join(',')}];\n`);
  // Has to come after both files are written, since it makes the twins from what is in the
  // directory.
  await writeCompressedTwins(dir);
}

/**
 * Runs the three loads against one server on one database. They share it in order, so the writers'
 * documents and accounts are still stored during the sign-ins and the listing.
 */
async function benchDatabase(label: string, databaseUrl: string | null): Promise<Row> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-load-'));
  const staticDir = path.join(dataDir, 'dist');
  await writeBuild(staticDir);
  // A schema of its own for each PostgreSQL run keeps the bench's tables apart from others. The
  // name holds only lower-case letters, digits and an underscore, so it can stand unquoted in the
  // DROP below.
  const schema = databaseUrl ? `bench_${randomBytes(6).toString('hex')}` : '';
  // These values override the inherited environment, so a DATABASE_URL set for the bench itself
  // doesn't reach the SQLite run.
  const child = await spawnServer({ DATA_DIR: dataDir, STATIC_DIR: staticDir, DATABASE_URL: databaseUrl ?? '', BENCH_PG_SCHEMA: schema });
  try {
    const writes = await benchWrites(child.url);
    const storm = await benchStorm(child.url);
    const listing = await benchListing(child.url);
    return { database: label, writes, storm, listing };
  } finally {
    child.process.kill('SIGTERM');
    // The exit is awaited before the schema and the directory are removed, because the server uses
    // both until it has closed.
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

function printTable(title: string, header: string[], lines: string[][]): void {
  // Each column is as wide as its longest cell, header included. Every line needs a cell for every
  // header, or reading the missing cell's length throws.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  // The first column holds names and is aligned left; the rest hold figures and are aligned right.
  const format = (cells: string[]) => '  ' + cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n  ${title}`);
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}

const t = (value: number) => `${value.toFixed(1)} ms`;

function printRows(rows: Row[]): void {
  printTable(
    `${WRITERS} writers for ${LOAD_MS / 1000} s, a new connection for robots.txt every ${PROBE_EVERY_MS} ms (aim: probe p99 <= 50 ms); one writer alone for ${SOLO_MS / 1000} s`,
    ['database', 'errors', `over ${SLOW_MS / 1000} s`, 'write p50', 'write p99', 'probe p50', 'probe p99', 'probe max', 'probes', 'writes/s', '1 writer/s'],
    rows.map(({ database, writes: w }) => [
      database, String(w.errors.total), String(w.slow), t(w.write.p50), t(w.write.p99), t(w.probe.p50), t(w.probe.p99), t(w.probe.max), String(w.probe.count), w.perSecond.toFixed(0), w.solo.toFixed(0),
    ]),
  );
  printTable(
    `${SIGN_INS} sign-ins at once, each retried after Retry-After when refused; "/" and /api/time on new connections beside them (aim: never over ${SLOW_MS / 1000} s)`,
    ['database', 'errors', 'all in', 'attempts', '503s', 'sign-in p50', 'sign-in p99', '"/" p99', '"/" max', 'api p99', 'api max'],
    rows.map(({ database, storm: s }) => [
      database, String(s.errors.total), `${s.seconds.toFixed(1)} s`, String(s.attempts), String(s.refused), t(s.signIn.p50), t(s.signIn.p99), t(s.page.p99), t(s.page.max), t(s.api.p99), t(s.api.max),
    ]),
  );
  printTable(
    `the largest collection the quotas allow, listed ${LISTINGS} times in a row; "/" and /api/time beside it (aim: never over ${SLOW_MS / 1000} s)`,
    ['database', 'errors', 'documents', 'MB', 'list p50', 'list max', '"/" p99', '"/" max', 'api p99', 'api max'],
    rows.map(({ database, listing: l }) => [
      database, String(l.errors.total), String(l.documents), l.megabytes.toFixed(1), t(l.list.p50), t(l.list.max), t(l.page.p99), t(l.page.max), t(l.api.p99), t(l.api.max),
    ]),
  );
  // The tables show only error totals, so each distinct error is printed below them with its
  // database, phase and count.
  for (const row of rows) {
    for (const [phase, errors] of [['writes', row.writes.errors], ['sign-ins', row.storm.errors], ['listing', row.listing.errors]] as const) {
      for (const [what, count] of errors) console.log(`  ${row.database} ${phase} error: ${what} x${count}`);
    }
  }
}

export async function run(): Promise<void> {
  // The bench's own variable wins over the test one. A blank value counts as unset, because `||`
  // passes over the empty string that trim leaves.
  const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null;
  // The databases are measured one after the other, so neither server competes with the other for
  // the machine.
  const rows = [await benchDatabase('sqlite', null)];
  if (postgresUrl) rows.push(await benchDatabase('postgres', postgresUrl));
  printRows(rows);
  if (!postgresUrl) console.log('  postgres: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}

/** The child: the real server with no mail and no throttle, until SIGTERM. */
async function serve(): Promise<void> {
  // Each rule keeps its other settings and only its limit is raised, so the many registrations and
  // sign-ins aren't turned away by these rules.
  const unlimited = Object.fromEntries(
    Object.entries(THROTTLE).map(([name, rule]) => [name, { ...rule, limit: Number.MAX_SAFE_INTEGER }]),
  ) as unknown as ThrottleRules;
  const dataDir = process.env.DATA_DIR as string;
  const schema = process.env.BENCH_PG_SCHEMA || undefined;
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started.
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
      staticDir: process.env.STATIC_DIR as string,
      maxConnections: null,
    },
    {
      log: silentLogger,
      mailer: { send: async () => {}, close: () => {} },
      throttle: unlimited,
      database: schema ? { pgSchema: schema } : {},
    },
  );
  // Registered before the line below is printed: the parent starts its work, and may send SIGTERM,
  // as soon as it reads that line. The process exits only after the server has closed.
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
  // The parent matches this exact wording to find the URL, so a change here needs the same change
  // in spawnServer.
  console.log(`listening ${server.url}`);
}

// True only when the module is the program being run, so importing it for its run() starts
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv[2] === SERVE_FLAG) await serve();
  else await run();
}
