/*
 * Drives the batch endpoint over HTTP and checks that a batch takes effect whole or not at all. A
 * test usually stores documents with single PUTs, sends one batch, then compares the answer with
 * what is stored, either through the listing route (`mine`) or straight from the table
 * (`everything`). The refusal cases take a snapshot before the batch and demand the same rows
 * after it. One server and one second user, `other`, serve all tests of a dialect, so the
 * snapshots also cover rows that do not belong to `me`. The last tests cover batches racing for
 * one id and the document quota.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SECOND_MS } from '../src/clock';
import { BATCH_WRITE_LIMIT } from '../src/docs/routes';
import { DOCUMENT_QUOTA, updateTimeOf } from '../src/docs/store';
import { describeEachDialect } from './support/dialects';
import { seedDocuments } from './support/documents';
import { register, type SignedInUser } from './support/client';
import { failDeletesOf } from './support/db-faults';
import { serverSuite, userPerTest } from './support/suite';

type ErrorBody = { error: { code: string; message: string } };
/**
 * Loose on purpose: `op` is any text and `path` is unknown, so the refusal cases can hold an
 * unknown op or a path that is not a list and still compile.
 */
type Write = { op: string; path: unknown; data?: unknown };

const enc = encodeURIComponent;
/**
 * Gives raw segments, since a batch carries its paths inside the JSON body. The single-document
 * routes carry them in the URL, so there the email and id go through `enc`.
 */
const own = (user: SignedInUser, id: string) => ['user', user.email, 'accounts', id];

