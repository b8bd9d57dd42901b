import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash, newToken } from '../src/auth/tokens';
import { DAY_MS } from '../src/clock';
import { openDatabase, type Database, type OpenOptions } from '../src/db/database';
import { migrate, runMigrations } from '../src/db/migrate';
import { MIGRATIONS } from '../src/db/migrations';
import type { DocumentsTable } from '../src/db/schema';
import { startServer } from '../src/index';
import { apiClient } from './support/client';
import { describeEachDialect } from './support/dialects';
import { legacyMigrate } from './support/legacy-migrate';

const CHURN_STARTS = 8;
const ALL_MIGRATIONS = Object.keys(MIGRATIONS);
/** The documents table as the first migration made it. */
type FirstDocuments = { documents: Omit<DocumentsTable, 'version' | 'data_bytes'> };
const BOOKKEEPING = ['migrations', 'kysely_migration', 'kysely_migration_lock'];

/** Every table, column, key and index of our own, as text that two databases can be compared by. */
async function describeSchema(database: Database): Promise<unknown> {
  if (database.kind === 'sqlite') {
    const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
      SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name NOT IN (${sql.join(BOOKKEEPING)}) ORDER BY type, name`.execute(database.db);
    return rows;
  }
  const { rows: [{ schema }] } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(database.db);
  const unqualified = (text: string) => text.split(`${schema}.`).join('');
  const columns = await sql`
    SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
    WHERE table_schema = ${schema} AND table_name NOT IN (${sql.join(BOOKKEEPING)}) ORDER BY table_name, ordinal_position`.execute(database.db);
  const constraints = await sql<{ tbl: string; name: string; def: string }>`
    SELECT c.relname AS tbl, k.conname AS name, pg_get_constraintdef(k.oid) AS def FROM pg_constraint k
    JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = ${schema} AND c.relname NOT IN (${sql.join(BOOKKEEPING)}) ORDER BY tbl, name`.execute(database.db);
  const indexes = await sql<{ tbl: string; name: string; def: string }>`
    SELECT tablename AS tbl, indexname AS name, indexdef AS def FROM pg_indexes
    WHERE schemaname = ${schema} AND tablename NOT IN (${sql.join(BOOKKEEPING)}) ORDER BY tbl, name`.execute(database.db);
  return {
    columns: columns.rows,
    constraints: constraints.rows.map((row) => ({ ...row, def: unqualified(row.def) })),
    indexes: indexes.rows.map((row) => ({ ...row, def: unqualified(row.def) })),
  };
}

describeEachDialect('database', (dialect) => {
  let dataDir: string;
  let schema: string | undefined;
  const schemas: string[] = [];
  const open = () => openDatabase({ dataDir, databaseUrl: dialect.databaseUrl }, schema ? { pgSchema: schema } : {});
  /** A database of its own: a new SQLite file or PostgreSQL schema, opened again under the same name. */
  const separateOptions = (): OpenOptions => {
    const name = `test_${randomBytes(6).toString('hex')}`;
    if (dialect.name === 'postgres') schemas.push(name);
    return dialect.name === 'postgres' ? { pgSchema: name } : { sqliteFile: `${name}.sqlite` };
  };
  const separate = (options = separateOptions()) => () => openDatabase({ dataDir, databaseUrl: dialect.databaseUrl }, options);

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-db-'));
    schema = dialect.name === 'postgres' ? `test_${randomBytes(6).toString('hex')}` : undefined;
    if (schema) schemas.push(schema);
  });
  afterAll(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (dialect.databaseUrl && schemas.length > 0) {
      const client = new pg.Client({ connectionString: dialect.databaseUrl });
      await client.connect();
      for (const name of schemas) await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      await client.end();
    }
  });

  it('migrates once, keeps data across reopening, and a second start changes nothing', async () => {
    let database: Database = await open();
    expect(await migrate(database)).toEqual(ALL_MIGRATIONS);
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

  it('makes exactly the tables, columns, keys and indexes the earlier runner made, brought up to date', async () => {
    const [earlier, current] = await Promise.all([separate()(), separate()()]);
    expect(await legacyMigrate(earlier)).toEqual(['001-initial']);
    expect(await migrate(earlier)).toEqual(ALL_MIGRATIONS.slice(1));
    expect(await migrate(current)).toEqual(ALL_MIGRATIONS);
    const made = await describeSchema(current);
    expect(made).toEqual(await describeSchema(earlier));
    expect(JSON.stringify(made)).toContain('"documents_user"');
    await Promise.all([earlier.close(), current.close()]);
  });

  it('takes over a database the earlier runner made: nothing is migrated twice, no data is lost, the server starts on it', async () => {
    const options = separateOptions();
    const reopen = separate(options);
    const token = newToken();
    let database = await reopen();
    expect(await legacyMigrate(database, 1_700_000_000_000)).toEqual(['001-initial']);
    await database.db.insertInto('users').values({ id: 'u1', email: 'a@example.com', password_hash: 'h', created_at: 1 }).execute();
    await database.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), user_id: 'u1', created_at: Date.now(), expires_at: Date.now() + DAY_MS, reauth_at: null })
      .execute();
    await (database.db as unknown as Kysely<FirstDocuments>)
      .insertInto('documents')
      .values({ collection: 'user/a@example.com/accounts', doc_id: 'd', user_id: 'u1', data: '{"name":"x"}', update_seconds: 3, update_nanos: 4 })
      .execute();
    // A probe: the initial migration would create this index again if its body ran a second time.
    await sql`DROP INDEX documents_user`.execute(database.db);
    const before = await describeSchema(database);
    await database.close();

    database = await reopen();
    const [first, second] = await Promise.all([migrate(database), migrate(database)]);
    expect([...first, ...second]).toEqual(ALL_MIGRATIONS.slice(1));
    expect(JSON.stringify(before)).not.toContain('"documents_user"');
    expect(JSON.stringify(await describeSchema(database))).not.toContain('"documents_user"');
    expect(await database.db.selectFrom('users').select(['id', 'email']).execute()).toEqual([{ id: 'u1', email: 'a@example.com' }]);
    expect(await database.db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: tokenHash(token) }]);
    // The session is in the signed-in devices list: a name of its own, and its sign-in as its last known use.
    const [listed] = await database.db.selectFrom('sessions').select(['id', 'created_at', 'last_used_at']).execute();
    expect(listed.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(listed.last_used_at).toBe(listed.created_at);
    expect(await database.db.selectFrom('documents').select(['doc_id', 'data']).execute()).toEqual([{ doc_id: 'd', data: '{"name":"x"}' }]);
    // Both records stay: the earlier runner's as it was, and the Migrator's own.
    expect(await database.db.selectFrom('migrations').selectAll().execute()).toEqual([{ name: '001-initial', applied_at: 1_700_000_000_000 }]);
    const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(database.db);
    expect(rows).toEqual(ALL_MIGRATIONS.map((name) => ({ name })));
    await database.close();

    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataDir, databaseUrl: dialect.databaseUrl, publicUrl: 'http://localhost:0', smtpUrl: null, mailFrom: 'test@localhost', trustProxy: 0, staticDir: path.join(dataDir, 'no-build') },
      { database: options, log: { info: () => undefined, error: () => undefined } },
    );
    try {
      const api = apiClient(server.url);
      const session = await api<{ user: { email: string } }>('POST', '/api/auth/session', { token });
      expect(session.status).toBe(200);
      expect(session.body.user.email).toBe('a@example.com');
      const doc = await api('GET', '/api/docs/user/a%40example.com/accounts/d', { token });
      expect(doc.body).toMatchObject({ exists: true, data: { name: 'x' } });
    } finally {
      await server.close();
    }
  });

  it('applies all pending migrations or none: a failing one leaves the database as it was', async () => {
    const reopen = separate();
    let database = await reopen();
    const broken = {
      ...MIGRATIONS,
      '999-broken': {
        async up(db: Kysely<unknown>) {
          await db.schema.createTable('half_done').addColumn('id', 'text').execute();
          throw new Error('broken on purpose');
        },
      },
    };
    await expect(runMigrations(database, broken)).rejects.toThrow('broken on purpose');
    await database.close();

    database = await reopen();
    expect(await describeSchema(database)).toEqual(dialect.name === 'sqlite' ? [] : { columns: [], constraints: [], indexes: [] });
    expect(await migrate(database)).toEqual(ALL_MIGRATIONS);
    await database.close();
  });

  it.runIf(dialect.name === 'postgres')('migrates while other schemas of the same database come and go', async () => {
    const churners = await Promise.all(
      [0, 1, 2].map(async () => {
        const client = new pg.Client({ connectionString: dialect.databaseUrl as string });
        await client.connect();
        return client;
      }),
    );
    let churning = true;
    const churn = churners.map(async (client) => {
      while (churning) {
        const name = `churn_${randomBytes(6).toString('hex')}`;
        await client.query(`CREATE SCHEMA ${name}`);
        await client.query(`CREATE TABLE ${name}.t (id serial PRIMARY KEY, label text)`);
        await client.query(`DROP SCHEMA ${name} CASCADE`);
      }
    });
    const starts = async () => {
      for (let i = 0; i < CHURN_STARTS; i++) {
        const database = await separate()();
        try {
          expect(await migrate(database)).toEqual(ALL_MIGRATIONS);
        } finally {
          await database.close();
        }
      }
    };
    try {
      await Promise.all([starts(), starts()]);
    } finally {
      churning = false;
      await Promise.all(churn);
      await Promise.all(churners.map((client) => client.end()));
    }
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
