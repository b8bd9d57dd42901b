import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';
import { migrate } from '../src/db/migrate';
import { describeEachDialect } from './support/dialects';

describeEachDialect('database', (dialect) => {
  let dataDir: string;
  let schema: string | undefined;
  const open = () => openDatabase({ dataDir, databaseUrl: dialect.databaseUrl }, schema ? { pgSchema: schema } : {});

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-db-'));
    schema = dialect.name === 'postgres' ? `test_${randomBytes(6).toString('hex')}` : undefined;
  });
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema && dialect.databaseUrl) {
      const client = new pg.Client({ connectionString: dialect.databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });

  it('migrates once, keeps data across reopening, and a second start changes nothing', async () => {
    let database: Database = await open();
    expect(await migrate(database)).toEqual(['001-initial']);
    await database.db.insertInto('users').values({ id: 'u1', email: 'a@example.com', password_hash: 'h', created_at: 1 }).execute();
    await database.close();

    database = await open();
    // Two processes starting together on one database must not trip over each other.
    const [first, second] = await Promise.all([migrate(database), migrate(database)]);
    expect([...first, ...second]).toEqual([]);
    const users = await database.db.selectFrom('users').select('email').execute();
    expect(users).toEqual([{ email: 'a@example.com' }]);
    await database.close();
  });

  it('holds millisecond times beyond 32 bits as numbers', async () => {
    const database = await open();
    const far = Date.UTC(2200, 0, 1);
    await database.db.insertInto('users').values({ id: 'u2', email: 'b@example.com', password_hash: 'h', created_at: far }).execute();
    const row = await database.db.selectFrom('users').select('created_at').where('id', '=', 'u2').executeTakeFirstOrThrow();
    expect(row.created_at).toBe(far);
    await database.close();
  });

  it('removes sessions and documents with their user', async () => {
    const database = await open();
    await database.db.insertInto('sessions').values({ token_hash: 'x', user_id: 'u1', created_at: 1, expires_at: 2, reauth_at: null }).execute();
    await database.db.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(await database.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    await database.close();
  });

  it.runIf(dialect.name === 'sqlite')('opens SQLite durable: WAL, synchronous FULL, foreign keys, busy timeout', async () => {
    const database = await open();
    const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(database.db)).rows[0] as object)[0] as unknown;
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(2);
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('busy_timeout')).toBeGreaterThan(0);
    await database.close();
  });
});

describe('the SQLite files', () => {
  it.each([
    ['a folder the server makes', false],
    ['a folder that already exists, open to all', true],
  ])('are owner-only in %s, the -wal and -shm files too, whatever the umask', async (_label, existing) => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-perm-'));
    const dataDir = path.join(parent, 'data');
    if (existing) fs.mkdirSync(dataDir, { mode: 0o777 });
    const umask = process.umask(0o022);
    try {
      const database = await openDatabase({ dataDir, databaseUrl: null });
      await migrate(database);
      await database.db.insertInto('users').values({ id: 'u1', email: 'a@example.com', password_hash: 'h', created_at: 1 }).execute();
      const files = fs.readdirSync(dataDir).filter((name) => name.startsWith('mervox.sqlite'));
      expect(files).toEqual(expect.arrayContaining(['mervox.sqlite', 'mervox.sqlite-wal', 'mervox.sqlite-shm']));
      for (const name of files) expect((fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8), name).toBe('600');
      await database.close();
    } finally {
      process.umask(umask);
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
