/*
 * Checks over HTTP that a signed-in user reaches only their own collections, and that odd
 * spellings of a path are refused with a fixed status and code. A table of targets is crossed with
 * four methods and run against one server per dialect, which beforeAll starts and the block's
 * tests share. The second user's documents are seeded first, the matrix then aims at them with the
 * first user's token, and a later test reads them back, so the order of the tests in the file
 * matters. A smaller block sends dot segments to paths outside the document routes, on SQLite
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect } from './support/dialects';
import { apiClient, rawRequest, register, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

/**
 * Needed where a target has to be well formed, as an id may hold "%" or a space. The targets in
 * CASES do without it because their exact spelling is what is being tested.
 */
const enc = encodeURIComponent;

/**
 * The target is a function because the table is built when the module loads, while both addresses
 * exist only once beforeAll has registered the users.
 */
interface Case {
  name: string;
  /** Raw request target, written exactly as sent. */
  target: (me: string, other: string) => string;
  /**
   * In the table, 403 goes with a well-formed path to something that is not the caller's, and 400
   * with a path refused for its spelling. So `secrets/x` gives 403, while `accounts/a%2Fb` gives
   * 400 even though it lies under the caller's own collection.
   */
  status: number;
  code: string;
}

// Every spelling that names something other than the caller's own collection or its documents.
const CASES: Case[] = [
  { name: "another user's document", target: (_me, other) => `/api/docs/user/${other}/accounts/victim`, status: 403, code: 'permission-denied' },
  { name: "another user's collection", target: (_me, other) => `/api/docs/user/${other}/accounts`, status: 403, code: 'permission-denied' },
  { name: "another user's trash document", target: (_me, other) => `/api/docs/user/${other}/trash/victim`, status: 403, code: 'permission-denied' },
  { name: "another user's trash", target: (_me, other) => `/api/docs/user/${other}/trash`, status: 403, code: 'permission-denied' },
  { name: 'a letter-case variant of "trash"', target: (me) => `/api/docs/user/${me}/Trash/mine`, status: 403, code: 'permission-denied' },
  { name: 'a collection below a trash document', target: (me) => `/api/docs/user/${me}/trash/mine/sub/x`, status: 403, code: 'permission-denied' },
  { name: '".." climbing from my trash into another user', target: (me, other) => `/api/docs/user/${me}/trash/../../${other}/trash/victim`, status: 400, code: 'invalid-argument' },
  { name: 'a letter-case variant of my address', target: (me) => `/api/docs/user/${me.toUpperCase()}/accounts/mine`, status: 403, code: 'permission-denied' },
  { name: 'a letter-case variant of "user"', target: (me) => `/api/docs/User/${me}/accounts/mine`, status: 403, code: 'permission-denied' },
  { name: 'another sub-collection of mine', target: (me) => `/api/docs/user/${me}/secrets/x`, status: 403, code: 'permission-denied' },
  { name: 'my user document itself', target: (me) => `/api/docs/user/${me}`, status: 403, code: 'permission-denied' },
  { name: 'a collection below a document', target: (me) => `/api/docs/user/${me}/accounts/mine/sub/x`, status: 403, code: 'permission-denied' },
  { name: '".." as the id', target: (me) => `/api/docs/user/${me}/accounts/..`, status: 400, code: 'invalid-argument' },
  { name: '".." climbing into another user', target: (me, other) => `/api/docs/user/${me}/accounts/../../${other}/accounts/victim`, status: 400, code: 'invalid-argument' },
  { name: '"%2e%2e" climbing into another user', target: (me, other) => `/api/docs/user/${me}/accounts/%2e%2E/%2E%2e/${other}/accounts/victim`, status: 400, code: 'invalid-argument' },
  { name: '"." as the id', target: (me) => `/api/docs/user/${me}/accounts/.`, status: 400, code: 'invalid-argument' },
  { name: '"%2E" as the id', target: (me) => `/api/docs/user/${me}/accounts/%2E`, status: 400, code: 'invalid-argument' },
  { name: '"%2F" inside the id', target: (me) => `/api/docs/user/${me}/accounts/a%2Fb`, status: 400, code: 'invalid-argument' },
  { name: '"%2F" joining segments', target: (me) => `/api/docs/user/${me}%2Faccounts/x`, status: 400, code: 'invalid-argument' },
  { name: 'an empty segment', target: (me) => `/api/docs/user/${me}/accounts//x`, status: 400, code: 'invalid-argument' },
  { name: 'a trailing slash', target: (me) => `/api/docs/user/${me}/accounts/`, status: 400, code: 'invalid-argument' },
  { name: 'a broken escape', target: (me) => `/api/docs/user/${me}/accounts/%E0%A4%A`, status: 400, code: 'invalid-argument' },
];

/**
 * PUT, PATCH and DELETE must get the same refusal as GET even on a target that names a whole
 * collection, so the path has to be judged before the server says anything about an unsuited
 * method.
 */
