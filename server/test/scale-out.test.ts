/*
 * Starts two server processes on one new PostgreSQL database and checks that they behave as one:
 * migrations, sessions, throttle counters and documents are made through one process and seen
 * through the other. The set-up creates the database, makes both processes wait at the migration
 * lock, and then lets them go together. The tests talk to them through the clients `one` and
 * `other`, and each sends its own forwarded address so that their sign-up counters stay apart.
 * Without a PostgreSQL address the whole suite is skipped.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { LEGACY_PG_LOCK } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import { apiClient, uniqueEmail, type Api } from './support/client';
import { DIALECTS } from './support/dialects';
import { spawnServer, type SpawnedServer } from './support/spawn-server';

const START_TIMEOUT_MS = 20_000;
const POLL_MS = 25;
const postgresUrl = DIALECTS.find((dialect) => dialect.name === 'postgres')?.databaseUrl ?? null;
const title = 'two server processes on one PostgreSQL database';

type ErrorBody = { error: { code: string } };

// A skipped suite runs neither its hooks nor its tests, so the casts of `postgresUrl` to a string
// are reached only when it is set.
describe.skipIf(postgresUrl === null)(postgresUrl === null ? `${title} [skipped, TEST_DATABASE_URL is not set]` : title, () => {
  // Six random bytes give twelve lower-case hex digits, so runs on the same PostgreSQL do not
  // collide. CREATE DATABASE takes no query parameters, and this name can stand in the statement
  // without quotes.
  const database = `mervox_scale_${randomBytes(6).toString('hex')}`;
  const dataDirs: string[] = [];
  let admin: pg.Client;
  let servers: SpawnedServer[] = [];
  let one: Api;
  let other: Api;

  // Only the path changes, so host, user, password and options stay those of the configured
  // address.
  const databaseUrl = () => {
    const url = new URL(postgresUrl as string);
    url.pathname = `/${database}`;
    return url.toString();
  };
  // A PostgreSQL connection belongs to one database, and `admin` is connected to another, so
  // looking into the new one takes a connection of its own. It is closed even when the body
  // throws.
  const onDatabase = async <T>(body: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: databaseUrl() });
    await client.connect();
    try {
      return await body(client);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    // Stays on the configured database for the whole suite, because PostgreSQL refuses to drop the
    // database a connection is using.
    admin = new pg.Client({ connectionString: postgresUrl as string });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);

    // Holding the lock every migration takes makes both processes reach it while the other is
    // still migrating, however their start-up times differ.
    const gate = new pg.Client({ connectionString: databaseUrl() });
    await gate.connect();
    // Advisory locks count per database, so the gate has to be connected to the new one. The lock
    // belongs to this connection and lasts until it is released or the connection ends.
    await gate.query('SELECT pg_advisory_lock($1)', [LEGACY_PG_LOCK]);
    servers = [0, 1].map(() => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-scale-'));
      // Noted before the process starts, so the folder is removed even if the start fails.
      dataDirs.push(dataDir);
      return spawnServer({
        PORT: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'dist'),
        DATABASE_URL: databaseUrl(),
        THROTTLE_SCALE: '1',
        // As behind a load balancer: each test speaks for its own client address.
        TRUST_PROXY: '1',
      });
    });
    try {
      await vi.waitFor(
        async () => {
          // Counts the advisory locks in this database that are asked for but not granted. The
          // cast to int matters: count gives a bigint, which pg returns as a string, and "2" would
          // never be 2.
          const { rows } = await gate.query<{ waiting: number }>(
            `SELECT count(*)::int AS waiting FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
             WHERE l.locktype = 'advisory' AND NOT l.granted AND a.datname = $1`,
            [database],
          );
          // The output of both processes serves as the failure message, so a server that died
          // while starting says why.
          expect(rows[0].waiting, servers.map((s) => s.output()).join('\n')).toBe(2);
        },
        { timeout: START_TIMEOUT_MS, interval: POLL_MS },
      );
    } finally {
      // Closing the connection releases the lock. This happens even after a timeout, so no process
      // is left waiting for it.
      await gate.end();
    }
    // Must come after the gate has opened: the servers are still held at the lock before that, so
    // waiting for them earlier would never end.
    const [first, second] = await Promise.all(servers.map((server) => server.ready));
    one = apiClient(first);
    other = apiClient(second);
  });

  afterAll(async () => {
    // The servers stop before their database is dropped. FORCE then ends any connection still left
    // on it, which would otherwise block the drop.
    await Promise.all(servers.map((server) => server.stop()));
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('both come up on one empty database, migrated once', async () => {
    for (const server of servers) {
      // Exactly one line of output is allowed, so a warning or a failed migration attempt in
      // either process fails the test as well.
      expect(server.output().trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`listening on http://127\\.0\\.0\\.1:\\d+ \\(postgres: .*/${database}\\)$`))]);
    }
    const records = await onDatabase((client) => client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name'));
    // Each migration must be recorded once. The rows are sorted by name, so the keys of
    // `MIGRATIONS` have to be in that order too.
    expect(records.rows).toEqual(Object.keys(MIGRATIONS).map((name) => ({ name })));
  });

  it('a session made on one is valid on the other, and signing out on one ends it on both', async () => {
    const from = { 'x-forwarded-for': '192.0.2.1' };
    const email = uniqueEmail('scale');
    const made = await one<{ user: { email: string }; token: string }>('POST', '/api/auth/register', { body: { email, password: 'secret12' }, headers: from });
    expect(made.status).toBe(200);
    const checked = await other<{ user: { email: string } }>('POST', '/api/auth/session', { token: made.body.token, headers: from });
    expect(checked.status).toBe(200);
    expect(checked.body.user.email).toBe(email);

    // The process that ends the session is not the one that made it. The first one must then
    // refuse the token, so it cannot rely on what it remembers from the sign-up.
    expect((await other('POST', '/api/auth/logout', { token: made.body.token, headers: from })).status).toBe(200);
    const ended = await one<ErrorBody>('POST', '/api/auth/session', { token: made.body.token, headers: from });
    expect(ended.status).toBe(401);
  });

  it('counts sign-ups from one address on both together', async () => {
    const from = { 'x-forwarded-for': '192.0.2.2' };
    const signUp = (api: Api) => api<ErrorBody>('POST', '/api/auth/register', { body: { email: uniqueEmail('limit'), password: 'secret12' }, headers: from });
    const { limit } = THROTTLE.registerAddress;
    // Alternating: each process alone sees only half the limit.
    for (let i = 0; i < limit; i++) expect((await signUp(i % 2 === 0 ? one : other)).status).toBe(200);
    // Both are asked, since each of them has to see the full count.
    for (const api of [one, other]) {
      const refused = await signUp(api);
      expect(refused.status).toBe(429);
      expect(refused.body.error.code).toBe('auth/too-many-requests');
    }
    // Another address is not affected.
    expect((await one('POST', '/api/auth/register', { body: { email: uniqueEmail('limit'), password: 'secret12' }, headers: { 'x-forwarded-for': '192.0.2.3' } })).status).toBe(200);
  });

  it('a document written through one is read, changed and deleted through the other', async () => {
    const headers = { 'x-forwarded-for': '192.0.2.4' };
    const made = await one<{ user: { email: string }; token: string }>('POST', '/api/auth/register', { body: { email: uniqueEmail('docs'), password: 'secret12' }, headers });
    const { token } = made.body;
    const at = `/api/docs/user/${encodeURIComponent(made.body.user.email)}/accounts/GitHub`;
    type Read = { exists: boolean; data: Record<string, unknown> | null; updateTime: unknown };

    const written = await one<{ updateTime: unknown }>('PUT', at, { token, body: { data: { name: 'GitHub', secret: 'v1:abc' } }, headers });
    expect(written.status).toBe(200);
    const read = await other<Read>('GET', at, { token, headers });
    // The time must match the one the writer returned, so both processes read the same stored
    // value.
    expect(read.body).toMatchObject({ exists: true, data: { name: 'GitHub', secret: 'v1:abc' }, updateTime: written.body.updateTime });

    // Only `secret` is sent, and `name` must survive: the patch is merged into the document and
    // does not replace it.
    expect((await other('PATCH', at, { token, body: { data: { secret: 'v1:def' } }, headers })).status).toBe(200);
    expect((await one<Read>('GET', at, { token, headers })).body.data).toEqual({ name: 'GitHub', secret: 'v1:def' });

    expect((await one('DELETE', at, { token, headers })).status).toBe(200);
    expect((await other<Read>('GET', at, { token, headers })).body.exists).toBe(false);
  });
});
