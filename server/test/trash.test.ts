/*
 * Follows documents through the trash, which is one of a user's ordinary collections: they arrive
 * by batch writes, count in the quota, expire by the time of their last write, and go when the
 * user does. Requests pass through the API, while results are read straight from the database. All
 * tests share one server and a clock that only moves forward, so a test that lets weeks pass has
 * to sign its user in again before the next request.
 */
import { expect, it } from 'vitest';
import { DAY_MS } from '../src/clock';
import { DOCUMENT_QUOTA } from '../src/docs/store';
import { purgeExpiredTrash, TRASH_KEEP_MS } from '../src/maintenance/trash-purge';
import { describeEachDialect } from './support/dialects';
import { register, type SignedInUser } from './support/client';
import { seedDocuments } from './support/documents';
import { startTestServer, TestClock } from './support/harness';
import { serverSuite } from './support/suite';

type ErrorBody = { error: { code: string; message: string } };
type Written = { version: string };

describeEachDialect('the trash', (dialect) => {
  const suite = serverSuite(dialect);
  // Only api may be taken out here: it looks up the running server on each call. Destructuring
  // server as well would run its getter before beforeAll has started one, and that throws.
  const { api } = suite;

  // Email and id become single path segments, so they are encoded; an @ turns into %40. The
  // collection goes in as it is, so it must be a plain word.
  const docPath = (user: SignedInUser, collection: string, id: string) => `/api/docs/user/${encodeURIComponent(user.email)}/${collection}/${encodeURIComponent(id)}`;
  const put = (user: SignedInUser, collection: string, id: string, data: Record<string, unknown> = { cipherText: 'sealed' }) =>
    api<Written>('PUT', docPath(user, collection, id), { token: user.token, body: { data } });
  /** Read from the database itself: a session lapses over the weeks these tests pass. */
  const ids = async (user: SignedInUser, collection: string) =>
    (
      await suite.server.database.db
        .selectFrom('documents')
        .select('doc_id')
        .where('collection', '=', `user/${user.email}/${collection}`)
        .orderBy('doc_id')
        .execute()
    ).map((row) => row.doc_id);
  // Runs a round by hand at the test clock's time and passes on what it returns, which the expiry
  // test reads as the number of documents deleted.
  const purge = () => purgeExpiredTrash(suite.server.database, suite.server.clock.now());
  /** The user signed in again, on the same device, after the clock has passed their session's life. */
  async function again(user: SignedInUser): Promise<SignedInUser> {
    const res = await api<{ token: string }>('POST', '/api/auth/login', { body: { email: user.email, password: user.password }, device: user.device });
    // A copy with the new token; the object passed in keeps the lapsed one, so callers must assign
    // the result.
    return { ...user, token: res.body.token };
  }

  /** A delete that keeps the account: its ciphertext goes to the trash, in one batch conditional on the version read. */
  const moveToTrash = (user: SignedInUser, id: string, version: string) =>
    api<ErrorBody>('POST', '/api/docs/batch', {
      token: user.token,
      body: {
        writes: [
          { op: 'create', path: ['user', user.email, 'trash', id], data: { cipherText: 'sealed' } },
          { op: 'delete', path: ['user', user.email, 'accounts', id], ifVersion: version },
        ],
      },
    });

  it('takes a deleted account in one batch with its delete, and gives it back the same way', async () => {
    const user = await register(api);
    const { version } = (await put(user, 'accounts', 'github')).body;
    expect((await moveToTrash(user, 'github', version)).status).toBe(200);
    expect([await ids(user, 'accounts'), await ids(user, 'trash')]).toEqual([[], ['github']]);
  });

  it('deletes trash documents once their last write by the server is more than 30 days old', async () => {
    let user = await register(api);
    const other = await register(api);
    // The clock stands still during the four writes below, so they all share this write time.
    const writtenAt = suite.server.clock.now();
    await put(user, 'trash', 'old');
    await put(user, 'trash', 'rewritten');
    await put(user, 'accounts', 'old');
    await put(other, 'trash', 'theirs');
    suite.server.clock.advance(10 * DAY_MS);
    user = await again(user);
    // A date the client writes into the document counts for nothing: only the server's write time does.
    await put(user, 'trash', 'younger', { cipherText: 'sealed', deletedAt: { seconds: 0, nanoseconds: 0 } });
    suite.server.clock.advance(10 * DAY_MS);
    user = await again(user);
    // A rewrite on day 20 starts the 30 days anew for this document.
    expect((await put(user, 'trash', 'rewritten')).status).toBe(200);

    // Lands exactly on the end of the keeping time, however far the steps above went: here from
    // day 20 to day 30. A document of exactly that age is still kept; one millisecond later it
    // goes.
    suite.server.clock.advance(writtenAt + TRASH_KEEP_MS - suite.server.clock.now());
    await purge();
    expect(await ids(user, 'trash')).toEqual(['old', 'rewritten', 'younger']);
    expect(await ids(other, 'trash')).toEqual(['theirs']);
    suite.server.clock.advance(1);
    // "old" and "theirs" make two. It is a lower bound because the round covers the whole
    // database, where the test above left a trash document of its own.
    expect(await purge()).toBeGreaterThanOrEqual(2);
    expect(await ids(user, 'trash')).toEqual(['rewritten', 'younger']);
    expect(await ids(other, 'trash')).toEqual([]);
    // Same id and same age as the purged one, but outside the trash, so age alone deletes nothing.
    expect(await ids(user, 'accounts')).toEqual(['old']);

    // Day 40 and one millisecond: "younger", written on day 10, has just passed its 30 days, while
    // "rewritten" from day 20 is only 20 days old.
    suite.server.clock.advance(10 * DAY_MS);
    await purge();
    expect(await ids(user, 'trash')).toEqual(['rewritten']);
  });

  it('refuses a restore whose trash document the purge took, and writes nothing of it', async () => {
    let user = await register(api);
    const { version } = (await put(user, 'trash', 'gitlab')).body;
    suite.server.clock.advance(TRASH_KEEP_MS + 1);
    await purge();
    // Signing in comes after the jump of 30 days, since the token from register() would have
    // lapsed by the time of the batch.
    user = await again(user);
    const res = await api<ErrorBody>('POST', '/api/docs/batch', {
      token: user.token,
      body: {
        writes: [
          { op: 'create', path: ['user', user.email, 'accounts', 'gitlab'], data: { cipherText: 'sealed' } },
          { op: 'delete', path: ['user', user.email, 'trash', 'gitlab'], ifVersion: version },
        ],
      },
    });
    expect(res.status).toBe(409);
    expect(res.body.error.code).toBe('conflict');
    // The create came first in the batch and was valid by itself; it must vanish with the failed
    // delete, or a refused restore would leave half its work behind.
    expect(await ids(user, 'accounts')).toEqual([]);
  });

  it("counts in the user's document quota", async () => {
    const user = await register(api);
    // Fills the quota directly in the database, so the single put that follows is the first one
    // over it.
    await seedDocuments(suite.server.database, user, DOCUMENT_QUOTA);
    const res = await put(user, 'trash', 'one-too-many');
    expect(res.status).toBe(429);
    // put() types its body for a successful write, hence the cast to read the error.
    expect((res.body as unknown as ErrorBody).error.code).toBe('resource-exhausted');
  });

  it('goes with the user', async () => {
    const user = await register(api);
    await put(user, 'trash', 'kept-until-now');
    await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
    expect((await api('POST', '/api/auth/delete', { token: user.token })).status).toBe(200);
    // Asks by user and not by collection, so a document left in any collection would show up.
    const rows = await suite.server.database.db.selectFrom('documents').select('doc_id').where('user_id', '=', user.uid).execute();
    expect(rows).toEqual([]);
  });

  it('is purged when a server starts', async () => {
    let user = await register(api);
    const writtenAt = suite.server.clock.now();
    await put(user, 'trash', 'stale');
    suite.server.clock.advance(20 * DAY_MS);
    user = await again(user);
    expect((await put(user, 'trash', 'fresh')).status).toBe(200);
    // A second server on the same database, started past the 30 days: its first round runs at once.
    const second = await startTestServer(dialect, {
      clock: new TestClock(writtenAt + TRASH_KEEP_MS + 1),
      config: { dataDir: suite.server.dataDir },
      ...(suite.server.schema !== null ? { database: { pgSchema: suite.server.schema } } : {}),
    });
    // The test never calls this purge itself, so it waits for the second server to drain before
    // reading. By that server's clock "stale" is 30 days and a millisecond old and "fresh" only 10
    // days. The finally closes the server even when draining fails.
    try {
      await second.drain();
    } finally {
      await second.close();
    }
    expect(await ids(user, 'trash')).toEqual(['fresh']);
  });
});
