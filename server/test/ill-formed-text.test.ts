/*
 * Sends text with unpaired UTF-16 surrogates to each place where it could become part of a key:
 * the address of an account, a collection name or a document id. The cases run per dialect on one
 * server with one signed-in user, whose collection has to stay empty because the batch tests take
 * an empty listing as proof that nothing was written. JSON bodies carry the surrogates as escapes,
 * while the URL cases need percent-encoded bytes written by hand. The last cases set up a victim
 * whose address already contains U+FFFD and check that a lone-surrogate address cannot be taken
 * for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects';
import { rawRequest, register, uniqueEmail, type SignedInUser } from './support/client';
import { serverSuite } from './support/suite';

type ErrorBody = { error: { code: string } };

const enc = encodeURIComponent;
/**
 * encodeURIComponent throws a URIError on a lone surrogate, so this helper is only for well-formed
 * addresses. Ill-formed ones have to travel in a JSON body or as ready-made percent escapes.
 */
const collection = (email: string) => `/api/docs/user/${enc(email)}/accounts`;

// Text with a UTF-16 surrogate that has no partner. Stored, it turns into U+FFFD (PostgreSQL) or into
// bytes that read back as U+FFFD (SQLite), so two different texts would name one row.
const LONE_SURROGATES = [
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udfff'],
  ['a low surrogate before a high one', '\udc00\ud83d'],
] as const;

describeEachDialect('ill-formed text', (dialect) => {
  const suite = serverSuite(dialect);
  const { api } = suite;
  let me: SignedInUser;

  beforeAll(async () => {
    me = await register(api);
  });

  describe.each(LONE_SURROGATES)('with %s', (_label, lone) => {
    // A function, so each request gets an address of its own. The letters on both sides keep the
    // surrogate away from any neighbour it could pair with.
    const address = () => uniqueEmail(`x${lone}y`);

    it.each([
      ['a sign-up', '/api/auth/register', () => ({ email: address(), password: 'correct horse 1' }), 'auth/invalid-email'],
      ['a sign-in', '/api/auth/login', () => ({ email: address(), password: 'correct horse 1' }), 'auth/invalid-email'],
      ['a reset request', '/api/auth/reset/request', () => ({ email: address() }), 'auth/invalid-email'],
    ])('refuses the address of %s with 400', async (_what, path, makeBody, code) => {
      const res = await api<ErrorBody>('POST', path, { body: makeBody() });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe(code);
      expect(res.cookie).toBeUndefined();
    });

    it('refuses the address of a re-authentication with 400', async () => {
      const res = await api<ErrorBody>('POST', '/api/auth/reauthenticate', {
        token: me.token,
        body: { email: me.email.replace('@', `${lone}@`), password: me.password },
      });
      expect(res.status).toBe(400);
    });

    // Each case spoils a single segment of the path and leaves the others valid, so the refusal
    // can be traced to that segment.
    it.each([
      ['an id', (id: string) => ['user', me.email, 'accounts', id]],
      ['the address in the path', (id: string) => ['user', me.email.replace('@', `${id}@`), 'accounts', 'x']],
      ['the collection name', (id: string) => ['user', me.email, `accounts${id}`, 'x']],
    ])('refuses %s of a batch write with invalid-argument, and writes nothing', async (_what, makePath) => {
      const res = await api<ErrorBody>('POST', '/api/docs/batch', {
        token: me.token,
        body: { writes: [{ op: 'set', path: ['user', me.email, 'accounts', 'fine'], data: {} }, { op: 'set', path: makePath(`x${lone}`), data: {} }] },
      });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
      // The first write of the batch, `fine`, is valid by itself. An empty listing therefore shows
      // that the batch was refused as a whole, not cut off at the bad entry.
      const listed = await api<{ docs: unknown[] }>('GET', collection(me.email), { token: me.token });
      expect(listed.body.docs).toEqual([]);
    });
  });

  // The two ids end in different high surrogates, U+D800 and U+DBFF. Replaced by U+FFFD, both
  // would read `twin` plus that one character, and the second create would meet the first one's
  // document.
  it('keeps two ids that differ only in their lone surrogates from naming one document', async () => {
    const res = await api<ErrorBody>('POST', '/api/docs/batch', {
      token: me.token,
      body: {
        writes: [
          { op: 'create', path: ['user', me.email, 'accounts', 'twin\ud800'], data: { n: 1 } },
          { op: 'create', path: ['user', me.email, 'accounts', 'twin\udbff'], data: { n: 2 } },
        ],
      },
    });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  // %ED%A0%80 is U+D800 and %ED%BF%BF is U+DFFF in the three-byte pattern of UTF-8, which the
  // standard forbids for surrogates. The second case puts its bytes just before the encoded @,
  // inside the address.
  it.each([
    ['a UTF-8 encoded surrogate in an id', (email: string) => `${collection(email)}/%ED%A0%80`],
    ['a UTF-8 encoded surrogate in the address', (email: string) => `/api/docs/user/${enc(email).replace('%40', '%ED%BF%BF%40')}/accounts/x`],
  ])('refuses %s of a URL with invalid-argument', async (_what, target) => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const res = await rawRequest(suite.server.url, method, target(me.email), { authorization: `Bearer ${me.token}` }, method === 'PUT' ? '{"data":{}}' : undefined);
      expect(res.status, method).toBe(400);
      expect((JSON.parse(res.body) as ErrorBody).error.code).toBe('invalid-argument');
    }
  });

  // Both replacement lengths are tried because decoders differ by route: a lone surrogate in a
  // string becomes one U+FFFD, while its three encoded bytes, decoded as UTF-8, become three.
  it.each([['\ufffd'], ['\ufffd\ufffd\ufffd']])(
    "never lets a lone-surrogate address reach the documents of the account whose address it reads back as (%j)",
    async (replacement) => {
      // The victim's address and the ill-formed one grow from the same name and differ only in
      // what stands before the @, so replacing the surrogate would make them equal.
      const name = uniqueEmail('victim');
      const victim = await register(api, name.replace('@', `${replacement}@`));
      await api('PUT', `${collection(victim.email)}/secret`, { token: victim.token, body: { data: { secret: 'theirs' } } });

      const attempt = await api<{ token?: string } & ErrorBody>('POST', '/api/auth/register', {
        body: { email: name.replace('@', '\ud800@'), password: 'attacker pw 1' },
      });
      expect(attempt.status).toBe(400);
      expect(attempt.body.error.code).toBe('auth/invalid-email');
      // Whatever the sign-up answered, no session it might have made reaches the victim's collection.
      const token = attempt.body.token;
      if (token !== undefined) expect((await api('GET', collection(victim.email), { token })).status).toBe(403);
      // Uses the victim's real password, so the 400 comes from the address and not from a failed
      // password check.
      const login = await api('POST', '/api/auth/login', { body: { email: name.replace('@', '\ud800@'), password: victim.password } });
      expect(login.status).toBe(400);
    },
  );
});
