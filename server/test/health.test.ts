// GET /api/health tells a balancer or supervisor whether the database answers; a dead SQLite
// worker is replaced, and a full disk is a 503 the client may retry, never a 500.
import fs from 'node:fs';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SQLITE_FILE } from '../src/db/database';
import { apiClient, register, type Api, type SignedInUser } from './support/client';
import { fillStorage } from './support/db-faults';
import { DIALECTS, describeEachDialect } from './support/dialects';
import { startTestServer, type TestServer } from './support/harness';
import { startTcpRelay, type TcpRelay } from './support/tcp-relay';

const RECOVERY_WAIT = { timeout: 10_000, interval: 50 };
/**
 * The `!` holds only while DIALECTS lists an entry of this name. Whether a PostgreSQL server is
 * configured is a separate matter, told by a `databaseUrl` that is not null.
 */
const postgres = DIALECTS.find((dialect) => dialect.name === 'postgres')!;
const sqlite = DIALECTS.find((dialect) => dialect.name === 'sqlite')!;

const docsOf = (user: SignedInUser) => `/api/docs/user/${encodeURIComponent(user.email)}/accounts`;

/**
 * Reads the ids back through the public listing rather than from the database, so a document
 * counts as stored only if its owner can fetch it. A listing that fails ends the test here instead
 * of passing for an empty set.
 */
async function storedIds(api: Api, user: SignedInUser): Promise<Set<string>> {
  const listed = await api<{ docs: { id: string }[] }>('GET', docsOf(user), { token: user.token });
  expect(listed.status).toBe(200);
  return new Set(listed.body.docs.map((doc) => doc.id));
}

describeEachDialect('the health check', (dialect) => {
  let server: TestServer;
  let api: Api;
  let user: SignedInUser;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    api = apiClient(server.url);
    user = await register(api);
  });
  afterAll(() => server?.close());

  it('answers 200 while the database answers, with no session and no caching', async () => {
    const res = await api('GET', '/api/health');
    expect([res.status, res.body]).toEqual([200, { status: 'ok' }]);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a write on a full disk with 503 unavailable, and takes writes again once there is room', async () => {
    // Big enough to need pages the SQLite file may no longer grow by.
    const data = { name: 'Full', secret: 'x'.repeat(30_000) };
    const undo = await fillStorage(server.database);
    try {
      const refused = await api<{ error: { code: string } }>('PUT', `${docsOf(user)}/full`, { token: user.token, body: { data } });
      expect([refused.status, refused.body.error.code]).toEqual([503, 'unavailable']);
      expect(server.logLines).toContain('Storage full');
    } finally {
      // Runs even when an expectation above fails, so the storage does not stay full for whatever
      // uses this server next.
      await undo();
    }
    // The path, token and body are those of the refused write, so the room given back is the only
    // thing that differs.
    expect((await api('PUT', `${docsOf(user)}/full`, { token: user.token, body: { data } })).status).toBe(200);
    expect(await storedIds(api, user)).toContain('full');
  });
});

// Skipped as a whole when no PostgreSQL address is configured, which is what makes the `!` on
// `databaseUrl` in the setup sound.
describe.skipIf(postgres.databaseUrl === null)('the health check when PostgreSQL cannot be reached', () => {
  let relay: TcpRelay;
  let server: TestServer;
  let api: Api;

  beforeAll(async () => {
    relay = await startTcpRelay(postgres.databaseUrl!);
    // The server is given the relay's address instead of the database's own, so cutting the relay
    // takes the database away from this server without stopping PostgreSQL.
    server = await startTestServer(postgres, { config: { databaseUrl: relay.url } });
    api = apiClient(server.url);
  });
  afterAll(async () => {
    // A test that failed between cut and restore leaves the relay cut, so it is restored before
    // the server closes its connections through it. An error from that is ignored, and the relay
    // itself closes last. The `?.` covers a setup that failed before the variables were set.
    await relay?.restore().catch(() => {});
    await server?.close();
    await relay?.close();
  });

  it('answers 503 unavailable while the database is cut off, and 200 once it is back', async () => {
    expect((await api('GET', '/api/health')).status).toBe(200);
    await relay.cut();
    const down = await api<{ error: { code: string } }>('GET', '/api/health');
    expect([down.status, down.body.error.code]).toEqual([503, 'unavailable']);
    expect(server.logLines).toContain('Health check failed');
    await relay.restore();
    // Polled rather than asked once, since the server may need a moment to get a working
    // connection again after the relay is back.
    await vi.waitFor(async () => expect((await api('GET', '/api/health')).status).toBe(200), RECOVERY_WAIT);
  });
});

