/*
 * Exercises the session listing and sign-out routes over HTTP, once for each database dialect.
 * Tests that need accounts register their own, so they do not rely on what an earlier test left
 * behind. A documents request serves as the probe: it answers 200 while a token's session lives
 * and 401 once that session is signed out. The routes address a session by id, while a sign-in
 * hands out a token, so the tests first look the id up through the listing. Times are compared
 * exactly because the tests move the server's clock by hand.
 */
import { expect, it } from 'vitest';
import { newToken, tokenHash } from '../src/auth/tokens';
import { MINUTE_MS, SECOND_MS } from '../src/clock';
import { describeEachDialect } from './support/dialects';
import { register, type SignedInUser } from './support/client';
import { serverSuite } from './support/suite';

type ErrorBody = { error: { code: string } };
interface ListedSession {
  id: string;
  browser: string | null;
  system: string | null;
  signedInAt: number;
  lastUsedAt: number;
  current: boolean;
}
type Listing = { sessions: ListedSession[] };

const CHROME_ON_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const FIREFOX_ON_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0';

describeEachDialect('signed-in devices', (dialect) => {
  const suite = serverSuite(dialect);
  // Taken while the tests are being registered, whereas suite.server is read only inside running
  // tests.
  const { api } = suite;

  const list = (token: string) => api<Listing>('GET', '/api/auth/sessions', { token });
  // Used for its status alone. The e-mail goes through encodeURIComponent because it is a path
  // segment and contains characters such as "@".
  const docs = (user: SignedInUser, token: string) => api<ErrorBody>('GET', `/api/docs/user/${encodeURIComponent(user.email)}/accounts`, { token });

  /** A further sign-in of the user, from a browser of its own; gives its token. */
  async function signIn(user: SignedInUser, userAgent = FIREFOX_ON_ANDROID): Promise<string> {
    const res = await api<{ token: string }>('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password },
      headers: { 'user-agent': userAgent },
    });
    // Checked here so that a refused sign-in fails at once, not later as a puzzling 401 on an
    // undefined token.
    expect(res.status).toBe(200);
    return res.body.token;
  }

  // Finds the id behind a token in two steps: the token's own listing marks its session as
  // current, and the viewer's listing must then hold the same id. Viewer and token may be the
  // same. With no current session the id is undefined, matches nothing and ends in the throw, so a
  // caller never builds a path from a missing id.
  async function idOf(token: string, viewer: string): Promise<string> {
    const { body } = await list(viewer);
    const mine = (await list(token)).body.sessions.find((session) => session.current);
    const found = body.sessions.find((session) => session.id === mine?.id);
    if (found === undefined) throw new Error('session not listed');
    return found.id;
  }

  it("lists the user's sessions with browser, system, sign-in and last use, and which is this one", async () => {
    const signedUpAt = suite.server.clock.now();
    const user = await register(api, undefined, undefined, { 'user-agent': CHROME_ON_WINDOWS });
    // Another account's session. The listing below must equal exactly two entries, so this one
    // would show up as a third.
    await register(api);
    // Separates the two sign-ins, so the expected order, newest first, can be told from the
    // reverse. The older session still shows a last use at five minutes, because the listing
    // request itself is made with its token.
    suite.server.clock.advance(5 * MINUTE_MS);
    const phone = await signIn(user);
    const res = await list(user.token);
    expect(res.status).toBe(200);
    expect(res.body.sessions).toEqual([
      { id: expect.any(String), browser: 'Firefox 127', system: 'Android', signedInAt: signedUpAt + 5 * MINUTE_MS, lastUsedAt: signedUpAt + 5 * MINUTE_MS, current: false },
      { id: expect.any(String), browser: 'Chrome 126', system: 'Windows', signedInAt: signedUpAt, lastUsedAt: signedUpAt + 5 * MINUTE_MS, current: true },
    ]);
    // An id names a session and opens nothing: it is neither a token nor a token's hash.
    const ids = res.body.sessions.map((session) => session.id);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const token of [user.token, phone]) {
      expect(ids).not.toContain(token);
      // Looks for the id inside the token and inside its hash, so an id cut from either, say its
      // first 22 characters, fails too.
      expect(ids.some((id) => tokenHash(token).includes(id) || token.includes(id))).toBe(false);
    }
    // Seen from the phone, ids and order stay the same and only the current flag moves.
    expect((await list(phone)).body.sessions.map((session) => [session.id, session.current])).toEqual([
      [ids[0], true],
      [ids[1], false],
    ]);
  });

  it('records the last use at most once a minute', async () => {
    const user = await register(api);
    const phone = await signIn(user);
    const start = suite.server.clock.now();
    // Reads the phone's entry through the other session's token, so that looking does not itself
    // count as a use of the phone.
    const lastUsed = async () => (await list(user.token)).body.sessions.find((session) => !session.current)?.lastUsedAt;
    // At 59 seconds the request is answered but the stored time stays at start. One second later
    // exactly a minute has passed, which is already enough: the next request moves the time to
    // start + 60 seconds.
    suite.server.clock.advance(59 * SECOND_MS);
    expect((await docs(user, phone)).status).toBe(200);
    expect(await lastUsed()).toBe(start);
    suite.server.clock.advance(SECOND_MS);
    expect((await docs(user, phone)).status).toBe(200);
    expect(await lastUsed()).toBe(start + MINUTE_MS);
  });

  it('signs out one session: its next request gets 401, the others go on', async () => {
    const user = await register(api);
    const phone = await signIn(user);
    const tablet = await signIn(user);
    const res = await api('DELETE', `/api/auth/sessions/${await idOf(phone, user.token)}`, { token: user.token });
    expect(res.status).toBe(200);
    // The caller ended a session other than its own, so the answer must leave the caller's cookie
    // alone.
    expect(res.cookie).toBeUndefined();
    expect((await docs(user, phone)).status).toBe(401);
    expect((await api<ErrorBody>('POST', '/api/auth/session', { token: phone })).body.error.code).toBe('auth/no-current-user');
    for (const token of [user.token, tablet]) expect((await docs(user, token)).status).toBe(200);
    // Three sessions less the phone: the caller's own and the tablet.
    expect((await list(user.token)).body.sessions).toHaveLength(2);
  });

  it.each([
    ['another user\'s session', 'foreign'],
    ['an id no session has', 'B'.repeat(22)],
    ['a text of another shape', 'not-an-id'],
    ['a session token', 'token'],
  ])('answers 404 for %s, and signs nothing out', async (_label, kind) => {
    const user = await register(api);
    const stranger = await register(api);
    // The stranger has to be the viewer as well: the user's listing does not contain this session,
    // and idOf would throw.
    const foreignId = await idOf(stranger.token, stranger.token);
    // "foreign" and "token" are markers for values that exist only once the accounts are
    // registered. The other two kinds go into the path as they stand.
    const id = kind === 'foreign' ? foreignId : kind === 'token' ? stranger.token : kind;
    const res = await api<ErrorBody>('DELETE', `/api/auth/sessions/${id}`, { token: user.token });
    expect(res.status).toBe(404);
    expect(res.body.error.code).toBe('auth/session-not-found');
    // Both accounts are probed, since a wrong match could have ended either one's session.
    for (const [who, token] of [[user, user.token], [stranger, stranger.token]] as const) expect((await docs(who, token)).status).toBe(200);
  });

  it('answers alike for a foreign id and an unknown one', async () => {
    const user = await register(api);
    const stranger = await register(api);
    const foreign = await api('DELETE', `/api/auth/sessions/${await idOf(stranger.token, stranger.token)}`, { token: user.token });
    const unknown = await api('DELETE', `/api/auth/sessions/${'C'.repeat(22)}`, { token: user.token });
    // Status and body are compared together, so a caller cannot learn from the answer whether an
    // id belongs to someone else's session.
    expect([foreign.status, foreign.body]).toEqual([unknown.status, unknown.body]);
  });

  it('signs out every other session and keeps this one', async () => {
    const user = await register(api);
    const others = [await signIn(user), await signIn(user, CHROME_ON_WINDOWS)];
    const stranger = await register(api);
    const res = await api('POST', '/api/auth/sessions/revoke-others', { token: user.token });
    expect(res.status).toBe(200);
    // Counts the two further sign-ins, not the caller's own session and not the stranger's.
    expect(res.body).toEqual({ signedOut: 2 });
    for (const token of others) expect((await docs(user, token)).status).toBe(401);
    expect((await docs(user, user.token)).status).toBe(200);
    expect((await docs(stranger, stranger.token)).status).toBe(200);
    expect((await list(user.token)).body.sessions.map((session) => session.current)).toEqual([true]);
  });

  it('signing out this very session by its id clears its cookie', async () => {
    const user = await register(api);
    // The token travels as a cookie here, with the server's own URL as origin, because the test is
    // about what the answer does to that cookie.
    const res = await api('DELETE', `/api/auth/sessions/${await idOf(user.token, user.token)}`, { cookie: user.token, origin: suite.server.url });
    expect(res.status).toBe(200);
    expect(res.cookie).toBe('');
    expect((await docs(user, user.token)).status).toBe(401);
  });

  it.each([
    ['GET', '/api/auth/sessions'],
    ['DELETE', `/api/auth/sessions/${'D'.repeat(22)}`],
    ['POST', '/api/auth/sessions/revoke-others'],
  ])('%s %s without a session answers 401', async (method, path) => {
    // Sends neither token nor cookie. The id in the DELETE row has the right shape but names no
    // session, so a 401 in place of 404 shows that the sign-in check decides first.
    const res = await api<ErrorBody>(method, path);
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('auth/no-current-user');
  });

  it('names a session an older server made without a name when it is listed, and signs it out by that name', async () => {
    const user = await register(api);
    const token = newToken();
    const now = suite.server.clock.now();
    // Writes the row straight into the table, leaving out the name and browser details that a
    // normal sign-in leads to. It holds the token's hash, which is how the server can recognise
    // the token later, and it expires an hour from now, so the session is live.
    await suite.server.database.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), user_id: user.uid, created_at: now, expires_at: now + MINUTE_MS * 60, reauth_at: null })
      .execute();
    const listed = (await list(user.token)).body.sessions.find((session) => !session.current);
    expect(listed).toMatchObject({ id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), browser: null, signedInAt: now });
    // A second listing must give the same id. One made afresh for each listing would pass the
    // shape check above, yet be useless for signing out.
    expect((await list(user.token)).body.sessions.map((session) => session.id)).toContain(listed?.id);
    expect((await api('DELETE', `/api/auth/sessions/${listed?.id}`, { token: user.token })).status).toBe(200);
    expect((await docs(user, token)).status).toBe(401);
  });

  it('names no browser it does not know, whatever the User-Agent says', async () => {
    const user = await register(api, undefined, undefined, { 'user-agent': 'Visit http://evil.example now/1.0 (x)' });
    // Text from the header must not reach the list: an unknown browser gives null for both fields,
    // not a piece of what was sent.
    expect((await list(user.token)).body.sessions).toEqual([expect.objectContaining({ browser: null, system: null })]);
  });
});
