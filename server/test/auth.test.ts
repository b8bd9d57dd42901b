/*
 * Drives the auth endpoints over HTTP on each dialect: sign-up, sign-in, sessions, the device
 * cookie, the origin check, and deletion behind a re-authentication. Tests within a block share
 * the suite's server, so they register users of their own instead of counting on an empty
 * database, and expiry is reached by moving the server's clock, not by waiting. The second block
 * starts a server with an https public URL and the THROTTLE limits, because cookie names and
 * attributes differ there and one test has to run into the login limit.
 */
import { describe, expect, it } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { DAY_MS, MINUTE_MS } from '../src/clock';
import { describeEachDialect } from './support/dialects';
import { register, uniqueEmail } from './support/client';
import { serverSuite } from './support/suite';

/**
 * Used as type arguments for parsed bodies. They check nothing at run time; the expectations do
 * that.
 */
type UserBody = { user: { uid: string; email: string }; token: string };
type ErrorBody = { error: { code: string; message: string } };

describeEachDialect('auth endpoints', (dialect) => {
  const suite = serverSuite(dialect);
  // Taken once while the tests are being declared, whereas `suite.server` is read inside the
  // tests.
  const { api } = suite;

  describe('register', () => {
    it('creates the user, signs in with cookie and body token, and normalises the e-mail', async () => {
      const email = uniqueEmail('Mixed.Case');
      // Blanks on both sides and capitals throughout: the answer must hold the address trimmed and
      // in lower case.
      const res = await api<UserBody>('POST', '/api/auth/register', { body: { email: `  ${email.toUpperCase()} `, password: 'secret-1' } });
      expect(res.status).toBe(200);
      expect(res.body.user.email).toBe(email.toLowerCase());
      // These characters need no escaping in a cookie or an Authorization header, so the same
      // token can serve both.
      expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(res.cookie).toBe(res.body.token);
      // getSetCookie keeps several Set-Cookie headers apart instead of joining them. The session
      // cookie is expected first.
      const setCookie = res.headers.getSetCookie()[0];
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Lax/);
      expect(setCookie).toMatch(/Path=\//);
      // No https public URL is configured in this block, so Secure must be absent. The https block
      // further down expects the opposite.
      expect(setCookie).not.toMatch(/Secure/);
      const check = await api<UserBody>('POST', '/api/auth/session', { token: res.body.token });
      expect(check.body.user).toEqual(res.body.user);
    });

    // Several rows pair a bad address with 'secret1', which at 7 characters is itself too short.
    // Expecting auth/invalid-email there also fixes the order of the checks: the address is judged
    // before the password.
    it.each([
      ['no e-mail', { password: 'secret1' }, 400, 'auth/invalid-email'],
      ['an e-mail without domain', { email: 'someone@', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['an e-mail with a slash', { email: 'a/b@example.com', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['an e-mail with a right-to-left override', { email: 'moc.evil\u202e@example.com', password: 'secret-1' }, 400, 'auth/invalid-email'],
      ['an e-mail with a zero-width space', { email: 'ad\u200bmin@example.com', password: 'secret-1' }, 400, 'auth/invalid-email'],
      ['an e-mail with a control character', { email: 'a\u0007b@example.com', password: 'secret-1' }, 400, 'auth/invalid-email'],
      ['an e-mail that is a number', { email: 42, password: 'secret1' }, 400, 'auth/invalid-email'],
      ['a 7-character password', { email: uniqueEmail(), password: '1234567' }, 400, 'auth/weak-password'],
      ['a 1025-character password', { email: uniqueEmail(), password: 'x'.repeat(1025) }, 400, 'auth/weak-password'],
      ['no password', { email: uniqueEmail() }, 400, 'auth/weak-password'],
    ])('refuses %s', async (_label, body, status, code) => {
      const res = await api<ErrorBody>('POST', '/api/auth/register', { body });
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
      // A refused sign-up must not hand out a session.
      expect(res.cookie).toBeUndefined();
    });

    it('accepts the boundary lengths 8 and 1024, blanks counting as characters', async () => {
      // Counterparts of the refused lengths 7 and 1025 above. '  3456  ' is 2 + 4 + 2 = 8
      // characters and would shrink to 4 if the server trimmed passwords as it trims addresses.
      for (const password of ['12345678', '  3456  ', 'y'.repeat(1024)]) {
        const res = await api('POST', '/api/auth/register', { body: { email: uniqueEmail(), password } });
        expect(res.status).toBe(200);
      }
    });

    it('refuses a second account for the same address in any letter case', async () => {
      const user = await register(api);
      const res = await api<ErrorBody>('POST', '/api/auth/register', { body: { email: user.email.toUpperCase(), password: 'another1' } });
      expect(res.status).toBe(409);
      expect(res.body.error.code).toBe('auth/email-already-in-use');
    });

    it('answers a malformed body with invalid-argument', async () => {
      // `rawBody` carries JSON that breaks off after the colon, so parsing fails before any field
      // can be judged. That is why the code is the general one and not an auth/ code.
      const res = await api<ErrorBody>('POST', '/api/auth/register', { rawBody: '{"email":', headers: { 'content-type': 'application/json' } });
      expect(res.status).toBe(400);
      expect(res.body.error.code).toBe('invalid-argument');
    });
  });

  describe('login', () => {
    it('signs in with the password, whatever the letter case and blanks of the address', async () => {
      const user = await register(api);
      const res = await api<UserBody>('POST', '/api/auth/login', { body: { email: ` ${user.email.toUpperCase()}`, password: user.password } });
      expect(res.status).toBe(200);
      expect(res.body.user).toEqual({ uid: user.uid, email: user.email });
      // A sign-in opens a session of its own and does not hand back the one from sign-up.
      expect(res.body.token).not.toBe(user.token);
      expect(res.cookie).toBe(res.body.token);
    });

    // A wrong password, an unknown address and an absent password share one status and code, so
    // the answer does not tell whether an account exists. A malformed address may differ, since
    // its form alone decides it. The bodies are functions because the registered address is known
    // only inside the test.
    it.each([
      ['a wrong password', (email: string) => ({ email, password: 'wrong password' }), 401, 'auth/invalid-credential'],
      ['an unknown address', () => ({ email: uniqueEmail('nobody'), password: 'whatever1' }), 401, 'auth/invalid-credential'],
      ['no password', (email: string) => ({ email }), 401, 'auth/invalid-credential'],
      ['a malformed address', () => ({ email: 'not an address', password: 'whatever1' }), 400, 'auth/invalid-email'],
    ])('refuses %s', async (_label, makeBody, status, code) => {
      const user = await register(api);
      const res = await api<ErrorBody>('POST', '/api/auth/login', { body: makeBody(user.email) });
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
      expect(res.cookie).toBeUndefined();
    });
  });

  describe('sessions', () => {
    it('accepts the cookie as well as the bearer token, and the bearer wins when both are sent', async () => {
      const alice = await register(api);
      const bob = await register(api);
      // A session taken from the cookie needs an accepted Origin on a POST, hence the server's own
      // URL here.
      const byCookie = await api<UserBody>('POST', '/api/auth/session', { cookie: alice.token, origin: suite.server.url });
      expect(byCookie.body.user.email).toBe(alice.email);
      // No Origin is given this time. The request still passes, so a bearer token decides both
      // whose session it is and that the origin check does not apply.
      const both = await api<UserBody>('POST', '/api/auth/session', { cookie: alice.token, token: bob.token });
      expect(both.body.user.email).toBe(bob.email);
    });

    // The made-up token has the right shape but belongs to no session, while 'short' fails on
    // shape already. Both must look the same to the caller, as must a bearer header with nothing
    // after it.
    it.each([
      ['no credentials', {}],
      ['a made-up token', { token: 'A'.repeat(43) }],
      ['a token of the wrong shape', { token: 'short' }],
      ['an empty bearer header', { headers: { authorization: 'Bearer ' } }],
    ])('answers the session check with no-current-user for %s', async (_label, options) => {
      const res = await api<ErrorBody>('POST', '/api/auth/session', options);
      expect(res.status).toBe(401);
      expect(res.body.error.code).toBe('auth/no-current-user');
    });

    it('logout ends the session on the server and clears the cookie; a second logout is fine', async () => {
      const user = await register(api);
      const out = await api('POST', '/api/auth/logout', { token: user.token });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({});
      // An empty string means the answer did set the cookie, to nothing. An answer that leaves the
      // cookie alone gives undefined.
      expect(out.cookie).toBe('');
      // Clearing the cookie would not stop a client that kept the token, so the session itself has
      // to be gone.
      expect((await api('POST', '/api/auth/session', { token: user.token })).status).toBe(401);
      expect((await api('POST', '/api/auth/logout', { token: user.token })).status).toBe(200);
      // Logging out without any credentials succeeds too, so a client can repeat it without
      // checking its state first.
      expect((await api('POST', '/api/auth/logout')).status).toBe(200);
    });

    it('slides the expiry with use, up to a 30-day cap from sign-in', async () => {
      const user = await register(api);
      // Used every 6 days, the session lives on...
      for (let day = 6; day <= 24; day += 6) {
        // Checks fall on days 6, 12, 18 and 24. Each gap stays under the week after which an
        // unused session lapses, so each use has to push the expiry on.
        suite.server.clock.advance(6 * DAY_MS);
        expect((await api('POST', '/api/auth/session', { token: user.token })).status, `day ${day}`).toBe(200);
      }
      // ...until 30 days after sign-in, however recently it was used.
      suite.server.clock.advance(6 * DAY_MS);
      // The last use was 6 days ago, which was short enough before, so only the cap counted from
      // sign-in can explain this 401. The clock now stands at 24 + 6 = 30 days, so the cap already
      // applies on reaching day 30.
      expect((await api('POST', '/api/auth/session', { token: user.token })).status).toBe(401);
    });

    it('lapses after a week unused', async () => {
      const user = await register(api);
      // One minute past the week keeps the test clear of the exact boundary.
      suite.server.clock.advance(7 * DAY_MS + MINUTE_MS);
      expect((await api('POST', '/api/auth/session', { token: user.token })).status).toBe(401);
    });
  });

  describe('device cookie', () => {
    it('is set on sign-up and sign-in for a long while, HttpOnly, and returned in the body for a native shell', async () => {
      const user = await register(api);
      const res = await api<UserBody & { deviceToken: string }>('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
      // Two URL-safe parts joined by a dot, a different shape from the session token.
      expect(user.device).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
      expect(res.device).toBe(res.body.deviceToken);
      // Each of the two sign-ins gave a device token of its own.
      expect(res.device).not.toBe(user.device);
      // Looked up by name, because the answer sets the session cookie as well.
      const line = res.headers.getSetCookie().find((cookie) => cookie.startsWith('mervox_device='));
      expect(line).toMatch(/HttpOnly/);
      expect(line).toMatch(/SameSite=Lax/);
      expect(line).toMatch(/Path=\//);
      // 180 days are 15,552,000 seconds. Without a Max-Age the number becomes NaN, and the
      // comparison fails as it should.
      expect(Number(/Max-Age=(\d+)/.exec(line ?? '')?.[1])).toBeGreaterThanOrEqual(180 * 24 * 3600);
      // Sign-out ends the session, not the device's standing.
      const out = await api('POST', '/api/auth/logout', { token: res.body.token });
      // Undefined, not empty: sign-out must leave the device cookie out of its answer altogether.
      expect(out.device).toBeUndefined();
    });

    it('is answered only to a sign-in that succeeds', async () => {
      const user = await register(api);
      const res = await api('POST', '/api/auth/login', { body: { email: user.email, password: 'not the password' } });
      expect(res.status).toBe(401);
      // Both ways of handing out the device token are checked, the cookie and the body, since a
      // native shell reads the latter.
      expect(res.device).toBeUndefined();
      expect(res.body).not.toHaveProperty('deviceToken');
    });
  });

  // A browser attaches cookies by itself, even to requests another site starts, so the cookie
  // alone does not prove that our own page sent the request. The Origin header has to confirm it.
  describe('origin check for cookie mutations', () => {
    // The words 'own' and 'public' are swapped for real URLs inside the test, because the server's
    // address is not known while the table is built. The string "null" is a real header value,
    // which browsers send for opaque origins such as sandboxed frames.
    it.each([
      ['no Origin', undefined, 403],
      ['a foreign Origin', 'https://evil.example', 403],
      ['Origin "null"', 'null', 403],
      ['our own origin', 'own', 200],
      ['the public origin', 'public', 200],
    ])('with the cookie and %s answers %i', async (_label, origin, status) => {
      const user = await register(api);
      const originHeader = origin === 'own' ? suite.server.url : origin === 'public' ? suite.server.config.publicUrl : origin;
      const res = await api<ErrorBody>('POST', '/api/auth/session', { cookie: user.token, origin: originHeader });
      expect(res.status).toBe(status);
      if (status === 403) expect(res.body.error.code).toBe('auth/invalid-origin');
    });

    // A bearer token is added by the client's own code and never by the browser unasked, so a
    // foreign Origin does no harm there. The GET passes with only the cookie because it changes
    // nothing.
    it('lets bearer requests through without an Origin, and reads without a cookie check', async () => {
      const user = await register(api);
      expect((await api('POST', '/api/auth/session', { token: user.token, origin: 'https://evil.example' })).status).toBe(200);
      const read = await api('GET', `/api/docs/user/${encodeURIComponent(user.email)}/accounts`, { cookie: user.token });
      expect(read.status).toBe(200);
    });
  });

  describe('re-authentication and deleting the user', () => {
    // A wrong password gives 400 here but 401 at login: on this route 401 is kept for the caller
    // who has no session at all.
    it.each([
      ['without a session', () => ({}), 401, 'auth/no-current-user'],
      ['with a wrong password', (u: { email: string }) => ({ email: u.email, password: 'not it at all' }), 400, 'auth/wrong-password'],
      ['with another address', () => ({ email: uniqueEmail('other'), password: 'correct horse 1' }), 400, 'auth/user-mismatch'],
    ])('refuses re-authentication %s', async (label, makeBody, status, code) => {
      const user = await register(api);
      // The row's label decides whether the token is sent, so rewording 'without a session' in the
      // table alone would make that row send one.
      const res = await api<ErrorBody>('POST', '/api/auth/reauthenticate', {
        body: makeBody(user),
        ...(label === 'without a session' ? {} : { token: user.token }),
      });
      expect(res.status).toBe(status);
      expect(res.body.error.code).toBe(code);
    });

    it('refuses deletion without a recent re-authentication', async () => {
      const user = await register(api);
      // Signing up moments ago does not count as a recent re-authentication; the explicit step is
      // required.
      const none = await api<ErrorBody>('POST', '/api/auth/delete', { token: user.token });
      expect(none.status).toBe(401);
      expect(none.body.error.code).toBe('auth/requires-recent-login');
      await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
      // Five minutes and one millisecond, 300,001 ms, is just past the window. The stale
      // confirmation must give the same code as none at all.
      suite.server.clock.advance(5 * MINUTE_MS + 1);
      const stale = await api<ErrorBody>('POST', '/api/auth/delete', { token: user.token });
      expect(stale.body.error.code).toBe('auth/requires-recent-login');
      expect((await api('POST', '/api/auth/delete')).status).toBe(401);
    });

    it('deletes the documents, every session and the user', async () => {
      const user = await register(api);
      const other = await register(api);
      // A second session, so that deletion has to end more than the one that asked for it.
      const second = await api<UserBody>('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
      const collection = (email: string) => `/api/docs/user/${encodeURIComponent(email)}/accounts`;
      // The other user's document is the control: it must survive when everything of the first
      // user goes.
      for (const [who, id] of [[user, 'one'], [user, 'two'], [other, 'kept']] as const) {
        await api('PUT', `${collection(who.email)}/${id}`, { token: who.token, body: { data: { name: id } } });
      }
      // The upper-case address must match the session's user, so the comparison follows the same
      // normalising as login.
      const reauth = await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email.toUpperCase(), password: user.password } });
      expect(reauth.status).toBe(200);
      const res = await api('POST', '/api/auth/delete', { token: user.token });
      expect(res.status).toBe(200);
      expect(res.cookie).toBe('');
      for (const token of [user.token, second.body.token]) {
        expect((await api('POST', '/api/auth/session', { token })).status).toBe(401);
      }
      expect((await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password } })).status).toBe(401);
      // Asked of the database directly, because the deleted user's sessions can no longer read
      // through the API. Matching on the user id finds leftovers in any collection.
      const rows = await suite.server.database.db.selectFrom('documents').select(['doc_id', 'user_id']).where('user_id', '=', user.uid).execute();
      expect(rows).toEqual([]);
      const kept = await api<{ docs: unknown[] }>('GET', collection(other.email), { token: other.token });
      expect(kept.body.docs).toHaveLength(1);
      // The address is free again, and the new account starts empty.
      const again = await register(api, user.email);
      // Collections are addressed by e-mail, so documents left behind could come into view for a
      // new account with the same address.
      const empty = await api<{ docs: unknown[] }>('GET', collection(user.email), { token: again.token });
      expect(empty.body.docs).toEqual([]);
    });
  });
});

describeEachDialect('auth cookies on an https deployment', (dialect) => {
  const publicUrl = 'https://auth.example.test';
  // The real limits are passed in because the last test of this block has to exhaust one of them.
  const suite = serverSuite(dialect, { config: { publicUrl }, throttle: THROTTLE });
  const { api } = suite;

  it('names the session and device cookies with the __Host- prefix: Secure, Path=/, no Domain', async () => {
    const user = await register(api);
    const lines = (await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password } })).headers.getSetCookie();
    // Fixes the order too: session first, then device. Code that takes the first Set-Cookie header
    // as the session relies on it.
    expect(lines.map((line) => line.split('=')[0])).toEqual(['__Host-mervox_session', '__Host-mervox_device']);
    // Browsers discard a __Host- cookie that breaks any of these three conditions, so a slip in
    // one attribute would lose the sign-in without an error on the server.
    for (const line of lines) {
      expect(line).toMatch(/; Secure/);
      // The end of the pattern makes sure the path is exactly "/", as a longer one such as "/api"
      // would match a plain prefix.
      expect(line).toMatch(/; Path=\/(;|$)/);
      expect(line).not.toMatch(/Domain=/i);
    }
  });

  it('takes the prefixed cookie, under the origin check, and not one without the prefix', async () => {
    const user = await register(api);
    // Writes the Cookie header by hand so that each call picks the cookie's name. The Origin
    // defaults to the public URL, which leaves the name as the only difference between the first
    // call and the 401 below.
    const session = (cookie: string, origin = publicUrl) => api<UserBody>('POST', '/api/auth/session', { headers: { cookie, origin } });
    expect((await session(`__Host-mervox_session=${user.token}`)).body.user.email).toBe(user.email);
    expect((await session(`__Host-mervox_session=${user.token}`, 'https://evil.example')).status).toBe(403);
    // A cookie of that name without the prefix may come from a neighbouring host: it is no session of ours.
    expect((await session(`mervox_session=${user.token}`)).status).toBe(401);
    // The native shell's bearer token is unaffected.
    expect((await api('POST', '/api/auth/session', { token: user.token })).status).toBe(200);
  });

  it('clears the prefixed cookie on sign-out, and trusts the prefixed device cookie at sign-in', async () => {
    const user = await register(api);
    const out = await api('POST', '/api/auth/logout', { headers: { cookie: `__Host-mervox_session=${user.token}`, origin: publicUrl } });
    // A browser removes a cookie only when name and path match, so the clearing header must carry
    // the prefix as well.
    expect(out.headers.getSetCookie()[0]).toMatch(/^__Host-mervox_session=;.*Max-Age=0/);
    expect((await api('POST', '/api/auth/session', { token: user.token })).status).toBe(401);
    // Wrong guesses use up the account's login limit, after which even the right password is
    // refused unless the device is recognised. Reading the limit from THROTTLE keeps the loop in
    // step when it changes.
    for (let i = 0; i < THROTTLE.loginAccount.limit; i++) {
      await api('POST', '/api/auth/login', { body: { email: user.email, password: `guess ${i}` } });
    }
    const signIn = (cookie: string) =>
      api('POST', '/api/auth/login', { body: { email: user.email, password: user.password }, headers: { cookie, origin: publicUrl } });
    // Both calls send the correct password and the same device token, so the cookie's name alone
    // makes the difference between 429 and 200. The refused try comes first, so that a successful
    // sign-in cannot influence it.
    expect((await signIn(`mervox_device=${user.device}`)).status).toBe(429);
    expect((await signIn(`__Host-mervox_device=${user.device}`)).status).toBe(200);
  });
});