describe('a SQLite worker that dies', () => {
  const workers: Worker[] = [];
  let server: TestServer;
  let api: Api;
  let user: SignedInUser;

  beforeAll(async () => {
    // The hook collects the workers as they start, replacements included, so `workers.at(-1)` is
    // the newest one, the one to end.
    server = await startTestServer(sqlite, { database: { sqliteWorker: { started: (worker) => workers.push(worker) } } });
    api = apiClient(server.url);
    user = await register(api);
  });
  afterAll(() => server?.close());

  const put = (id: string) => api('PUT', `${docsOf(user)}/${id}`, { token: user.token, body: { data: { name: id } } });
  // Counts over the whole life of the server, not per test. The first test can therefore expect
  // exactly 1, while the second has to take a baseline and expect one more.
  const replacements = () => server.logLines.filter((line) => line === 'SQLite worker replaced').length;

  it('is logged and replaced; what it caught answers 503, and every write answered 200 is kept', async () => {
    expect((await put('before')).status).toBe(200);
    const ids = Array.from({ length: 40 }, (_, i) => `during-${i}`);
    // Set by whichever write is answered first. `??=` evaluates its right side only while this is
    // null, so one worker is ended once, although all 40 callbacks pass that line.
    let ended: Promise<number> | null = null;
    const statuses = await Promise.all(
      ids.map(async (id) => {
        const res = await put(id);
        // The first answer ends the worker while the others are still on their way.
        ended ??= workers.at(-1)!.terminate();
        return res.status;
      }),
    );
    await ended;
    await vi.waitFor(() => expect(replacements()).toBe(1), RECOVERY_WAIT);
    expect(server.logLines).toContain('SQLite worker stopped; starting a new one');
    // How many writes the dying worker caught depends on timing, so either status is accepted for
    // each. The joined list is the message shown if some other status turns up.
    expect(statuses.every((status) => status === 200 || status === 503), statuses.join()).toBe(true);

    expect((await put('after')).status).toBe(200);
    expect((await api('GET', '/api/health')).status).toBe(200);
    const stored = await storedIds(api, user);
    expect(stored).toContain('before');
    expect(stored).toContain('after');
    // Checks one direction only: a write answered 200 must be stored. If `statuses[3]` were 200
    // and `during-3` missing, that id would appear here. A write answered 503 may or may not have
    // reached the file, so it is left out.
    expect(ids.filter((id, i) => statuses[i] === 200 && !stored.has(id))).toEqual([]);
  });

  it('answers 503 on health while no new worker can open the file, and 200 once one can', async () => {
    const file = path.join(server.dataDir, SQLITE_FILE);
    const away = `${file}.away`;
    // Taken before the worker is ended, so the later check counts just the replacement that
    // belongs to this test.
    const replaced = replacements();
    // The old worker keeps its open file; a new one finds a folder where the file was.
    fs.renameSync(file, away);
    fs.mkdirSync(file);
    try {
      await workers.at(-1)!.terminate();
      // The log line shows that a replacement has already tried and failed to open the file, so
      // the 503 answers below are given in that state and not merely in the gap between two
      // workers.
      await vi.waitFor(() => expect(server.logLines).toContain('SQLite worker could not open the database; trying again'), RECOVERY_WAIT);
      const down = await api<{ error: { code: string } }>('GET', '/api/health');
      expect([down.status, down.body.error.code]).toEqual([503, 'unavailable']);
      expect((await put('while-down')).status).toBe(503);
    } finally {
      // The folder goes first because the path must be free before the database file can be moved
      // back to it. rmdirSync removes only an empty folder, so it would throw if something had
      // been written inside.
      fs.rmdirSync(file);
      fs.renameSync(away, file);
    }
    await vi.waitFor(() => expect(replacements()).toBe(replaced + 1), RECOVERY_WAIT);
    expect((await api('GET', '/api/health')).status).toBe(200);
    // `after` was written by the previous test, so this one depends on running second. Finding it
    // shows that the new worker opened the original file and not an empty one.
    expect(await storedIds(api, user)).toContain('after');
  });
});
