/*
 * Checks the per-user quotas for document count and stored bytes, how writes behave when many
 * arrive at once, and the listing of an account that is full in both respects. Accounts are filled
 * straight in the database with `seedDocuments`, requests then go over HTTP, and `usage` reads the
 * resulting totals from the table. Sizes are exact to the byte, so a test can stand right at a
 * limit and step over it by a known amount. The racing tests start their requests through
 * `released`, which makes them really overlap on PostgreSQL.
 */
import http from 'node:http';
import pg from 'pg';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_BYTES_QUOTA, DOCUMENT_QUOTA } from '../src/docs/store';
import { describeEachDialect } from './support/dialects';
import { seedDocuments } from './support/documents';
import { register } from './support/client';
import { serverSuite, userPerTest } from './support/suite';

type ErrorBody = { error: { code: string; message: string } };
type Listed = { docs: { id: string; data: Record<string, unknown>; updateTime: unknown; version: string }[] };

const enc = encodeURIComponent;
/** The JSON text of `{"x": "aaa…"}` taking exactly `bytes` bytes. */
const dataOfBytes = (bytes: number) => `{"x":"${'a'.repeat(bytes - '{"x":""}'.length)}"}`;
/**
 * The empty shell takes 8 bytes, so 20 bytes means 12 letters. Below 8 the repeat count turns
 * negative and throws. Serialising the parsed object again gives the same number of bytes, so the
 * size holds for requests too.
 */
const documentOfBytes = (bytes: number) => JSON.parse(dataOfBytes(bytes)) as Record<string, unknown>;
/** Server transactions left waiting on the gate before it opens: enough to race, fewer than the pool. */
const GATHERED_WRITERS = 5;