const METHODS = ['GET', 'PUT', 'PATCH', 'DELETE'] as const;
/**
 * Each case is copied into one flat row per method, which lets the test title fill in $method,
 * $name, $status and $code. The 22 cases times 4 methods make 88 requests per dialect.
 */
const MATRIX = CASES.flatMap((c) => METHODS.map((method) => ({ ...c, method })));

describeEachDialect('access control', (dialect) => {
  let server: TestServer;
  let me: SignedInUser;
  let other: SignedInUser;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    const api = apiClient(server.url);
    me = await register(api);
    other = await register(api);
    // The owner writes these with their own token, under the id `victim` that the CASES targets
    // name, so a 403 there concerns a document that exists. The answers are not checked here; the
    // read-back test fails if a write did not land.
    for (const collection of ['accounts', 'trash']) {
      await api('PUT', `/api/docs/user/${enc(other.email)}/${collection}/victim`, { token: other.token, body: { data: { secret: 'theirs' } } });
    }
  });
  afterAll(() => server.close());

  // The request goes out raw because ordinary URL parsing resolves "..", and "%2e%2e" too, before
  // anything is sent, and the server would never see the spelling under test. The written value
  // 'mine now' differs from the seeded 'theirs', so a write that got through would show in the
  // read-back.
  const send = (method: string, target: string, token?: string) =>
    rawRequest(server.url, method, target, token ? { authorization: `Bearer ${token}` } : {}, method === 'PUT' || method === 'PATCH' ? JSON.stringify({ data: { secret: 'mine now' } }) : undefined);

  it.each(MATRIX)('$method on $name answers $status $code', async ({ method, target, status, code }) => {
    const res = await send(method, target(me.email, other.email), me.token);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).error.code).toBe(code);
    // Refusals must stay out of caches as well, not just successful reads.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Has to run after the matrix, since it shows that none of those requests left a trace.
  it('left the other user\'s documents exactly as they were', async () => {
    for (const collection of ['accounts', 'trash']) {
      const res = await send('GET', `/api/docs/user/${other.email}/${collection}/victim`, other.token);
      expect(JSON.parse(res.body)).toMatchObject({ exists: true, data: { secret: 'theirs' } });
    }
    // Reads the whole table without a filter, so a row stored under any odd collection name, for
    // either user, would break the exact match. Sorting by collection fixes the order: both keys
    // share a prefix, and "accounts" comes before "trash".
    const rows = await server.database.db.selectFrom('documents').select(['collection', 'doc_id']).orderBy('collection').execute();
    expect(rows).toEqual([
      { collection: `user/${other.email}/accounts`, doc_id: 'victim' },
      { collection: `user/${other.email}/trash`, doc_id: 'victim' },
    ]);
  });

  // The code equals that of a 403, so the status alone tells a caller without a session from one
  // without the right.
  it.each(METHODS)('%s without a session answers 401 permission-denied, for my own path and for others', async (method) => {
    for (const target of [`/api/docs/user/${me.email}/accounts/mine`, `/api/docs/user/${other.email}/accounts`]) {
      const res = await send(method, target);
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body).error.code).toBe('permission-denied');
    }
  });

  it('answers 403 alike whether or not the other document exists', async () => {
    const existing = await send('GET', `/api/docs/user/${other.email}/accounts/victim`, me.token);
    const missing = await send('GET', `/api/docs/user/${other.email}/accounts/nothing-here`, me.token);
    // The bodies are compared as whole strings, so not even the wording of the message may reveal
    // whether the document exists.
    expect([existing.status, existing.body]).toEqual([missing.status, missing.body]);
  });

  // Ids close to the refused spellings but legal: "..." is no dot segment, and "%" travels as
  // "%25". The server must decode exactly once, since a second pass over the resulting "%" would
  // meet a broken escape.
  const OWN_IDS = ['...', '.x', 'x.', '__vault', 'with space', 'ünïcödé', '%'];
  // Two collections times seven ids give 14 tests, each of which writes, reads and deletes its own
  // document.
  it.each(['accounts', 'trash'].flatMap((collection) => OWN_IDS.map((id) => [collection, id])))('accepts on my own %s the ordinary id %j', async (collection, id) => {
    const target = `/api/docs/user/${enc(me.email)}/${collection}/${enc(id)}`;
    expect((await send('PUT', target, me.token)).status).toBe(200);
    // The id in the answer has to equal the one before encoding, which shows that it survived the
    // round trip unchanged.
    expect(JSON.parse((await send('GET', target, me.token)).body)).toMatchObject({ exists: true, id });
    expect((await send('DELETE', target, me.token)).status).toBe(200);
  });
});

describe('dot segments outside the document store', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ name: 'sqlite', databaseUrl: null });
  });
  afterAll(() => server.close());

  // The second target is not even an API path, yet it must be refused with 400 like the others.
  // The policy header shows that such early refusals still get the headers of a normal answer.
  it.each(['/api/auth/../docs/user/x/accounts', '/a/./b', '/%2e%2e/etc/passwd'])('refuses %s with our headers', async (target) => {
    const res = await rawRequest(server.url, 'GET', target);
    expect(res.status).toBe(400);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
