import {
  Migrator,
  sql,
  type DatabaseIntrospector,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResult,
  type MigrationResultSet,
  type TableMetadata,
} from 'kysely';
import type { DatabaseKind } from './database';
import { MIGRATIONS, type SchemaMigration } from './migrations';
import type { Schema } from './schema';

// [Note: migration bookkeeping]
// Kysely's Migrator applies MIGRATIONS and records them in kysely_migration.
// - PostgreSQL: it holds a session advisory lock while it migrates, so several processes may start
//   together on one database. Its bookkeeping tables live in the schema our tables go to (the first
//   of search_path), or one schema's records would be taken for another's. Its own introspection
//   lists every table of the database and looks each up by name again, so a table another schema
//   drops meanwhile fails the start; the Migrator is given a catalog read of our schema instead.
// - SQLite: it takes no lock of its own and runs without a transaction. The whole run therefore sits
//   in one transaction of ours: all or nothing, and a second run on this connection waits for it.
// - Databases made by the earlier runner list their migrations in the table `migrations`. That table
//   is left as it is; a migration it lists is recorded in kysely_migration without its body running
//   again. On PostgreSQL each migration also takes that runner's lock, so an older server starting
//   at the same moment never migrates alongside.

type AnyDb = Kysely<Schema> | Kysely<unknown>;

const LEGACY_TABLE = 'migrations';
/** The earlier runner's transaction lock, which every migration on PostgreSQL still takes first. */
export const LEGACY_PG_LOCK = 0x6d6572766f78;

/**
 * Brings the schema up to date; resolves to the names of the migrations this call applied (none on a
 * database that is already current, none for migrations the earlier runner had applied).
 * The second argument is ignored: the Migrator stamps its records with the system time.
 */
export function migrate(database: { db: AnyDb; kind: DatabaseKind }, _now?: number): Promise<string[]> {
  return runMigrations(database, MIGRATIONS);
}

/** Applies the given migrations all or none; on failure the database is left as it was and this rejects. */
export async function runMigrations(
  database: { db: AnyDb; kind: DatabaseKind },
  migrations: Readonly<Record<string, SchemaMigration>>,
): Promise<string[]> {
  const db = database.db as Kysely<unknown>;
  const adopted = new Set<string>();
  const provider = legacyAwareProvider(migrations, database.kind, adopted);
  const results = database.kind === 'postgres' ? await migratePostgres(db, provider) : await migrateSqlite(db, provider);
  return results.filter((result) => result.status === 'Success' && !adopted.has(result.migrationName)).map((result) => result.migrationName);
}

/** The Migrator reports failure instead of throwing it. */
function resultsOf(outcome: MigrationResultSet): MigrationResult[] {
  if (outcome.error !== undefined) {
    throw outcome.error instanceof Error ? outcome.error : new Error(`Migration failed: ${String(outcome.error)}`);
  }
  return [...(outcome.results ?? [])];
}

async function migratePostgres(db: Kysely<unknown>, provider: MigrationProvider): Promise<MigrationResult[]> {
  const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('No PostgreSQL schema to migrate: search_path names none that exists');
  return resultsOf(await new Migrator({ db: withSchemaIntrospection(db, schema), provider, migrationTableSchema: schema }).migrateToLatest());
}

/** The same database, whose introspection sees one schema's tables by name only (all the Migrator asks). */
function withSchemaIntrospection(db: Kysely<unknown>, schema: string): Kysely<unknown> {
  const getTables = async (): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string; kind: string }>`
      SELECT c.relname AS name, c.relkind AS kind FROM pg_catalog.pg_class c
      JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = ${schema} AND c.relkind IN ('r', 'p', 'v')`.execute(db);
    return rows.map((row) => ({ name: row.name, schema, isView: row.kind === 'v', columns: [] }));
  };
  const introspection: DatabaseIntrospector = {
    getSchemas: () => db.introspection.getSchemas(),
    getTables,
    getMetadata: async () => ({ tables: await getTables() }),
  };
  return overriding(db, { introspection });
}

function migrateSqlite(db: Kysely<unknown>, provider: MigrationProvider): Promise<MigrationResult[]> {
  return db.transaction().execute(async (trx) => {
    // The Migrator asks for a connection of its own to run on; the transaction already is one.
    const connection = { execute: <T>(run: (db: Kysely<unknown>) => Promise<T>) => run(inTransaction) };
    const inTransaction: Kysely<unknown> = overriding(trx, { connection: () => connection });
    return resultsOf(await new Migrator({ db: inTransaction, provider, disableTransactions: true }).migrateToLatest());
  });
}

/** The same Kysely instance with some members replaced. */
function overriding<T extends object>(target: T, members: Record<string, unknown>): T {
  return new Proxy(target, {
    get(instance, key) {
      if (typeof key === 'string' && Object.hasOwn(members, key)) return members[key];
      const value: unknown = Reflect.get(instance, key, instance);
      // Kysely's methods read private fields: they must run on the instance itself, not the proxy.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(instance) : value;
    },
  });
}

/** The migrations, each skipping its body when the earlier runner's records list it; `adopted` collects those. */
function legacyAwareProvider(
  migrations: Readonly<Record<string, SchemaMigration>>,
  kind: DatabaseKind,
  adopted: Set<string>,
): MigrationProvider {
  const wrapped: Record<string, Migration> = {};
  for (const [name, migration] of Object.entries(migrations)) {
    wrapped[name] = {
      async up(db: Kysely<unknown>) {
        if (kind === 'postgres') await sql`SELECT pg_advisory_xact_lock(${LEGACY_PG_LOCK})`.execute(db);
        if (await legacyRecorded(db, kind, name)) {
          adopted.add(name);
          return;
        }
        await migration.up(db);
      },
    };
  }
  return { getMigrations: () => Promise.resolve(wrapped) };
}

async function legacyRecorded(db: Kysely<unknown>, kind: DatabaseKind, name: string): Promise<boolean> {
  const table =
    kind === 'postgres'
      ? sql<{ present: boolean }>`SELECT to_regclass(${LEGACY_TABLE}) IS NOT NULL AS present`
      : sql<{ present: number }>`SELECT count(*) AS present FROM sqlite_master WHERE type = 'table' AND name = ${LEGACY_TABLE}`;
  if (!(await table.execute(db)).rows[0]?.present) return false;
  const { rows } = await sql`SELECT name FROM ${sql.table(LEGACY_TABLE)} WHERE name = ${name}`.execute(db);
  return rows.length > 0;
}
