/*
 * Drives the document endpoints of a running test server, under each database dialect, to pin down
 * how versions are handed out and how conditions on them decide a write. A test typically writes a
 * document, keeps the version from the reply, sends it back as If-Match or ifVersion, and compares
 * status, error code and stored rows. Refusals are checked against a snapshot of the whole
 * documents table, so a partly applied write shows up as a difference. The last block opens a
 * database of its own at the first migration, upgrades it, and checks what rows that had no
 * version receive.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type OpenOptions } from '../src/db/database';
import { migrate, runMigrations } from '../src/db/migrate';
import { LEGACY_DOCUMENT_VERSION, MIGRATIONS } from '../src/db/migrations';
import type { DocumentsTable } from '../src/db/schema';
import { describeEachDialect } from './support/dialects';
import { seedDocuments } from './support/documents';
import { register } from './support/client';
import { serverSuite, userPerTest } from './support/suite';

/**
 * Intersected into the reply types below so that one generic call can describe both outcomes. A
 * reply carries either the error or the version, which is why tests that may see a success read
 * error?.code.
 */
type ErrorBody = { error: { code: string; message: string } };
type Written = ErrorBody & { version: string };
/**
 * Versions line up by index with the writes that were sent; a delete holds null in its place, so
 * later indexes do not shift.
 */
type Batched = ErrorBody & { versions: (string | null)[] };
type ReadBody = { exists: boolean; data: Record<string, unknown> | null; version: string | null };
type Listed = { docs: { id: string; data: Record<string, unknown>; version: string }[] };

const enc = encodeURIComponent;
/**
 * Letters, digits, hyphen and underscore need no escaping inside the double quotes of an ETag, so
 * a version can be wrapped in quotes and sent back unchanged.
 */
const VERSION = /^[A-Za-z0-9_-]{22}$/;

