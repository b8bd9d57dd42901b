/*
 * Exercises the document endpoints over HTTP under each database dialect: single writes and reads,
 * create-only writes, listing, limits on bodies and ids, the per-user quota, and what happens to
 * documents when an account is deleted. Most tests share one user, registered before they run, and
 * stay apart by using different document ids. Tests that depend on the full contents of a
 * collection or on the fate of an account register a user of their own. Where the HTTP interface
 * cannot set up or show a state, they go to the suite's database directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SECOND_MS } from '../src/clock';
import { DOCUMENT_QUOTA } from '../src/docs/store';
import { describeEachDialect } from './support/dialects';
import { failUserDeletionOf } from './support/db-faults';
import { seedDocuments } from './support/documents';
import { register, type SignedInUser } from './support/client';
import { serverSuite } from './support/suite';

type ErrorBody = { error: { code: string; message: string } };
type Doc = { id: string; data: Record<string, unknown>; updateTime: { seconds: number; nanoseconds: number }; version: string };
/**
 * When exists is false, data, updateTime and version are all null, while id still repeats the
 * requested one.
 */
type ReadBody = { exists: boolean; id: string; data: Record<string, unknown> | null; updateTime: Doc['updateTime'] | null; version: string | null };

const enc = encodeURIComponent;

