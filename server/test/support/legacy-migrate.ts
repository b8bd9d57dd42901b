import { sql, type Kysely } from 'kysely';
import type { DatabaseKind } from '../../src/db/database';
import { MIGRATIONS as SHIPPED } from '../../src/db/migrations';
import type { Schema } from '../../src/db/schema';

// The migration runner the server shipped before Kysely's Migrator, kept as it was so tests can make
// databases exactly as older servers left them. Not used by the server.

type AnyDb = Kysely<Schema> | Kysely<unknown>;
interface Migration {
  name: string;
  up(db: Kysely<unknown>): Promise<void>;
}

// The older runner applied the same first migration; a migration's body never changes once shipped.
const MIGRATIONS: readonly Migration[] = [{ name: '001-initial', up: (db) => SHIPPED['001-initial'].up(db) }];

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