describeEachDialect('document versions and write conditions', (dialect) => {
  const suite = serverSuite(dialect);
  const { api } = suite;
  const me = userPerTest(api);

  // A function, not a constant, because the body of a describe runs while tests are being
  // collected, before any user is registered. me.email may be read only once a test is running;
  // the same holds for path and for each table of cases below.
  const url = (id: string) => `/api/docs/user/${enc(me.email)}/accounts/${enc(id)}`;
  const path = (id: string) => ['user', me.email, 'accounts', id];
  // Leaving data undefined sends no body, as the DELETE calls need. Anything else, null included,
  // is wrapped as { data }.
  const call = <T>(method: string, id: string, options: { data?: unknown; headers?: Record<string, string> } = {}) =>
    api<T>(method, url(id), { token: me.token, headers: options.headers, body: options.data === undefined ? undefined : { data: options.data } });
  const put = (id: string, data: unknown, headers?: Record<string, string>) => call<Written>('PUT', id, { data, headers });
  const read = (id: string) => call<ReadBody>('GET', id);
  // Takes unknown[] so that malformed writes can be sent through the same helper as good ones.
  const batch = (writes: unknown[]) => api<Batched>('POST', '/api/docs/batch', { token: me.token, body: { writes } });
  /** Every stored row of every user, as the database holds it. */
  const everything = async () =>
    (await suite.server.database.db.selectFrom('documents').selectAll().execute()).sort((a, b) =>
      `${a.collection}/${a.doc_id}` < `${b.collection}/${b.doc_id}` ? -1 : 1,
    );
  /** A document written twice: its current version, and the one it had before. */
  const twiceWritten = async (id: string) => {
    // The two writes are awaited one after the other. Run together, either could land last and the
    // names stale and current would mean nothing.
    const stale = (await put(id, { name: 'first' })).body.version;
    const current = (await put(id, { name: 'second' })).body.version;
    return { stale, current };
  };

  it('gives every write a fresh version and answers it on reads, lists, queries and as the ETag', async () => {
    const seen = new Set<string>();
    // Checks the shape of a version and that this test has not met it before, then returns it
    // typed as a string for later comparison. The set grows across single and batched writes, so a
    // repeat between the two kinds is caught as well.
    const fresh = (version: string | null | undefined) => {
      expect(version).toMatch(VERSION);
      expect(seen.has(version as string)).toBe(false);
      seen.add(version as string);
      return version as string;
    };
    fresh((await put('a', { name: 'a' }, { 'if-none-match': '*' })).body.version);
    // Same data as the write before, yet a new version is required: a version marks a write and
    // cannot be derived from the content alone.
    fresh((await put('a', { name: 'a' })).body.version);
    const patched = fresh((await call<Written>('PATCH', 'a', { data: { note: 'x' } })).body.version);
    const got = await read('a');
    expect(got.body.version).toBe(patched);
    expect(got.headers.get('etag')).toBe(`"${patched}"`);
    const missing = await read('nothing');
    // A document that is not there has a null version and no ETag header at all, so a client has
    // nothing it could send as If-Match.
    expect([missing.body.version, missing.headers.get('etag')]).toEqual([null, null]);

    // Document a is written twice and b is created, deleted and created again within one batch.
    // That works only if each write sees the result of the ones before it: the second create of b
    // would otherwise meet an existing document.
    const batched = await batch([
      { op: 'create', path: path('b'), data: {} },
      { op: 'set', path: path('a'), data: { name: 'again' } },
      { op: 'update', path: path('a'), data: { note: 'y' } },
      { op: 'delete', path: path('b') },
      { op: 'create', path: path('b'), data: {} },
    ]);
    expect(batched.status).toBe(200);
    const [created, set, updated, deleted, recreated] = batched.body.versions;
    // The delete is left out because it answers null. forEach also passes an index, which fresh
    // ignores.
    [created, set, updated, recreated].forEach(fresh);
    expect(deleted).toBeNull();

    const listed = await api<Listed>('GET', `/api/docs/user/${enc(me.email)}/accounts`, { token: me.token });
    // Only the last write to each document counts here. For a that is the update at index 2, not
    // the set at index 1; for b it is the second create at index 4.
    expect(listed.body.docs.map(({ id, version }) => [id, version])).toEqual([['a', updated], ['b', recreated]]);
    const queried = await api<Listed>('GET', `/api/docs/user/${enc(me.email)}/accounts?id=a`, { token: me.token });
    expect(queried.body.docs.map((doc) => doc.version)).toEqual([updated]);
  });

  describe('on single writes (If-Match)', () => {
    // A null code stands for success and a null ifMatch for sending no header. The words current
    // and stale are placeholders, swapped for real versions inside the test, since none exist
    // while the table is built.
    type Case = [method: 'PUT' | 'PATCH' | 'DELETE', target: 'existing' | 'missing', ifMatch: 'current' | 'stale' | '*' | null, status: number, code: string | null];
    // Any If-Match, the star included, demands an existing document, so each conditional write to
    // a missing one is a 409. Without the header the methods differ: PATCH answers 404, while
    // DELETE answers 200 because the document is gone either way.
    const cases: Case[] = [
      ['PUT', 'existing', 'current', 200, null],
      ['PUT', 'existing', 'stale', 409, 'conflict'],
      ['PUT', 'existing', '*', 200, null],
      ['PUT', 'missing', 'stale', 409, 'conflict'],
      ['PUT', 'missing', '*', 409, 'conflict'],
      ['PATCH', 'existing', 'current', 200, null],
      ['PATCH', 'existing', 'stale', 409, 'conflict'],
      ['PATCH', 'existing', '*', 200, null],
      ['PATCH', 'missing', 'stale', 409, 'conflict'],
      ['PATCH', 'missing', '*', 409, 'conflict'],
      ['PATCH', 'missing', null, 404, 'not-found'],
      ['DELETE', 'existing', 'current', 200, null],
      ['DELETE', 'existing', 'stale', 409, 'conflict'],
      ['DELETE', 'existing', '*', 200, null],
      ['DELETE', 'missing', 'stale', 409, 'conflict'],
      ['DELETE', 'missing', '*', 409, 'conflict'],
      ['DELETE', 'missing', null, 200, null],
    ];

    it.each(cases)('%s of an %s document with If-Match %s: %i %s', async (method, target, ifMatch, status, code) => {
      const versions = await twiceWritten('doc');
      // A missing document was there once: its old versions are the ones a stale tab holds.
      if (target === 'missing') await call('DELETE', 'doc');
      // The star goes out bare and a version goes out in double quotes. A quoted star would be an
      // ordinary tag and no longer mean "any version".
      const headers: Record<string, string> =
        ifMatch === null ? {} : { 'if-match': ifMatch === '*' ? '*' : `"${ifMatch === 'current' ? versions.current : versions.stale}"` };
      // Taken after the setup and just before the write under test. The rows hold version and
      // update time too, so even a rewrite with equal data would be noticed.
      const before = await everything();
      const res = await call<Written>(method, 'doc', { headers, data: method === 'DELETE' ? undefined : { name: 'third' } });
      // A successful reply has no error, and ?? null turns that into the null used in the table,
      // so one comparison serves both outcomes.
      expect([res.status, res.body.error?.code ?? null]).toEqual([status, code]);
      if (status !== 200) {
        expect(await everything()).toEqual(before);
        return;
      }
      // For PUT and PATCH the version in the write's reply must be the one a later read returns;
      // otherwise a client chaining conditional writes would conflict with itself.
      const after = await read('doc');
      if (method === 'DELETE') expect(after.body.exists).toBe(false);
      else expect([after.body.data?.name, after.body.version]).toEqual(['third', res.body.version]);
    });

    it('names the cause of a conflict', async () => {
      const { stale } = await twiceWritten('doc');
      const changed = await put('doc', {}, { 'if-match': `"${stale}"` });
      // Both causes share the code conflict, so a client that needs to tell a changed document
      // from a missing one has the message to go by.
      expect(changed.body.error).toEqual({ code: 'conflict', message: 'The document was changed since it was read.' });
      const gone = await put('nothing', {}, { 'if-match': '*' });
      expect(gone.body.error).toEqual({ code: 'conflict', message: 'The document does not exist.' });
    });

    // Accepted are a lone star or a single strong tag in double quotes. Everything else is 400 and
    // not 409, so a malformed condition is not mistaken for one that failed to match. The empty
    // value matters too: treated as an absent header, it would let the write through
    // unconditionally.
    it.each([
      ['empty', ''],
      ['blank', '  '],
      ['a weak tag', 'W/"abc"'],
      ['a list of tags', '"abc", "def"'],
      ['a star in a list', '*, "abc"'],
      ['unquoted', 'abc'],
      ['quoted once', '"abc'],
      ['empty quotes', '""'],
      ['a space inside', '"a b"'],
      ['a character outside the tag alphabet', '"ab=c"'],
      ['non-ASCII', '"äbc"'],
    ])('refuses If-Match %s with 400 invalid-argument on every write, writing nothing', async (_label, value) => {
      await put('doc', { name: 'kept' });
      const before = await everything();
      // The document exists, so each of these writes would succeed without the header. The method
      // is part of the compared array so that a failure inside the loop names it.
      for (const method of ['PUT', 'PATCH', 'DELETE'] as const) {
        const res = await call<ErrorBody>(method, 'doc', { headers: { 'if-match': value }, data: method === 'DELETE' ? undefined : { name: 'x' } });
        expect([method, res.status, res.body.error.code]).toEqual([method, 400, 'invalid-argument']);
      }
      expect(await everything()).toEqual(before);
    });

    it('refuses If-Match beside If-None-Match with 400 invalid-argument', async () => {
      const { current } = await twiceWritten('doc');
      const before = await everything();
      // If-Match holds the current version and would be met on its own, so the 400 comes from the
      // pairing. A PUT judged by its star alone would be refused with 409 already-exists instead.
      for (const [method, ifNoneMatch] of [['PUT', '*'], ['PATCH', '*'], ['DELETE', `"${current}"`]] as const) {
        const res = await call<ErrorBody>(method, 'doc', {
          headers: { 'if-match': `"${current}"`, 'if-none-match': ifNoneMatch },
          data: method === 'DELETE' ? undefined : { name: 'x' },
        });
        expect([method, res.status, res.body.error.code]).toEqual([method, 400, 'invalid-argument']);
      }
      expect(await everything()).toEqual(before);
    });
  });

  describe('in batches (ifVersion, mustExist)', () => {
    it('applies set, update and delete under met conditions and answers each new version', async () => {
      const a = await twiceWritten('a');
      const b = (await put('b', { name: 'b', keep: true })).body.version;
      const c = (await put('c', {})).body.version;
      // Document b is written twice. Its second update can carry only mustExist, because the
      // version made by the first is not known until the batch answers. With mustExist false, the
      // set of d may create a missing document.
      const res = await batch([
        { op: 'set', path: path('a'), data: { name: 'A' }, ifVersion: a.current },
        { op: 'update', path: path('b'), data: { name: 'B' }, ifVersion: b, mustExist: true },
        { op: 'update', path: path('b'), data: { more: 1 }, mustExist: true },
        { op: 'delete', path: path('c'), ifVersion: c },
        { op: 'set', path: path('d'), data: {}, mustExist: false },
      ]);
      expect(res.status).toBe(200);
      const listed = await api<Listed>('GET', `/api/docs/user/${enc(me.email)}/accounts`, { token: me.token });
      // toMatchObject ignores fields that are not named here but still compares array length, so
      // exactly three documents may remain and c must be gone. Document b reports the version at
      // index 2, from its second update, and its untouched field keep survives both.
      expect(listed.body.docs).toMatchObject([
        { id: 'a', data: { name: 'A' }, version: res.body.versions[0] },
        { id: 'b', data: { name: 'B', keep: true, more: 1 }, version: res.body.versions[2] },
        { id: 'd', data: {}, version: res.body.versions[4] },
      ]);
      expect(res.body.versions[3]).toBeNull();
    });

    // second is a function because it needs versions and paths that exist only while a test runs.
    // Messages count from one: the write it returns sits at index 1 of the batch and is reported
    // as "Write 2".
    type Case = { name: string; second: (v: { stale: string; current: string }) => Record<string, unknown>; status: number; code: string; message: string };
    // A missing document with ifVersion or mustExist is a 409 that says it does not exist, even
    // when a version was given. Only the plain update, which sets no condition, ends in 404
    // not-found.
    const cases: Case[] = [
      { name: 'a set at a stale version', second: (v) => ({ op: 'set', path: path('a'), data: {}, ifVersion: v.stale }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document was changed since it was read.' },
      { name: 'an update at a stale version', second: (v) => ({ op: 'update', path: path('a'), data: {}, ifVersion: v.stale }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document was changed since it was read.' },
      { name: 'a delete at a stale version', second: (v) => ({ op: 'delete', path: path('a'), ifVersion: v.stale }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document was changed since it was read.' },
      { name: 'a version of another document', second: () => ({ op: 'update', path: path('b'), data: {}, ifVersion: 'not-its-version' }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document was changed since it was read.' },
      { name: 'a set that must find a missing document', second: () => ({ op: 'set', path: path('gone'), data: {}, mustExist: true }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document does not exist.' },
      { name: 'a delete that must find a missing document', second: () => ({ op: 'delete', path: path('gone'), mustExist: true }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document does not exist.' },
      { name: 'an update of a missing document at a version', second: (v) => ({ op: 'update', path: path('gone'), data: {}, ifVersion: v.current }), status: 409, code: 'conflict', message: 'Write 2 of the batch: the document does not exist.' },
      { name: 'an update of a missing document', second: () => ({ op: 'update', path: path('gone'), data: {} }), status: 404, code: 'not-found', message: 'Write 2 of the batch: no document to update.' },
    ];

    it.each(cases)('refuses the whole batch for $name: $status $code', async ({ second, status, code, message }) => {
      const versions = await twiceWritten('a');
      await put('b', {});
      const before = await everything();
      // The refused write stands between two valid ones. Were the batch not undone, the create
      // before it would leave a new row; were it carried on, the delete after it would remove b.
      // Either would break the comparison with the snapshot.
      const res = await batch([{ op: 'create', path: path('new'), data: {} }, second(versions), { op: 'delete', path: path('b') }]);
      expect([res.status, res.body.error]).toEqual([status, { code, message }]);
      expect(await everything()).toEqual(before);
    });

    it('checks each condition against the document as the earlier writes of the batch left it', async () => {
      const { current } = await twiceWritten('a');
      const before = await everything();
      // The first update meets its condition and gives the document a new version, so the second,
      // holding the same old version, fails. The refusal must take the first update back with it.
      const res = await batch([
        { op: 'update', path: path('a'), data: { step: 1 }, ifVersion: current },
        { op: 'update', path: path('a'), data: { step: 2 }, ifVersion: current },
      ]);
      expect([res.status, res.body.error?.code]).toEqual([409, 'conflict']);
      expect(await everything()).toEqual(before);
      // The document exists in the database but not at this point of the batch, because the delete
      // before it counts. After the refusal it must be there again with its old version.
      const deleted = await batch([{ op: 'delete', path: path('a') }, { op: 'set', path: path('a'), data: {}, mustExist: true }]);
      expect([deleted.status, deleted.body.error?.code]).toEqual([409, 'conflict']);
      expect(await everything()).toEqual(before);
    });

    // Conditions are checked strictly and not converted: 1 is not true, and null is not the same
    // as leaving ifVersion out. On a create the mere presence of a condition is refused, even
    // mustExist false. The path is added inside the test, where the user is known.
    it.each([
      ['a create with ifVersion', { op: 'create', data: {}, ifVersion: 'abc' }],
      ['a create with mustExist', { op: 'create', data: {}, mustExist: false }],
      ['an empty ifVersion', { op: 'set', data: {}, ifVersion: '' }],
      ['a number as ifVersion', { op: 'update', data: {}, ifVersion: 5 }],
      ['null as ifVersion', { op: 'delete', ifVersion: null }],
      ['a list as ifVersion', { op: 'set', data: {}, ifVersion: ['abc'] }],
      ['a text as mustExist', { op: 'delete', mustExist: 'true' }],
      ['a number as mustExist', { op: 'update', data: {}, mustExist: 1 }],
      ['an update without data', { op: 'update', ifVersion: 'abc' }],
      ['an update with a list as data', { op: 'update', data: [1] }],
    ])('refuses %s with 400 invalid-argument, writing nothing', async (_label, write) => {
      await put('a', { name: 'a' });
      const before = await everything();
      // The valid create comes first, so a server that applied writes before checking the shape of
      // all of them would leave a new row behind.
      const res = await batch([{ op: 'create', path: path('new'), data: {} }, { ...write, path: path('a') }]);
      expect([res.status, res.body.error.code]).toEqual([400, 'invalid-argument']);
      expect(await everything()).toEqual(before);
    });
  });

  describe('races', () => {
    const RACERS = 12;
    // Each racer that writes data uses its own name, so the stored document tells who won. In the
    // rename each racer creates a different id, so the creates cannot collide and only the
    // condition on the delete decides; a loser's new document has to vanish with its batch.
    const racing: [string, (version: string, i: number) => Promise<{ status: number; body: ErrorBody }>][] = [
      ['PUT with If-Match', (v, i) => put('doc', { name: `racer ${i}` }, { 'if-match': `"${v}"` })],
      ['PATCH with If-Match', (v, i) => call<ErrorBody>('PATCH', 'doc', { data: { name: `racer ${i}` }, headers: { 'if-match': `"${v}"` } })],
      ['a batch update with ifVersion', (v, i) => batch([{ op: 'update', path: path('doc'), data: { name: `racer ${i}` }, ifVersion: v }])],
      ['a batch rename with ifVersion', (v, i) => batch([{ op: 'create', path: path(`renamed ${i}`), data: { name: `racer ${i}` } }, { op: 'delete', path: path('doc'), ifVersion: v }])],
      ['DELETE with If-Match', (v) => call<ErrorBody>('DELETE', 'doc', { headers: { 'if-match': `"${v}"` } })],
    ];

    it.each(racing)(`%s: of ${RACERS} simultaneous writes conditional on one version exactly one succeeds`, async (kind, write) => {
      const { current } = await twiceWritten('doc');
      // Promise.all starts all writes without waiting for earlier answers, and each holds the same
      // version. If the check and the write were separate steps on the server, two racers could
      // both pass the check.
      const answers = await Promise.all(Array.from({ length: RACERS }, (_, i) => write(current, i)));
      // Collects the indexes of the successful racers. With 12 racers there must be one index here
      // and 11 conflicts below; a server error would fall into neither group and fail the counts.
      const winners = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
      expect(winners, kind).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 409 && answer.body.error.code === 'conflict')).toHaveLength(RACERS - 1);
      const listed = await api<Listed>('GET', `/api/docs/user/${enc(me.email)}/accounts`, { token: me.token });
      const names = listed.body.docs.map((doc) => doc.data.name);
      // The whole collection is listed, so a document left by a losing rename would appear as an
      // extra name. After the DELETE race nothing may remain.
      expect(names).toEqual(kind.startsWith('DELETE') ? [] : [`racer ${winners[0]}`]);
    });

    it('gives a deleted and re-created document a new version: a condition on the old one fails', async () => {
      const { current } = await twiceWritten('doc');
      await call('DELETE', 'doc');
      // Same id, and the same data as its very first write. If versions started over with a
      // re-created document, a client holding an old one could overwrite a document it has not
      // read.
      const again = await put('doc', { name: 'first' }, { 'if-none-match': '*' });
      expect(again.body.version).not.toBe(current);
      const before = await everything();
      expect((await put('doc', { name: 'stale' }, { 'if-match': `"${current}"` })).status).toBe(409);
      expect((await batch([{ op: 'update', path: path('doc'), data: {}, ifVersion: current }])).status).toBe(409);
      expect(await everything()).toEqual(before);
    });

    it('refuses a stale rename whole: the old document changed or went elsewhere, and the new one is not made', async () => {
      const { current } = await twiceWritten('old');
      // Renaming is a create under the new id plus a conditional delete of the old one. The create
      // has no condition on the old document, so only the batch being all or nothing stops a stale
      // rename from leaving a copy.
      const rename = (version: string) => batch([{ op: 'create', path: path('new'), data: { name: 'new' } }, { op: 'delete', path: path('old'), ifVersion: version }]);
      // Another device re-keys the account first.
      const rekeyed = (await call<Written>('PATCH', 'old', { data: { secret: 'rekeyed' }, headers: { 'if-match': `"${current}"` } })).body.version;
      const changed = await rename(current);
      expect([changed.status, changed.body.error.code]).toEqual([409, 'conflict']);
      expect((await read('new')).body.exists).toBe(false);
      expect((await read('old')).body).toMatchObject({ exists: true, version: rekeyed, data: { secret: 'rekeyed' } });
      // Another device deletes it: the rename must not bring it back under the new name.
      await call('DELETE', 'old');
      // This time the version is the last one the document had, and still the rename fails,
      // because there is no document left to match it.
      const deleted = await rename(rekeyed);
      expect([deleted.status, deleted.body.error.code]).toEqual([409, 'conflict']);
      expect((await read('new')).body.exists).toBe(false);
    });
  });
});

describeEachDialect('documents stored before versions were kept', (dialect) => {
  const suite = serverSuite(dialect);

  it('get the legacy tag and their size when migrated, and take a write conditional on that tag once', async () => {
    // A random name keeps this database apart from the suite's own and from other runs: a separate
    // schema on Postgres, a separate file on SQLite.
    const name = `old_${randomBytes(6).toString('hex')}`;
    const options: OpenOptions = dialect.name === 'postgres' ? { pgSchema: name } : { sqliteFile: `${name}.sqlite` };
    const database = await openDatabase({ dataDir: suite.server.dataDir, databaseUrl: dialect.databaseUrl }, options);
    try {
      // Stops after the first migration, where the table has no version or data_bytes column. The
      // insert below therefore casts the database to a type without them.
      await runMigrations(database, { '001-initial': MIGRATIONS['001-initial'] });
      await database.db.insertInto('users').values({ id: 'u1', email: 'a@example.com', password_hash: 'h', created_at: 1 }).execute();
      // The Ä takes two bytes in UTF-8, so this text has 16 characters but 17 bytes. A migration
      // that stored the character count would give 16 and fail the comparison.
      const data = '{"name":"Ärger"}';
      await (database.db as unknown as Kysely<{ documents: Omit<DocumentsTable, 'version' | 'data_bytes'> }>)
        .insertInto('documents')
        .values({ collection: 'user/a@example.com/accounts', doc_id: 'd', user_id: 'u1', data, update_seconds: 1, update_nanos: 0 })
        .execute();
      await migrate(database);
      const row = await database.db.selectFrom('documents').select(['version', 'data_bytes']).executeTakeFirstOrThrow();
      expect(row).toEqual({ version: LEGACY_DOCUMENT_VERSION, data_bytes: Buffer.byteLength(data, 'utf8') });
    } finally {
      await database.close();
      // The private connection is already closed, so the schema is dropped through the suite's
      // database. sql.id quotes the name as an identifier, which a bound parameter could not do.
      if (dialect.name === 'postgres') await sql`DROP SCHEMA ${sql.id(name)} CASCADE`.execute(suite.server.database.db);
    }

    const { api } = suite;
    const me = await register(api);
    await seedDocuments(suite.server.database, me, 1, { prefix: 'legacy' });
    // The suite's server runs on a fully migrated database, so the tag is set by hand to put the
    // seeded document in the state the migration leaves behind.
    await suite.server.database.db.updateTable('documents').set({ version: LEGACY_DOCUMENT_VERSION }).where('user_id', '=', me.uid).execute();
    const at = `/api/docs/user/${enc(me.email)}/accounts/legacy0`;
    expect((await api('GET', at, { token: me.token })).headers.get('etag')).toBe(`"${LEGACY_DOCUMENT_VERSION}"`);
    const headers = { 'if-match': `"${LEGACY_DOCUMENT_VERSION}"` };
    expect((await api('PATCH', at, { token: me.token, headers, body: { data: { name: 'new' } } })).status).toBe(200);
    // The PATCH before this one replaced the legacy tag with a new version, so the same header
    // that just gave 200 now gives 409. Though migrated documents share one tag, each accepts it
    // only until its first write.
    expect((await api('PATCH', at, { token: me.token, headers, body: { data: { name: 'stale' } } })).status).toBe(409);
  });
});