describeEachDialect('document limits and contention', (dialect) => {
  const suite = serverSuite(dialect);
  const { api } = suite;
  const me = userPerTest(api);

  const url = (id: string) => `/api/docs/user/${enc(me.email)}/accounts/${enc(id)}`;
  const path = (id: string) => ['user', me.email, 'accounts', id];
  const put = (id: string, data: unknown) => api<ErrorBody>('PUT', url(id), { token: me.token, body: { data } });
  const batch = (writes: unknown[]) => api<ErrorBody>('POST', '/api/docs/batch', { token: me.token, body: { writes } });
  // Reads the table rather than asking the server, so the totals are independent of the answers
  // under test. The PostgreSQL driver returns such counts and sums as text, and a sum over no rows
  // is null, which `Number` turns into 0.
  const usage = async () => {
    const row = await suite.server.database.db
      .selectFrom('documents')
      .select((eb) => [eb.fn.countAll().as('documents'), eb.fn.sum('data_bytes').as('bytes')])
      .where('user_id', '=', me.uid)
      .executeTakeFirstOrThrow();
    return { documents: Number(row.documents), bytes: Number(row.bytes) };
  };

  /**
   * Starts the writes and, on PostgreSQL, holds them at the documents table until several of the
   * server's transactions wait there, then lets them all go at once: without it they may happen to
   * run one after another. SQLite runs one writer at a time, so there the writes simply start.
   */
  async function released<T>(start: () => Promise<T>): Promise<T> {
    if (dialect.databaseUrl === null || suite.server.schema === null) return start();
    // Two connections, because the gate keeps a transaction open. PostgreSQL shows one transaction
    // an unchanging picture of activity once it has been read, so polling from there would not see
    // new waiters.
    const [gate, watcher] = [new pg.Client(dialect.databaseUrl), new pg.Client(dialect.databaseUrl)];
    await Promise.all([gate.connect(), watcher.connect()]);
    try {
      await gate.query('BEGIN');
      // This mode conflicts with the lock that inserts, updates and deletes take, but lets plain
      // reads pass. Writers therefore stop at the table while the server can still look things up.
      await gate.query(`LOCK TABLE ${suite.server.schema}.documents IN SHARE ROW EXCLUSIVE MODE`);
      // Must not be awaited yet: the writes cannot finish before the gate commits, so waiting here
      // would hang.
      const running = start();
      await vi.waitFor(
        async () => {
          // Counts only connections with this server's application name, so other work on the same
          // database does not open the gate early. The cast to int makes the driver return a
          // number.
          const { rows } = await watcher.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
            [`mervox-${suite.server.schema}`],
          );
          expect(rows[0].n).toBeGreaterThanOrEqual(GATHERED_WRITERS);
        },
        { timeout: 20_000, interval: 10 },
      );
      await gate.query('COMMIT');
      return await running;
    } finally {
      // Closing the gate also ends its transaction, so the table lock is released even if the wait
      // above timed out.
      await Promise.all([gate.end(), watcher.end()]);
    }
  }

  describe('storage quota', () => {
    beforeEach(async () => {
      // Exactly full: 1,000 documents of 20,000 bytes.
      await seedDocuments(suite.server.database, me, 1000, { data: () => dataOfBytes(DOCUMENT_BYTES_QUOTA / 1000) });
    });

    // The writes are functions because `me` is known only when a test runs. `d0` grows by a single
    // byte to 20,001. The batch frees 40,000 bytes and writes 45,000, a net growth of 5,000,
    // although it leaves fewer documents than before.
    it.each([
      ['a new document', () => put('new', {})],
      ['a replacement that grows', () => put('d0', documentOfBytes(DOCUMENT_BYTES_QUOTA / 1000 + 1))],
      ['a field update that grows', () => api<ErrorBody>('PATCH', url('d0'), { token: me.token, body: { data: { more: 1 } } })],
      ['a batch that grows in all', () => batch([{ op: 'delete', path: path('d1') }, { op: 'set', path: path('d2'), data: documentOfBytes(45_000) }])],
    ])('refuses %s past 20 MB with 429 resource-exhausted, writing nothing', async (_label, write) => {
      const before = await usage();
      const res = await write();
      expect([res.status, res.body.error.code]).toEqual([429, 'resource-exhausted']);
      expect(res.body.error.message).toBe('The storage quota of this account is used up: its documents may hold 20 MB in all.');
      expect(await usage()).toEqual(before);
    });

    it('still takes writes that do not grow: a shrinking one, one of the same size, a rename, a delete', async () => {
      // The running total starts at 20,000,000 bytes: this write brings it to 19,990,000, the
      // same-size one and the rename leave it there, the delete takes it to 19,970,000, and the
      // last put of 30,000 fills it exactly again.
      expect((await put('d0', documentOfBytes(10_000))).status).toBe(200);
      expect((await put('d1', documentOfBytes(DOCUMENT_BYTES_QUOTA / 1000))).status).toBe(200);
      // Creates before it deletes, which would pass the quota by 10,000 bytes in between, so only
      // the total after the whole batch may count.
      const rename = await batch([{ op: 'create', path: path('renamed'), data: documentOfBytes(DOCUMENT_BYTES_QUOTA / 1000) }, { op: 'delete', path: path('d2') }]);
      expect(rename.status).toBe(200);
      expect((await api('DELETE', url('d3'), { token: me.token })).status).toBe(200);
      expect((await put('new', documentOfBytes(30_000))).status).toBe(200);
      expect(await usage()).toEqual({ documents: 1000, bytes: DOCUMENT_BYTES_QUOTA });
      // Another user's quota is their own.
      const other = await register(api);
      expect((await api('PUT', `/api/docs/user/${enc(other.email)}/accounts/x`, { token: other.token, body: { data: {} } })).status).toBe(200);
    });
  });

  it.each([
    {
      name: `${DOCUMENT_QUOTA.toLocaleString('en')} documents`,
      seed: () => seedDocuments(suite.server.database, me, DOCUMENT_QUOTA - 1),
      // An empty object is stored as `{}`, 2 bytes, and each document counts with that size here.
      full: () => ({ documents: DOCUMENT_QUOTA, bytes: 2 * DOCUMENT_QUOTA }),
    },
    {
      name: '20 MB',
      // One document leaves room for exactly 2 bytes, so a single `{}` fits and the byte quota
      // decides, far below the document count.
      seed: () => seedDocuments(suite.server.database, me, 1, { data: () => dataOfBytes(DOCUMENT_BYTES_QUOTA - 2) }),
      full: () => ({ documents: 2, bytes: DOCUMENT_BYTES_QUOTA }),
    },
  ])('lets 60 simultaneous new documents one short of $name leave exactly the quota', async ({ seed, full }) => {
    await seed();
    // Even numbers use the single PUT and odd ones a batch, 30 of each, so the two routes compete
    // for the same last place. If each checked the quota before seeing the others' writes, several
    // would get in.
    const answers = await released(() =>
      Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          i % 2 === 0 ? put(`new-${i}`, {}) : batch([{ op: 'create', path: path(`new-${i}`), data: {} }]),
        ),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 429 && answer.body.error.code === 'resource-exhausted')).toHaveLength(59);
    expect(await usage()).toEqual(full());
  });

  it('answers 30 pairs of batches over the same two documents in opposite order, never failing and never interleaving', async () => {
    await put('a', { n: 0 });
    await put('b', { n: 0 });
    // Pair i writes i + 1 to both documents in one batch and the negative of it in the other, in
    // reverse order. Opposite order is what can make two transactions wait for each other, and the
    // distinct numbers tell which batch wrote a value.
    const answers = await released(() =>
      Promise.all(
        Array.from({ length: 30 }, (_, i) => [
          batch([{ op: 'set', path: path('a'), data: { n: i + 1 } }, { op: 'set', path: path('b'), data: { n: i + 1 } }]),
          batch([{ op: 'set', path: path('b'), data: { n: -i - 1 } }, { op: 'set', path: path('a'), data: { n: -i - 1 } }]),
        ]).flat(),
      ),
    );
    // A conflict answered with 409 is acceptable under this load, while any other status counts as
    // a failure.
    expect(answers.map((answer) => answer.status).filter((status) => status !== 200 && status !== 409)).toEqual([]);
    const listed = await api<Listed>('GET', `/api/docs/user/${enc(me.email)}/accounts`, { token: me.token });
    const [a, b] = listed.body.docs.map((doc) => doc.data.n);
    // Both documents must carry the number of one and the same batch. A mix of two batches would
    // leave them different.
    expect(a).toBe(b);
  });

  describe('the largest allowed collection', () => {
    // 10,000 documents of 2,000 bytes each fill both quotas at once. Names hold what JSON escapes.
    const BYTES_EACH = DOCUMENT_BYTES_QUOTA / DOCUMENT_QUOTA;
    // Measures the JSON with an empty pad in UTF-8 bytes, because the name holds characters of
    // several bytes and escapes. For i = 0 the shell takes 44 bytes, so the pad gets 1,956
    // letters, one byte each, to reach 2,000.
    const documentAt = (i: number) => {
      const name = `Ärger "${i}" \\ 😀 \u2028`;
      const shell = JSON.stringify({ name, pad: '' });
      return { name, pad: 'p'.repeat(BYTES_EACH - Buffer.byteLength(shell, 'utf8')) };
    };

    beforeEach(async () => {
      await seedDocuments(suite.server.database, me, DOCUMENT_QUOTA, { data: (i) => JSON.stringify(documentAt(i)) });
    });

    it('lists whole, exact and in id order', async () => {
      expect(await usage()).toEqual({ documents: DOCUMENT_QUOTA, bytes: DOCUMENT_BYTES_QUOTA });
      const listed = await api<Listed>('GET', `/api/docs/user/${enc(me.email)}/accounts`, { token: me.token });
      expect(listed.status).toBe(200);
      expect(listed.headers.get('content-type')).toMatch(/^application\/json/);
      const { docs } = listed.body;
      expect(docs).toHaveLength(DOCUMENT_QUOTA);
      const ids = docs.map((doc) => doc.id);
      // The default sort compares text, so `d10` comes before `d2`. The listing has to follow that
      // order, not the numeric one.
      expect(ids).toEqual([...ids].sort());
      for (const i of [0, 1, 4999, 9999]) {
        expect(docs.find((doc) => doc.id === `d${i}`)).toEqual({ id: `d${i}`, data: documentAt(i), updateTime: { seconds: 1, nanoseconds: 0 }, version: expect.any(String) });
      }
    });

    it('answers other requests while its reader is slow', async () => {
      const target = new URL(`/api/docs/user/${enc(me.email)}/accounts`, suite.server.url);
      let body = '';
      // Uses the plain HTTP client because the test has to stop reading midway, and settles only
      // once the whole body has arrived.
      const finished = new Promise<string>((resolve, reject) => {
        const request = http.get(target, { headers: { authorization: `Bearer ${me.token}` } }, (res) => {
          // Keeps a character whose bytes are split between two chunks from being decoded as
          // garbage.
          res.setEncoding('utf8');
          res.once('data', (chunk: string) => {
            body += chunk;
            // With reading stopped, the unread rest of the listing backs up towards the server,
            // which has to hold it without blocking other requests.
            res.pause();
            // With the listing half sent, the server still answers others.
            void Promise.all([api('GET', '/api/time'), api('GET', url('d1'), { token: me.token })]).then((answers) => {
              expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
              // The first listener ran once and is gone, so no chunk is added twice. After an
              // explicit pause a new listener does not restart the flow, hence the `resume` once
              // both are attached.
              res.on('data', (more: string) => (body += more));
              res.on('end', () => resolve(body));
              res.resume();
            }, reject);
          });
        });
        request.on('error', reject);
      });
      expect((JSON.parse(await finished) as Listed).docs).toHaveLength(DOCUMENT_QUOTA);
    });
  });
});