describeEachDialect('document store', (dialect) => {
  const suite = serverSuite(dialect);
  const { api } = suite;
  // Filled in by beforeAll, so user and base may be read only inside tests or helpers called from
  // them. A table for it.each is built earlier, when both are still undefined.
  let user: SignedInUser;
  let base: string;

  beforeAll(async () => {
    user = await register(api);
    base = `/api/docs/user/${enc(user.email)}/accounts`;
  });

  const put = (id: string, data: unknown) => api<{ updateTime: Doc['updateTime']; version: string }>('PUT', `${base}/${enc(id)}`, { token: user.token, body: { data } });
  const read = (id: string) => api<ReadBody>('GET', `${base}/${enc(id)}`, { token: user.token });

  it('writes, reads, replaces and deletes a document, keeping timestamps as given', async () => {
    // The nanoseconds are finer than a millisecond on purpose: passing the value through a
    // millisecond date would cut it to 123,000,000.
    const createdAt = { seconds: 1_700_000_000, nanoseconds: 123_456_789 };
    const written = await put('GitHub', { userId: user.uid, name: 'GitHub', secret: 'v1:abc', createdAt });
    expect(written.status).toBe(200);
    // The clock counts milliseconds. A reading of 1,700,000,000,250 becomes 1,700,000,000 seconds
    // and 250 × 1,000,000 = 250,000,000 nanoseconds. The comparison needs the clock to read the
    // same now as during the write.
    expect(written.body.updateTime).toEqual({ seconds: Math.floor(suite.server.clock.now() / 1000), nanoseconds: (suite.server.clock.now() % 1000) * 1e6 });

    const got = await read('GitHub');
    expect(got.body).toEqual({
      exists: true,
      id: 'GitHub',
      data: { userId: user.uid, name: 'GitHub', secret: 'v1:abc', createdAt },
      updateTime: written.body.updateTime,
      version: written.body.version,
    });

    // Moves on by more than a whole second, so the seconds field must grow wherever within a
    // second the clock stood.
    suite.server.clock.advance(SECOND_MS + 250);
    const replaced = await put('GitHub', { name: 'only this' });
    expect(replaced.body.updateTime.seconds).toBeGreaterThan(written.body.updateTime.seconds);
    expect((await read('GitHub')).body.data).toEqual({ name: 'only this' });

    expect((await api('DELETE', `${base}/GitHub`, { token: user.token })).body).toEqual({});
    // Reading a missing document is an ordinary answer with exists false, not an error, unlike the
    // PATCH of a missing one in the next test.
    expect((await read('GitHub')).body).toEqual({ exists: false, id: 'GitHub', data: null, updateTime: null, version: null });
    // Deleting what is not there is fine.
    expect((await api('DELETE', `${base}/GitHub`, { token: user.token })).status).toBe(200);
  });

  it('updates named fields and keeps the rest; a missing document is not-found', async () => {
    await put('edit-me', { name: 'a', secret: 's1', createdAt: { seconds: 1, nanoseconds: 0 } });
    const patched = await api('PATCH', `${base}/edit-me`, { token: user.token, body: { data: { secret: 's2', updatedAt: { seconds: 2, nanoseconds: 5 } } } });
    expect(patched.status).toBe(200);
    // secret is replaced, updatedAt is added, and the two fields not named in the PATCH stay as
    // they were.
    expect((await read('edit-me')).body.data).toEqual({ name: 'a', secret: 's2', createdAt: { seconds: 1, nanoseconds: 0 }, updatedAt: { seconds: 2, nanoseconds: 5 } });
    const missing = await api<ErrorBody>('PATCH', `${base}/not-there`, { token: user.token, body: { data: { secret: 'x' } } });
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe('not-found');
    // Confirms that the refused PATCH did not create the document as a side effect.
    expect((await read('not-there')).body.exists).toBe(false);
  });

  it('keeps concurrent field updates of one document', async () => {
    await put('busy', { start: true });
    // Twenty updates, each adding a field of its own. If two of them read the same state and wrote
    // back a merged copy, the later would drop the earlier one's field, so all 21 keys must be
    // present at the end.
    const fields = Array.from({ length: 20 }, (_, i) => `f${i}`);
    await Promise.all(fields.map((f) => api('PATCH', `${base}/busy`, { token: user.token, body: { data: { [f]: f } } })));
    const data = (await read('busy')).body.data ?? {};
    expect(Object.keys(data).sort()).toEqual(['start', ...fields].sort());
  });

  describe('create-only writes (If-None-Match: *)', () => {
    // The If-None-Match star turns a PUT into a create: it goes through only when no document has
    // the id.
    const create = (id: string, data: unknown) =>
      api<ErrorBody & { updateTime: Doc['updateTime'] }>('PUT', `${base}/${enc(id)}`, { token: user.token, body: { data }, headers: { 'if-none-match': '*' } });

    it('creates a missing document and refuses an existing one with 409 already-exists, keeping it', async () => {
      expect((await create('once', { secret: 'first' })).status).toBe(200);
      const again = await create('once', { secret: 'second' });
      expect([again.status, again.body.error.code]).toEqual([409, 'already-exists']);
      expect((await read('once')).body.data).toEqual({ secret: 'first' });
      await api('DELETE', `${base}/once`, { token: user.token });
      // A deleted document leaves no trace that blocks its id, so the same create succeeds again.
      expect((await create('once', { secret: 'third' })).status).toBe(200);
      expect((await read('once')).body.data).toEqual({ secret: 'third' });
    });

    it('lets exactly one of many simultaneous creates of one id win, and keeps the winner', async () => {
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => create('race', { secret: `s${i}` })));
      // Keeps the index of each successful create. With 12 attempts there must be one winner and
      // 11 refusals, and the stored secret must be the winner's, which shows that no loser
      // overwrote it afterwards.
      const winners = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 409 && answer.body.error.code === 'already-exists')).toHaveLength(11);
      expect((await read('race')).body.data).toEqual({ secret: `s${winners[0]}` });
    });

    // Only the bare star is supported. A tag, a weak tag or a star within a list is refused
    // outright instead of being ignored, since ignoring it would turn the request into an
    // unconditional write.
    it.each(['"v1"', 'W/"v1"', '*, "v1"'])('refuses If-None-Match %s with invalid-argument and writes nothing', async (condition) => {
      const res = await api<ErrorBody>('PUT', `${base}/conditional`, { token: user.token, body: { data: {} }, headers: { 'if-none-match': condition } });
      expect([res.status, res.body.error.code]).toEqual([400, 'invalid-argument']);
      expect((await read('conditional')).body.exists).toBe(false);
    });
  });

  it('lists the collection ordered by id and answers a query by id', async () => {
    // A user of its own, so the listing holds just the ids written here and none left by other
    // tests.
    const other = await register(api);
    const otherBase = `/api/docs/user/${enc(other.email)}/accounts`;
    // Ids exercise code-unit order: upper case before lower, punctuation, non-ASCII, "." inside an id.
    const ids = ['b', 'B', '__vault', 'a.b', 'Ärger', 'a b', 'z', 'a/b'.replace('/', '_')];
    for (const id of ids) await api('PUT', `${otherBase}/${enc(id)}`, { token: other.token, body: { data: { name: id } } });
    const list = await api<{ docs: Doc[] }>('GET', otherBase, { token: other.token });
    // Without arguments, sort compares UTF-16 code units, giving B, __vault, a b, a.b, a_b, b, z,
    // Ärger. A database ordering by language rules would mix upper and lower case and move Ärger
    // next to the a entries.
    expect(list.body.docs.map((d) => d.id)).toEqual([...ids].sort());
    expect(list.body.docs.find((d) => d.id === 'Ärger')?.data).toEqual({ name: 'Ärger' });

    const hit = await api<{ docs: Doc[] }>('GET', `${otherBase}?id=__vault`, { token: other.token });
    expect(hit.body.docs.map((d) => d.id)).toEqual(['__vault']);
    const miss = await api<{ docs: Doc[] }>('GET', `${otherBase}?id=nothing`, { token: other.token });
    // A query that matches nothing answers an empty list, not a not-found error.
    expect(miss.body.docs).toEqual([]);
  });

  describe('bodies', () => {
    // Sent as raw text so that broken JSON can reach the server. Valid JSON is not enough: the
    // body must be an object whose data is itself an object, not an array, null or a string.
    it.each([
      ['not JSON', '{"data":', 400],
      ['an array', '[1,2]', 400],
      ['data missing', '{}', 400],
      ['data an array', '{"data":[1]}', 400],
      ['data null', '{"data":null}', 400],
      ['data a string', '{"data":"x"}', 400],
    ])('refuses a body that is %s with invalid-argument', async (_label, rawBody, status) => {
      for (const method of ['PUT', 'PATCH']) {
        const res = await api<ErrorBody>(method, `${base}/bad-body`, { token: user.token, rawBody, headers: { 'content-type': 'application/json' } });
        expect(res.status).toBe(status);
        expect(res.body.error.code).toBe('invalid-argument');
      }
    });

    // Only the media type counts. A charset parameter and different letter case are accepted,
    // while form and plain text types, or no type at all, give 415.
    it.each([
      ['text/plain', 415],
      ['application/x-www-form-urlencoded', 415],
      [null, 415],
      ['application/json; charset=utf-8', 200],
      ['Application/JSON', 200],
    ])('answers a body sent as %s with %i', async (type, status) => {
      const headers: Record<string, string> = type === null ? {} : { 'content-type': type };
      const res = await api<ErrorBody>('PUT', `${base}/typed`, { token: user.token, rawBody: '{"data":{"name":"x"}}', headers });
      expect(res.status).toBe(status);
      const login = await api<ErrorBody>('POST', '/api/auth/login', { rawBody: '{"email":"a@b.co","password":"x"}', headers });
      // Login has to apply the same rule, but its other statuses depend on the made-up
      // credentials, so the test asks only whether the answer is 415.
      expect(login.status === 415).toBe(status === 415);
    });

    it('refuses data nested deeper than 32 levels, on every write, and takes 32', async () => {
      // Makes depth - 1 nested arrays, because the data object around them is the first level.
      // nested(32) gives 31 arrays and 32 levels in total, the deepest that is accepted;
      // nested(33) is one too many.
      const nested = (depth: number) => `${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}`;
      const fits = `{"data":{"x":${nested(32)}}}`;
      expect((await api('PUT', `${base}/deep`, { token: user.token, rawBody: fits, headers: { 'content-type': 'application/json' } })).status).toBe(200);
      // Depth 5,000 is only about 10 KB of brackets, well below the 64 KiB body limit, so the 400
      // comes from the nesting and not from the size. It also shows that very deep input ends in a
      // clean refusal, not a server error.
      for (const [method, path, rawBody] of [
        ['PUT', `${base}/deep`, `{"data":{"x":${nested(33)}}}`],
        ['PATCH', `${base}/deep`, `{"data":{"x":${nested(5000)}}}`],
        ['PUT', `${base}/deeper`, `{"data":{"x":${nested(5000)}}}`],
      ] as const) {
        const res = await api<ErrorBody>(method, path, { token: user.token, rawBody, headers: { 'content-type': 'application/json' } });
        expect(res.status).toBe(400);
        expect(res.body.error.code).toBe('invalid-argument');
      }
      expect((await read('deeper')).body.exists).toBe(false);
    });

    // The ids are already percent-encoded and go into the address as they stand. Length is counted
    // in UTF-8 bytes: 750 times é is 1,500 bytes and fits, and one more x makes 1,501 and is
    // refused, though that is only 751 characters.
    it.each([
      ['a NUL byte', '%00', 400],
      ['a line feed', 'a%0Ab', 400],
      ['a C1 control', 'a%C2%85b', 400],
      ['1,500 bytes of UTF-8', enc('é'.repeat(750)), 200],
      ['1,501 bytes of UTF-8', enc(`${'é'.repeat(750)}x`), 400],
      ['8,000 bytes', 'x'.repeat(8000), 400],
    ])('answers an id with %s by %i', async (_label, id, status) => {
      const res = await api<ErrorBody>('PUT', `${base}/${id}`, { token: user.token, body: { data: { name: 'x' } } });
      expect(res.status).toBe(status);
      if (status === 400) expect(res.body.error.code).toBe('invalid-argument');
    });

    it('takes a body of exactly 64 KiB and refuses one byte more with 413', async () => {
      const limit = 64 * 1024;
      // Pads the value so that the whole body has the given size. The shell is 17 characters, so a
      // total of 65,536 takes 65,519 letters; everything is ASCII, so characters and bytes agree.
      const bodyOf = (total: number) => {
        const shell = '{"data":{"x":""}}';
        return `{"data":{"x":"${'a'.repeat(total - shell.length)}"}}`;
      };
      const fits = await api('PUT', `${base}/big`, { token: user.token, rawBody: bodyOf(limit), headers: { 'content-type': 'application/json' } });
      expect(fits.status).toBe(200);
      for (const method of ['PUT', 'PATCH']) {
        const over = await api<ErrorBody>(method, `${base}/big`, { token: user.token, rawBody: bodyOf(limit + 1), headers: { 'content-type': 'application/json' } });
        expect(over.status).toBe(413);
        // The status tells an oversized body from a malformed one; the error code is
        // invalid-argument for both.
        expect(over.body.error.code).toBe('invalid-argument');
      }
      // The limit holds on login as well, and it takes precedence over the missing email and
      // password, since the answer is 413.
      const over = await api<ErrorBody>('POST', '/api/auth/login', { rawBody: bodyOf(limit + 1), headers: { 'content-type': 'application/json' } });
      expect(over.status).toBe(413);
    });

    it('refuses an oversized body sent without a length (chunked)', async () => {
      // Five pieces of 16 KiB make 80 KiB, above the limit of 64. A stream has no length known in
      // advance, so no Content-Length announces the size and the server has to count bytes as they
      // arrive.
      const chunks = new ReadableStream<Uint8Array>({
        start(controller) {
          const piece = new TextEncoder().encode('a'.repeat(16 * 1024));
          controller.enqueue(new TextEncoder().encode('{"data":{"x":"'));
          for (let i = 0; i < 5; i++) controller.enqueue(piece);
          controller.enqueue(new TextEncoder().encode('"}}'));
          controller.close();
        },
      });
      // Calls fetch directly to pass a stream as the body. Node's fetch refuses a stream unless
      // duplex is set to half.
      const res = await fetch(`${suite.server.url}${base}/chunked`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
        body: chunks,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      expect((await read('chunked')).body.exists).toBe(false);
    });
  });

  describe('quota', () => {
    it('refuses a new document past 10,000 per user, but still replaces and deletes existing ones', async () => {
      const full = await register(api);
      const fullBase = `/api/docs/user/${enc(full.email)}/accounts`;
      // Rows go straight into the database, which fills the quota without 10,000 requests.
      await seedDocuments(suite.server.database, full, DOCUMENT_QUOTA);
      // The quota has to hold for a plain PUT and for a create-only one.
      for (const headers of [{}, { 'if-none-match': '*' }] as Record<string, string>[]) {
        const refused = await api<ErrorBody>('PUT', `${fullBase}/one-more`, { token: full.token, body: { data: {} }, headers });
        expect([refused.status, refused.body.error.code]).toEqual([429, 'resource-exhausted']);
      }
      // The id is taken and the quota is full at once; the answer must be already-exists, because
      // this request would not have added a document.
      const taken = await api<ErrorBody>('PUT', `${fullBase}/d0`, { token: full.token, body: { data: {} }, headers: { 'if-none-match': '*' } });
      expect([taken.status, taken.body.error.code]).toEqual([409, 'already-exists']);
      expect((await api('PUT', `${fullBase}/d0`, { token: full.token, body: { data: { again: true } } })).status).toBe(200);
      expect((await api('DELETE', `${fullBase}/d1`, { token: full.token })).status).toBe(200);
      // Replacing d0 left the count at the limit, and deleting d1 brought it down to 9,999, so the
      // id refused above now fits.
      expect((await api('PUT', `${fullBase}/one-more`, { token: full.token, body: { data: {} } })).status).toBe(200);
      // Another user's quota is their own.
      expect((await put('not-full', {})).status).toBe(200);
    });
  });

  describe('account deletion', () => {
    it('removes the documents and the user in one transaction: a user that cannot be removed keeps every document', async () => {
      const owner = await register(api);
      const ownBase = `/api/docs/user/${enc(owner.email)}/accounts`;
      for (const id of ['one', 'two']) await api('PUT', `${ownBase}/${id}`, { token: owner.token, body: { data: { name: id } } });
      const reauth = await api('POST', '/api/auth/reauthenticate', { token: owner.token, body: { email: owner.email, password: owner.password } });
      expect(reauth.status).toBe(200);
      // Looks up rows by user id in the table itself, so it still works once the account and its
      // token are gone.
      const ownRows = () => suite.server.database.db.selectFrom('documents').select('doc_id').where('user_id', '=', owner.uid).execute();

      // Makes removing this one user's row fail and returns a function that lifts the fault.
      // Documents already deleted in the same transaction must then come back.
      const undo = await failUserDeletionOf(suite.server.database, owner.uid);
      try {
        const failed = await api('POST', '/api/auth/delete', { token: owner.token });
        expect(failed.status).toBeGreaterThanOrEqual(500);
      } finally {
        // Runs even if the assertion fails, so the fault does not outlive this step. The second
        // deletion below depends on it being lifted.
        await undo();
      }
      expect((await ownRows()).map((row) => row.doc_id).sort()).toEqual(['one', 'two']);
      // The failed deletion must leave the session usable as well, or the owner could not try
      // again.
      expect((await api('POST', '/api/auth/session', { token: owner.token })).status).toBe(200);

      // The same request now succeeds with nothing changed but the lifted fault, so the earlier
      // failure came from that alone. Both the documents and the user row must be gone.
      expect((await api('POST', '/api/auth/delete', { token: owner.token })).status).toBe(200);
      expect(await ownRows()).toEqual([]);
      expect(await suite.server.database.db.selectFrom('users').select('id').where('id', '=', owner.uid).execute()).toEqual([]);
    });
  });
});
