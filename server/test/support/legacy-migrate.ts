import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../../src/db/database';
import type { Schema } from '../../src/db/schema';

// The migration runner the server shipped before Kysely's Migrator, kept as it was so tests can make
// databases exactly as older servers left them. Not used by the server.

type AnyDb = Kysely<Schema> | Kysely<unknown>;
interface Migration {
  name: string;
  up(db: Kysely<unknown>): Promise<void>;
}

const MIGRATIONS: readonly Migration[] = [
  {
    name: '001-initial',
    async up(db) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('reauth_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute();
      await db.schema
        .createTable('reset_codes')
        .ifNotExists()
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('reset_codes_user').ifNotExists().on('reset_codes').column('user_id').execute();
      await db.schema
        .createTable('throttle')
        .ifNotExists()
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('throttle_pk', ['bucket', 'key'])
        .execute();
      await db.schema
        .createTable('documents')
        .ifNotExists()
        .addColumn('collection', 'text', (c) => c.notNull())
        .addColumn('doc_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('update_seconds', 'bigint', (c) => c.notNull())
        .addColumn('update_nanos', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('documents_pk', ['collection', 'doc_id'])
        .execute();
      await db.schema.createIndex('documents_user').ifNotExists().on('documents').column('user_id').execute();
    },
  },
];

// Any fixed number: it only has to be the same in every server process.
const PG_MIGRATION_LOCK = 0x6d6572766f78;

export async function legacyMigrate(database: { db: AnyDb; kind: DatabaseKind }, now = Date.now()): Promise<string[]> {
  const db = database.db as Kysely<unknown>;
  const applied: string[] = [];
  await db.transaction().execute(async (trx) => {
    // Several processes may start together on one PostgreSQL database: one migrates, the others wait.
    if (database.kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${PG_MIGRATION_LOCK})`.execute(trx);
    await trx.schema
      .createTable('migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const typed = trx as unknown as Kysely<Schema>;
    const done = new Set((await typed.selectFrom('migrations').select('name').execute()).map((r) => r.name));
    for (const migration of MIGRATIONS) {
      if (done.has(migration.name)) continue;
      await migration.up(trx);
      await typed.insertInto('migrations').values({ name: migration.name, applied_at: now }).execute();
      applied.push(migration.name);
    }
  });
  return applied;
}