describeEachDialect('document batches', (dialect) => {
  const suite = serverSuite(dialect);
  const { api } = suite;
  const me = userPerTest(api);
  // Registered once in `beforeAll`, so it is undefined while the test tables are built. Cases that
  // need it read it inside a function that runs later.
  let other: SignedInUser;

  beforeAll(async () => {
    other = await register(api);
    await api('PUT', `/api/docs/user/${enc(other.email)}/accounts/victim`, { token: other.token, body: { data: { secret: 'theirs' } } });
  });

  /** `signedIn: false` sends no session at all. */
  const batch = (writes: unknown, signedIn = true) =>
    api<ErrorBody & { updateTime: { seconds: number; nanoseconds: number }; versions: (string | null)[] }>('POST', '/api/docs/batch', { token: signedIn ? me.token : undefined, body: { writes } });
  // Does not check the answer's status, so a setup write that fails shows up only in the
  // comparisons that follow it.
  const put = (id: string, data: unknown) => api('PUT', `/api/docs/user/${enc(me.email)}/accounts/${enc(id)}`, { token: me.token, body: { data } });
  /** Every stored row, as the database holds it. */
  const everything = async () =>
    (await suite.server.database.db.selectFrom('documents').selectAll().execute()).sort((a, b) =>
      `${a.collection}/${a.doc_id}` < `${b.collection}/${b.doc_id}` ? -1 : 1,
    );
  // Returns the documents in the order the server lists them. Tests that compare this list whole
  // need `me` to own nothing but what they stored themselves.
  const mine = async () => {
    const listed = await api<{ docs: { id: string; data: unknown; updateTime: unknown; version: string }[] }>('GET', `/api/docs/user/${enc(me.email)}/accounts`, { token: me.token });
    return listed.body.docs;
  };

  it('applies create-only writes, whole writes and deletes in order, with one update time', async () => {
    await put('old', { name: 'old', secret: 'sealed-old' });
    await put('replace-me', { name: 'r' });
    await put('again', { n: 1 });
    // Moves the clock on by 1,250 ms, so the batch gets a later time than the three puts. A
    // document that kept its old update time would then fail the comparison below.
    suite.server.clock.advance(SECOND_MS + 250);
    const res = await batch([
      { op: 'create', path: own(me, 'new'), data: { name: 'new', secret: 'sealed-old' } },
      { op: 'delete', path: own(me, 'old') },
      { op: 'set', path: own(me, 'replace-me'), data: { name: 'r2' } },
      { op: 'delete', path: own(me, 'again') },
      { op: 'create', path: own(me, 'again'), data: { n: 2 } },
      { op: 'delete', path: own(me, 'never-was') },
    ]);
    expect(res.status).toBe(200);
    expect(res.body.updateTime).toEqual(updateTimeOf(suite.server.clock.now()));
    // Versions line up with the writes by position. The gaps skip the deletes at positions 1 and
    // 3, and `rest` holds what follows the fifth entry.
    const [created, , replaced, , recreated, ...rest] = res.body.versions;
    // A single null here proves that there are exactly six entries, and that deleting a document
    // that never existed is accepted like any other delete.
    expect(rest).toEqual([null]);
    expect(res.body.versions.map((version) => version === null)).toEqual([false, true, false, true, false, true]);
    // `again` shows that order counts: its create succeeds only because the delete before it has
    // already freed the id. Each stored version must also equal the one the batch answered with.
    expect(await mine()).toEqual([
      { id: 'again', data: { n: 2 }, updateTime: res.body.updateTime, version: recreated },
      { id: 'new', data: { name: 'new', secret: 'sealed-old' }, updateTime: res.body.updateTime, version: created },
      { id: 'replace-me', data: { name: 'r2' }, updateTime: res.body.updateTime, version: replaced },
    ]);
  });

  describe('changes nothing when one write is refused', () => {
    const taken = (u: SignedInUser) => own(u, 'taken');
    // `last` is a function because the table is built before any user exists. Its writes follow
    // three valid ones, so the case over the limit adds BATCH_WRITE_LIMIT - 2 deletes to reach
    // BATCH_WRITE_LIMIT + 1. The case without a session adds nothing, which leaves the missing
    // token as the only reason to refuse.
    const cases: { name: string; last: (u: SignedInUser) => Write[]; token?: 'none'; status: number; code: string }[] = [
      { name: 'a create-only write onto an existing document', last: (u) => [{ op: 'create', path: taken(u), data: { secret: 'mine now' } }], status: 409, code: 'already-exists' },
      { name: "a path in another user's collection", last: () => [{ op: 'delete', path: own(other, 'victim') }], status: 403, code: 'permission-denied' },
      { name: "a create in another user's collection", last: () => [{ op: 'create', path: own(other, 'planted'), data: {} }], status: 403, code: 'permission-denied' },
      { name: 'a letter-case variant of my address', last: (u) => [{ op: 'set', path: ['user', u.email.toUpperCase(), 'accounts', 'x'], data: {} }], status: 403, code: 'permission-denied' },
      { name: 'another sub-collection of mine', last: (u) => [{ op: 'set', path: ['user', u.email, 'secrets', 'x'], data: {} }], status: 403, code: 'permission-denied' },
      { name: 'my user document itself', last: (u) => [{ op: 'delete', path: ['user', u.email] }], status: 403, code: 'permission-denied' },
      { name: 'a collection below a document', last: (u) => [{ op: 'delete', path: [...own(u, 'a'), 'sub', 'x'] }], status: 403, code: 'permission-denied' },
      { name: 'no session', last: () => [], token: 'none', status: 401, code: 'permission-denied' },
      { name: 'a ".." segment', last: (u) => [{ op: 'delete', path: ['user', u.email, 'accounts', '..'] }], status: 400, code: 'invalid-argument' },
      { name: 'a segment holding "/"', last: (u) => [{ op: 'delete', path: ['user', u.email, 'accounts', 'a/b'] }], status: 400, code: 'invalid-argument' },
      { name: 'an empty segment', last: (u) => [{ op: 'delete', path: ['user', u.email, 'accounts', ''] }], status: 400, code: 'invalid-argument' },
      { name: 'a collection path', last: (u) => [{ op: 'delete', path: ['user', u.email, 'accounts'] }], status: 400, code: 'invalid-argument' },
      { name: 'a path that is not a list of texts', last: (u) => [{ op: 'delete', path: `user/${u.email}/accounts/a` }], status: 400, code: 'invalid-argument' },
      { name: 'an unknown op', last: (u) => [{ op: 'patch', path: own(u, 'a'), data: {} }], status: 400, code: 'invalid-argument' },
      { name: 'a create without data', last: (u) => [{ op: 'create', path: own(u, 'x') }], status: 400, code: 'invalid-argument' },
      { name: 'a set with a list as data', last: (u) => [{ op: 'set', path: own(u, 'x'), data: [1] }], status: 400, code: 'invalid-argument' },
      { name: 'a delete with data', last: (u) => [{ op: 'delete', path: own(u, 'a'), data: {} }], status: 400, code: 'invalid-argument' },
      { name: `more than ${BATCH_WRITE_LIMIT} writes`, last: (u) => Array.from({ length: BATCH_WRITE_LIMIT - 2 }, (_, i) => ({ op: 'delete', path: own(u, `z${i}`) })), status: 400, code: 'invalid-argument' },
    ];

    it.each(cases)('$name: $status $code', async ({ last, token, status, code }) => {
      // The leading delete needs this document to exist, otherwise it would change nothing and a
      // partly applied batch would be harder to notice.
      await put('a', { name: 'a' });
      await put('taken', { secret: 'sealed-first' });
      // Covers the rows of all users with every column, so a change to the other user's `victim`,
      // or a mere new version or update time, also breaks the comparison.
      const before = await everything();
      // The leading writes are valid and would change something.
      const writes = [{ op: 'create', path: own(me, 'new'), data: {} }, { op: 'delete', path: own(me, 'a') }, { op: 'set', path: own(me, 'a2'), data: {} }, ...last(me)];
      const res = await batch(writes, token !== 'none');
      expect([res.status, res.body.error.code]).toEqual([status, code]);
      expect(await everything()).toEqual(before);
    });

    it.each([
      ['not JSON', '{"writes":'],
      ['writes missing', '{}'],
      ['writes not a list', '{"writes":{"op":"delete"}}'],
      ['no writes', '{"writes":[]}'],
      ['a write that is not an object', '{"writes":["delete"]}'],
    ])('refuses a body with %s with 400 invalid-argument', async (_name, rawBody) => {
      // Sends the text as it stands, so the server's own parsing is tested. The session is valid,
      // which rules out 401 as the answer.
      const res = await api<ErrorBody>('POST', '/api/docs/batch', { token: me.token, rawBody, headers: { 'content-type': 'application/json' } });
      expect([res.status, res.body.error.code]).toEqual([400, 'invalid-argument']);
    });

    it('refuses a body over 64 KiB with 413', async () => {
      await put('a', { name: 'a' });
      const before = await everything();
      // The padding alone is 65,536 bytes, so the JSON around it takes the body over the limit.
      // The small valid delete in front must not be carried out either.
      const res = await batch([{ op: 'delete', path: own(me, 'a') }, { op: 'set', path: own(me, 'big'), data: { x: 'a'.repeat(64 * 1024) } }]);
      expect([res.status, res.body.error.code]).toEqual([413, 'invalid-argument']);
      expect(await everything()).toEqual(before);
    });

    it('rolls back the writes before a delete that fails inside the database', async () => {
      await put('old', { name: 'old', secret: 'sealed-old' });
      const before = await everything();
      // Makes the database itself fail on deleting `old`, a fault that no check of the request can
      // catch beforehand. The create stands first so that there is a write to roll back.
      const undo = await failDeletesOf(suite.server.database, `user/${me.email}/accounts`, 'old');
      try {
        const res = await batch([{ op: 'create', path: own(me, 'new'), data: { name: 'new' } }, { op: 'delete', path: own(me, 'old') }]);
        expect([res.status, res.body.error.code]).toEqual([500, 'internal']);
        expect(await everything()).toEqual(before);
      } finally {
        // The server and its database are shared with later tests, so the fault has to go even
        // when an expectation above throws.
        await undo();
      }
    });
  });

  it('lets exactly one of several simultaneous renames onto one id win; the others keep their old document', async () => {
    const contenders = Array.from({ length: 6 }, (_, i) => `from-${i}`);
    for (const id of contenders) await put(id, { name: id });
    // Each batch creates the same id `to` and deletes its own source. `Promise.all` keeps the
    // order of `contenders`, so `answers[i]` belongs to `contenders[i]` whichever finished first.
    const answers = await Promise.all(
      contenders.map((id) => batch([{ op: 'create', path: own(me, 'to'), data: { name: id } }, { op: 'delete', path: own(me, id) }])),
    );
    const winners = contenders.filter((_, i) => answers[i].status === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409 && a.body.error.code === 'already-exists')).toHaveLength(contenders.length - 1);
    const after = await mine();
    // Six sources less the winner's leave five, plus `to`. A loser whose delete had gone through
    // without its create would be missing here.
    expect(after.map((d) => d.id).sort()).toEqual([...contenders.filter((id) => id !== winners[0]), 'to'].sort());
    expect(after.find((d) => d.id === 'to')?.data).toEqual({ name: winners[0] });
  });

  it('counts the quota after the whole batch: a rename fits a full quota, a net new document does not', async () => {
    await seedDocuments(suite.server.database, me, DOCUMENT_QUOTA);
    // The count goes through `Number` because the PostgreSQL driver returns 64-bit counts as text
    // by default.
    const count = async () => Number((await suite.server.database.db.selectFrom('documents').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', me.uid).executeTakeFirstOrThrow()).n);

    // One delete and two creates on a full account would end at DOCUMENT_QUOTA + 1, so the batch
    // is refused, and `d1` must still exist afterwards.
    const grows = await batch([
      { op: 'delete', path: own(me, 'd1') },
      { op: 'create', path: own(me, 'x'), data: {} },
      { op: 'create', path: own(me, 'y'), data: {} },
    ]);
    expect([grows.status, grows.body.error.code]).toEqual([429, 'resource-exhausted']);
    expect((await api<{ exists: boolean }>('GET', `/api/docs/user/${enc(me.email)}/accounts/d1`, { token: me.token })).body.exists).toBe(true);

    // The create comes before the delete, so the account is one over the quota halfway through.
    // This passes only if the count is judged on the end result.
    const rename = await batch([{ op: 'create', path: own(me, 'renamed'), data: {} }, { op: 'delete', path: own(me, 'd0') }]);
    expect(rename.status).toBe(200);
    expect(await count()).toBe(DOCUMENT_QUOTA);
  });
});
