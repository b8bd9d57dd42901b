import { sql, type Kysely } from 'kysely';
import type { Database } from '../../src/db/database';

// A fault inside the database itself: deletes of chosen documents (or users) raise an error in the
// middle of whatever transaction runs them, so a test can watch that transaction roll back. The
// triggers' text is fixed; which rows they refuse is a row in a side table, written with parameters.

const FAULTS = 'test_delete_faults';

interface FaultSchema {
  test_delete_faults: { collection: string; doc_id: string };
}

const USER_FAULTS = 'test_user_delete_faults';

interface UserFaultSchema {
  test_user_delete_faults: { user_id: string };
}

async function install(database: Database): Promise<Kysely<FaultSchema>> {
  const db = database.db as unknown as Kysely<FaultSchema>;
  await db.schema
    .createTable(FAULTS)
    .ifNotExists()
    .addColumn('collection', 'text', (c) => c.notNull())
    .addColumn('doc_id', 'text', (c) => c.notNull())
    .execute();
  if (database.kind === 'sqlite') {
    await sql`
      CREATE TRIGGER IF NOT EXISTS test_refuse_delete BEFORE DELETE ON documents
      WHEN EXISTS (SELECT 1 FROM test_delete_faults f WHERE f.collection = OLD.collection AND f.doc_id = OLD.doc_id)
      BEGIN SELECT RAISE(ABORT, 'injected delete failure'); END`.execute(db);
  } else {
    await sql`
      CREATE OR REPLACE FUNCTION test_refuse_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM test_delete_faults f WHERE f.collection = OLD.collection AND f.doc_id = OLD.doc_id) THEN
          RAISE EXCEPTION 'injected delete failure';
        END IF;
        RETURN OLD;
      END $$`.execute(db);
    await sql`
      CREATE OR REPLACE TRIGGER test_refuse_delete BEFORE DELETE ON documents
      FOR EACH ROW EXECUTE FUNCTION test_refuse_delete()`.execute(db);
  }
  return db;
}

/** From now on, deleting the document `id` of `collection` fails in the database. Returns the undo. */
export async function failDeletesOf(database: Database, collection: string, id: string): Promise<() => Promise<void>> {
  const db = await install(database);
  await db.insertInto(FAULTS).values({ collection, doc_id: id }).execute();
  return async () => {
    await db.deleteFrom(FAULTS).where('collection', '=', collection).where('doc_id', '=', id).execute();
  };
}

/**
 * From now on, a document write fails as it would on a full disk: on SQLite the file may grow no
 * more (the error is SQLite's own), on PostgreSQL a trigger raises the server's disk_full. Returns the undo.
 */
export async function fillStorage(database: Database): Promise<() => Promise<void>> {
  const db = database.db;
  if (database.kind === 'sqlite') {
    // A pragma takes no parameters; the numbers come from the database itself.
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    const pages = Number(rows[0].page_count);
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db);
    return async () => {
      await sql.raw(`PRAGMA max_page_count = ${2 ** 30}`).execute(db);
    };
  }
  await sql`
    CREATE OR REPLACE FUNCTION test_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file' USING ERRCODE = 'disk_full'; END $$`.execute(db);
  await sql`
    CREATE OR REPLACE TRIGGER test_disk_full BEFORE INSERT OR UPDATE ON documents
    FOR EACH ROW EXECUTE FUNCTION test_disk_full()`.execute(db);
  return async () => {
    await sql`DROP TRIGGER test_disk_full ON documents`.execute(db);
  };
}

/** From now on, deleting the user `userId` fails in the database. Returns the undo. */
export async function failUserDeletionOf(database: Database, userId: string): Promise<() => Promise<void>> {
  const db = database.db as unknown as Kysely<UserFaultSchema>;
  await db.schema.createTable(USER_FAULTS).ifNotExists().addColumn('user_id', 'text', (c) => c.notNull()).execute();
  if (database.kind === 'sqlite') {
    await sql`
      CREATE TRIGGER IF NOT EXISTS test_refuse_user_delete BEFORE DELETE ON users
      WHEN EXISTS (SELECT 1 FROM test_user_delete_faults f WHERE f.user_id = OLD.id)
      BEGIN SELECT RAISE(ABORT, 'injected user delete failure'); END`.execute(db);
  } else {
    await sql`
      CREATE OR REPLACE FUNCTION test_refuse_user_delete() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM test_user_delete_faults f WHERE f.user_id = OLD.id) THEN
          RAISE EXCEPTION 'injected user delete failure';
        END IF;
        RETURN OLD;
      END $$`.execute(db);
    await sql`
      CREATE OR REPLACE TRIGGER test_refuse_user_delete BEFORE DELETE ON users
      FOR EACH ROW EXECUTE FUNCTION test_refuse_user_delete()`.execute(db);
  }
  await db.insertInto(USER_FAULTS).values({ user_id: userId }).execute();
  return async () => {
    await db.deleteFrom(USER_FAULTS).where('user_id', '=', userId).execute();
  };
}
