/*
 * Runs the driver against a real database file in a temporary directory, made anew for each test.
 * Two small tables are enough: one takes inserts, the other holds a single number to be read and
 * raised. Tests start several callers at once and compare what each was told with what is stored
 * afterwards. Some close the database and open it again on the same directory. They then have to
 * reassign the shared variables, since the helpers use the current handle and the cleanup closes
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db/database';

// The SQLite driver runs every statement in a worker thread and commits callers' work in groups.
// These check what callers rely on: transactions stay atomic and isolated, and a write is answered
// only once its group has committed.

interface TestSchema {
  items: { id: string; value: string };
  counter: { id: number; n: number };
}

/** Settles when called: lets a test hold a transaction open at a chosen point. */
function gate(): { opened: Promise<void>; open(): void } {
  // The promise runs its callback at once, so open is set before gate returns; the "!" tells the
  // compiler so. Opening before anyone waits is fine, as a resolved promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the SQLite worker driver', () => {
  let dataDir: string;
  let database: Database;
  let db: Kysely<TestSchema>;

  // Sorted by id, so expected lists are in text order, not in order of insertion.
  const ids = async () => (await db.selectFrom('items').select('id').orderBy('id').execute()).map((row) => row.id);
  // A lone write, outside any transaction of the caller's. The promise settles when the driver
  // answers it.
  const insert = (id: string, value = 'v') => db.insertInto('items').values({ id, value }).execute();

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mervox-driver-'));
    database = await openDatabase({ dataDir, databaseUrl: null });
    // The cast goes through unknown because the server's own schema does not have these test
    // tables.
    db = database.db as unknown as Kysely<TestSchema>;
    await sql`CREATE TABLE items (id text PRIMARY KEY, value text NOT NULL)`.execute(db);
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db);
    await db.insertInto('counter').values({ id: 1, n: 0 }).execute();
  });
  afterEach(async () => {
    // Closed before the directory is removed, because the database file in it is still open until
    // then.
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs simultaneous read-then-write transactions one after another: no increment is lost', async () => {
    // Of 60 callers every third, 20 in all, makes a lone insert; the other 40 each raise the
    // counter.
    const increments = 60;
    await Promise.all(
      Array.from({ length: increments }, (_, i) =>
        i % 3 === 0
          ? insert(`lone-${i}`)
          : db.transaction().execute(async (trx) => {
              // The sum is made here and not in SQL, so it depends on isolation: if two
              // transactions both read 5, both would write 6 and one increment would be gone.
              const { n } = await trx.selectFrom('counter').select('n').where('id', '=', 1).executeTakeFirstOrThrow();
              await trx.updateTable('counter').set({ n: n + 1 }).where('id', '=', 1).execute();
            }),
      ),
    );
    const { n } = await db.selectFrom('counter').select('n').executeTakeFirstOrThrow();
    // 60 - 20 = 40 increments, one for each transaction.
    expect(n).toBe(increments - Math.ceil(increments / 3));
    expect(await ids()).toHaveLength(Math.ceil(increments / 3));
  });

  it('keeps an open transaction apart: others neither see its writes nor run inside it', async () => {
    // Two gates set the order: inside reports that the first insert is done, held keeps the
    // transaction open until the test lets it go on.
    const held = gate();
    const inside = gate();
    let seenInside: string[] = [];
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 'mine', value: 'v' }).execute();
      inside.open();
      await held.opened;
      seenInside = (await trx.selectFrom('items').select('id').orderBy('id').execute()).map((row) => row.id);
    });
    await inside.opened;
    // Not awaited here. The write has to wait for the transaction, which in turn waits for held,
    // so an await at this point would never return.
    const loneWrite = insert('lone');
    // A lone read answers while the transaction is open, and sees none of its writes.
    expect(await ids()).toEqual([]);
    held.open();
    await Promise.all([transaction, loneWrite]);
    // The lone write waited for the transaction instead of running between its statements.
    expect(seenInside).toEqual(['mine']);
    expect(await ids()).toEqual(['lone', 'mine']);
  });

  it('rolls back a failing transaction alone; the writes committed beside it stay', async () => {
    // allSettled waits for all four and keeps their results in the order given, whichever finishes
    // first.
    const results = await Promise.allSettled([
      insert('before'),
      db.transaction().execute(async (trx) => {
        // This insert succeeds, so its absence at the end shows that the whole transaction was
        // undone and not just the failing statement.
        await trx.insertInto('items').values({ id: 'undone-1', value: 'v' }).execute();
        // Fails in the database: the key is taken.
        await trx.insertInto('items').values({ id: 'before', value: 'again' }).execute();
      }),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 'undone-2', value: 'v' }).execute();
        // No statement has failed this time: the rollback has to follow from the callback's own
        // error.
        throw new Error('the caller gives up');
      }),
      insert('after'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await ids()).toEqual(['after', 'before']);
    // The clash must not have replaced the first value with "again".
    expect(await db.selectFrom('items').select('value').where('id', '=', 'before').executeTakeFirstOrThrow()).toEqual({ value: 'v' });
  });

  it('answers no write whose group a failure rolled back whole, and keeps every write it answered', async () => {
    // RAISE(ROLLBACK) ends the whole transaction: the group the doomed insert runs in, with the
    // work of every caller queued before it.
    await sql`CREATE TRIGGER doom BEFORE INSERT ON items WHEN NEW.value = 'doom' BEGIN SELECT RAISE(ROLLBACK, 'doomed'); END`.execute(db);
    // Twenty writes: number 10 sets off the trigger, numbers 1, 5, 9, 13 and 17 are transactions,
    // and the rest are lone inserts.
    const writes = Array.from({ length: 20 }, (_, i) => `w${String(i).padStart(2, '0')}`);
    const results = await Promise.allSettled(
      writes.map((id, i) =>
        i === 10
          ? insert(id, 'doom')
          : i % 4 === 1
            ? db.transaction().execute(async (trx) => {
                await trx.insertInto('items').values({ id, value: 'v' }).execute();
              })
            : insert(id),
      ),
    );
    const stored = new Set(await ids());
    // A fulfilled promise is the driver's promise that the write is stored. A fulfilled write
    // missing from the table, or a stored one reported as failed, breaks the comparison below.
    const answered = writes.filter((_, i) => results[i].status === 'fulfilled');
    expect((results[10] as PromiseRejectedResult).reason).toMatchObject({ message: 'doomed' });
    // Each write was answered exactly when it is stored.
    expect(writes.filter((id) => stored.has(id))).toEqual(answered);
    // The failure did take other callers' work with it, and the ones after it went on.
    expect(answered.length).toBeGreaterThan(0);
    // Had only the doomed insert failed, 19 writes would be answered. Fewer than 19 means that at
    // least one other caller was rolled back and told so.
    expect(answered.length).toBeLessThan(writes.length - 1);
  });

  it('runs a transaction written as statements on one connection as one unit', async () => {
    // connection() keeps one connection for the whole callback, so the hand-written BEGIN, the
    // inserts and the closing statement belong together.
    await db.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection);
      await connection.insertInto('items').values({ id: 'rolled-back', value: 'v' }).execute();
      await sql`ROLLBACK`.execute(connection);
      await sql`BEGIN`.execute(connection);
      await connection.insertInto('items').values({ id: 'kept', value: 'v' }).execute();
      // Read before COMMIT on the same connection: it sees its own open write, and nothing of the
      // unit rolled back before.
      expect((await connection.selectFrom('items').select('id').execute()).map((row) => row.id)).toEqual(['kept']);
      await sql`COMMIT`.execute(connection);
    });
    expect(await ids()).toEqual(['kept']);
  });

  it('keeps every answered write across closing and opening again', async () => {
    await Promise.all(Array.from({ length: 30 }, (_, i) => insert(`k${i}`)));
    // Closes as soon as the answers are in, so a write that was answered but not yet committed
    // could be missing after the reopening.
    await database.close();
    database = await openDatabase({ dataDir, databaseUrl: null });
    db = database.db as unknown as Kysely<TestSchema>;
    expect(await ids()).toHaveLength(30);
  });

  it('fails the transaction a dying worker holds, keeps none of it, and serves later callers from a new worker', async () => {
    // The database from the setup was opened without the worker hooks, so it is closed and opened
    // again with them. The directory is the same, and the tables are still there.
    await database.close();
    const workers: Worker[] = [];
    let replaced = 0;
    database = await openDatabase({ dataDir, databaseUrl: null }, { sqliteWorker: { started: (worker) => workers.push(worker), replaced: () => replaced++ } });
    db = database.db as unknown as Kysely<TestSchema>;
    await insert('kept');
    const held = gate();
    const inside = gate();
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 'lost', value: 'v' }).execute();
      inside.open();
      await held.opened;
      await trx.insertInto('items').values({ id: 'lost-too', value: 'v' }).execute();
    });
    await inside.opened;
    // Waits for the transaction's turn; it may meet the dead worker or the new one.
    const queued = insert('queued').then(
      () => true,
      () => false,
    );
    // Awaited, so the thread is gone before held opens and the transaction tries its second
    // insert.
    await workers[0].terminate();
    held.open();
    await expect(transaction).rejects.toMatchObject({ code: 'SQLITE_WORKER_STOPPED' });
    const queuedStored = await queued;
    // Polls, because the test has no promise that tells it when the replacement is reported.
    await vi.waitFor(() => expect(replaced).toBe(1));
    await insert('after');
    // Either fate of the queued write is accepted, as long as the table agrees with the answer its
    // caller got. Neither insert of the broken transaction may appear.
    expect(await ids()).toEqual(queuedStored ? ['after', 'kept', 'queued'] : ['after', 'kept']);
    // The first worker and one replacement, with no further restarts.
    expect(workers).toHaveLength(2);
  });

  it('fails the opening when the file is not a database', async () => {
    // Lies inside dataDir, so the normal cleanup removes it too.
    const other = path.join(dataDir, 'other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'mervox.sqlite'), 'not a database, just text that is long enough to be read as a header');
    // The opening itself has to reject, not the first query made later.
    await expect(openDatabase({ dataDir: other, databaseUrl: null })).rejects.toMatchObject({ code: 'SQLITE_NOTADB' });
  });
});
