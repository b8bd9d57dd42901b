/*
 * Follows a passkey through everything but signing in: adding, listing, renaming, removing, and
 * going away with its user. Adding takes two calls: registerOptions checks the password and issues
 * a challenge, and registerVerify takes the authenticator's answer and stores the credential. Most
 * refusals are checked twice, by error code and by comparing the stored state before and after.
 * The server's clock is moved by hand, so challenges and re-authentications grow old without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE_MS } from '../src/clock';
import { describeEachDialect } from './support/dialects';
import { register, type SignedInUser } from './support/client';
import { passkeySuite } from './support/passkey-suite';
import type { ErrorBody } from './support/passkeys';
import { FLAG_UP, SoftwareAuthenticator, type Bend, type CreationOptions } from './support/software-authenticator';

const FIREFOX_ON_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0';
const FIVE_MINUTES_MS = 5 * MINUTE_MS;

describeEachDialect('adding and managing passkeys', (dialect) => {
  const suite = passkeySuite(dialect);
  const { api, state } = suite;

  // Each call makes a new authenticator with a credential id of its own, so two calls never stand
  // for the same passkey.
  const authenticator = () => new SoftwareAuthenticator(suite.origin);
  // Counts the challenges of all users, so a comparison holds only if nothing else asks for
  // options in between. Number is needed because some database drivers return a count as a string.
  const challengeCount = async () =>
    Number((await suite.server.database.db.selectFrom('passkey_challenges').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  describe('adding', () => {
    it('asks for the account password again, then offers a discoverable, user-verified credential with PRF requested', async () => {
      const user = await register(api);
      const before = await challengeCount();
      const wrong = await suite.calls.registerOptions(user, 'not the password');
      expect([wrong.status, wrong.body.error.code]).toEqual([400, 'auth/wrong-password']);
      // A wrong password must be refused before a challenge is written, or each guess would leave
      // a row behind.
      expect(await challengeCount()).toBe(before);

      const { body } = await suite.calls.registerOptions(user);
      // The user id is the uid in base64url. An authenticator gives it back as the user handle at
      // sign-in, where it must match the owner of the credential. The empty prf object asks
      // whether the extension is supported and has nothing evaluated.
      expect(body.options).toMatchObject({
        rp: { id: 'localhost', name: 'MERVOX Authenticator' },
        user: { id: Buffer.from(user.uid, 'utf8').toString('base64url'), name: user.email, displayName: user.email },
        timeout: FIVE_MINUTES_MS,
        attestation: 'none',
        authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
        extensions: { prf: {} },
        excludeCredentials: [],
      });
      // The order is part of the check, since WebAuthn reads this list from most to least
      // preferred: EdDSA, ES256, RS256.
      expect((body.options.pubKeyCredParams as { alg: number }[]).map((p) => p.alg)).toEqual([-8, -7, -257]);
      expect(body.options.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const { passkey } = await suite.calls.addPasskey(user);
      const next = await suite.calls.registerOptions(user);
      // Once a passkey exists, the next options name it, so that the authenticator holding it can
      // decline to make a second one for the same account.
      expect(next.body.options.excludeCredentials).toEqual([{ id: passkey.id, type: 'public-key', transports: ['internal', 'hybrid'] }]);
    });

    it('stores each with its name, times, transports and PRF support, and lists them to their owner only', async () => {
      const user = await register(api);
      const other = await register(api);
      // The spaces around the name are there to be trimmed: the list below expects "Work laptop".
      const first = await suite.calls.addPasskey(user, { name: '  Work laptop ', prfEnabled: true });
      // Gives the two passkeys different creation times, one minute apart.
      suite.server.clock.advance(MINUTE_MS);
      const options = await suite.calls.registerOptions(user);
      const second = authenticator();
      // No name and no prfEnabled are sent, so the name is made from the User-Agent, "Firefox on
      // Android", and PRF counts as unsupported.
      const res = await suite.calls.registerVerify(user, { response: second.register(options.body.options) }, { headers: { 'user-agent': FIREFOX_ON_ANDROID } });
      expect(res.status).toBe(200);

      const listed = await suite.calls.list(user);
      // Comparing the whole array also fixes the order, here the older passkey first. lastUsedAt
      // is null because adding a passkey is not a use of it.
      expect(listed.body.passkeys).toEqual([
        { id: first.authenticator.credentialId, name: 'Work laptop', createdAt: suite.server.clock.now() - MINUTE_MS, lastUsedAt: null, prfEnabled: true, transports: ['internal', 'hybrid'] },
        { id: second.credentialId, name: 'Firefox on Android', createdAt: suite.server.clock.now(), lastUsedAt: null, prfEnabled: false, transports: ['internal', 'hybrid'] },
      ]);
      expect((await suite.calls.list(other)).body.passkeys).toEqual([]);
      const [row] = (await state(user)).passkeys.filter((p) => p.credential_id === first.authenticator.credentialId);
      // The table holds the flag as the number 1, where the API answers true; the counter is the
      // one signed at registration.
      expect(row).toMatchObject({ counter: 1, prf_enabled: 1 });
    });

    // The length limit is 64, so 65 is the first length refused. A lone surrogate is half of a
    // pair and has no valid UTF-8 form, so it couldn't be stored faithfully.
    it.each([
      ['empty', ''],
      ['blank', '   '],
      ['too long', 'x'.repeat(65)],
      ['holding a control character', 'a\u0007b'],
      ['holding a lone surrogate', 'key \ud800'],
      ['not text', 42],
    ])('refuses a name %s before it uses the challenge', async (_label, name) => {
      const user = await register(api);
      const options = await suite.calls.registerOptions(user);
      const response = authenticator().register(options.body.options);
      const res = await suite.calls.registerVerify(user, { response, name });
      expect([res.status, res.body.error.code]).toEqual([400, 'passkey/invalid-name']);
      // The very same answer now goes through with a name of exactly 64 characters, which it could
      // not if the refused call had spent the challenge.
      expect((await suite.calls.registerVerify(user, { response, name: 'x'.repeat(64) })).status).toBe(200);
    });

    it('refuses a prfEnabled that is not a boolean', async () => {
      const user = await register(api);
      const options = await suite.calls.registerOptions(user);
      // A truthy string is not taken for true.
      const res = await suite.calls.registerVerify(user, { response: authenticator().register(options.body.options), prfEnabled: 'yes' });
      expect([res.status, res.body.error.code]).toEqual([400, 'invalid-argument']);
    });

    // What a case returns says where it departs from a good answer: bend distorts what the
    // authenticator produces, options makes it answer other options than those issued, and
    // response replaces the answer altogether. An empty object leaves the answer correct and
    // changes the circumstances alone.
    type Case = (user: SignedInUser, options: CreationOptions) => Promise<{ bend?: Bend; options?: CreationOptions; response?: unknown }>;
    // Each row gives the label, status, error code and the departure. In the row on user
    // verification, 0x40 is the WebAuthn flag for attached credential data; it stays set so that
    // the missing verification is the one thing wrong.
    const cases: [string, number, string, Case][] = [
      ['a foreign origin', 400, 'passkey/wrong-origin', async () => ({ bend: { origin: 'https://evil.example' } })],
      ['a ceremony framed by another site', 400, 'passkey/wrong-origin', async () => ({ bend: { crossOrigin: true } })],
      ['another relying-party id', 400, 'passkey/wrong-rp-id', async () => ({ bend: { rpId: 'evil.example' } })],
      ['an authenticator that did not verify the user', 400, 'passkey/user-not-verified', async () => ({ bend: { flags: FLAG_UP | 0x40 } })],
      ['a sign-in answer', 400, 'passkey/invalid-response', async () => ({ bend: { type: 'webauthn.get' } })],
      ['a PRF result sent along', 400, 'passkey/prf-output-sent', async () => ({ bend: { clientExtensionResults: { prf: { enabled: true, results: { first: 'AAAA' } } } } })],
      ['an answer that is no credential', 400, 'passkey/invalid-response', async () => ({ response: { id: 'abc', rawId: 'abc', type: 'public-key' } })],
      ['a challenge never issued', 400, 'passkey/challenge-invalid', async () => ({ bend: { challenge: 'A'.repeat(43) } })],
      ['an expired challenge', 400, 'passkey/challenge-expired', async () => {
        // Exactly the timeout, which already counts as expired.
        suite.server.clock.advance(FIVE_MINUTES_MS);
        return {};
      }],
      ['a sign-in challenge', 400, 'passkey/challenge-invalid', async () => ({ bend: { challenge: (await suite.calls.signInOptions()).body.options.challenge } })],
      ["another user's challenge", 400, 'passkey/challenge-invalid', async () => {
        const other = await register(api);
        // A challenge that is valid and unused, but issued to someone else.
        return { options: (await suite.calls.registerOptions(other)).body.options };
      }],
      ["another session's challenge", 400, 'passkey/challenge-invalid', async (user) => {
        // Opens a second session for the same user and asks for the options there, while the test
        // answers with the first session's token. A challenge is thus tied to a session, not just
        // to a user.
        const login = await api<{ token: string }>('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
        return { options: (await suite.calls.registerOptions({ ...user, token: login.body.token })).body.options };
      }],
    ];

    it.each(cases)('refuses %s, and stores nothing', async (_label, status, code, bent) => {
      const user = await register(api);
      const issued = (await suite.calls.registerOptions(user)).body.options;
      const { bend, options, response } = await bent(user, issued);
      // Read after the case has run, because the one that logs in again adds a session that the
      // refusal has nothing to do with.
      const before = await state(user);
      // A ready-made response wins; otherwise a new authenticator answers the case's options or,
      // failing those, the issued ones.
      const res = await suite.calls.registerVerify(user, { response: response ?? authenticator().register(options ?? issued, bend) });
      expect([res.status, res.body.error.code]).toEqual([status, code]);
      // The message must not repeat the challenge back to the caller.
      expect(res.body.error.message).not.toContain(issued.challenge);
      expect(await state(user)).toEqual(before);
    });

    it("uses a challenge up at its first answer: a replayed answer is refused, another user's challenge stays theirs", async () => {
      const user = await register(api);
      const other = await register(api);
      const theirs = (await suite.calls.registerOptions(other)).body.options;
      const key = authenticator();
      const mine = await suite.calls.registerOptions(user);
      const response = key.register(mine.body.options);
      expect((await suite.calls.registerVerify(user, { response })).status).toBe(200);
      // By now the credential id is taken as well, yet the answer is challenge-invalid and not
      // already-registered: the challenge is judged first.
      const replayed = await suite.calls.registerVerify(user, { response });
      expect([replayed.status, replayed.body.error.code]).toEqual([400, 'passkey/challenge-invalid']);

      // A's attempt with B's challenge did not use it up.
      expect((await suite.calls.registerVerify(user, { response: authenticator().register(theirs) })).body.error.code).toBe('passkey/challenge-invalid');
      // Succeeds with the challenge that was just refused to the wrong user, so that refusal left
      // it unspent.
      expect((await suite.calls.registerVerify(other, { response: authenticator().register(theirs) })).status).toBe(200);
    });

    it('refuses a credential id that is registered already, for the same user or another, and keeps the first', async () => {
      const user = await register(api);
      const other = await register(api);
      const { authenticator: original } = await suite.calls.addPasskey(user);
      const before = await state(user);
      // The owner and a stranger get the same 409, so a credential id is unique across accounts,
      // not just within one.
      for (const who of [user, other]) {
        // The third argument gives the copy the original's credential id. It answers a fresh
        // challenge each time, so the id is the only thing in conflict.
        const copy = new SoftwareAuthenticator(suite.origin, true, Buffer.from(original.credentialId, 'base64url'));
        const res = await suite.calls.registerVerify(who, { response: copy.register((await suite.calls.registerOptions(who)).body.options) });
        expect([res.status, res.body.error.code]).toEqual([409, 'passkey/already-registered']);
      }
      // The first registration must be untouched, not overwritten by the copy's key or counter.
      expect(await state(user)).toEqual(before);
      expect((await suite.calls.list(other)).body.passkeys).toEqual([]);
    });

    it('needs a session, and the one the challenge was issued to', async () => {
      const user = await register(api);
      // The right password is sent but no token: the password confirms a session and doesn't
      // replace one.
      const noSession = await api<ErrorBody>('POST', '/api/auth/passkeys/register/options', { body: { password: user.password } });
      expect([noSession.status, noSession.body.error.code]).toEqual([401, 'auth/no-current-user']);
      const options = await suite.calls.registerOptions(user);
      // Ends the session between the two calls. The answer itself is good and its challenge fresh,
      // so the refusal is due to the missing session.
      await api('POST', '/api/auth/logout', { token: user.token });
      const res = await suite.calls.registerVerify(user, { response: authenticator().register(options.body.options) });
      expect([res.status, res.body.error.code]).toEqual([401, 'auth/no-current-user']);
    });
  });

  describe('renaming and removing', () => {
    it('renames a passkey and changes what the client reported of PRF', async () => {
      const user = await register(api);
      const { passkey } = await suite.calls.addPasskey(user, { name: 'Phone' });
      const path = `/api/auth/passkeys/${passkey.id}`;
      const renamed = await api<{ passkey: { name: string; prfEnabled: boolean } }>('PATCH', path, { token: user.token, body: { name: ' Old phone ' } });
      // The new name is trimmed as it is when adding, and prfEnabled, which was not sent, keeps
      // its value.
      expect(renamed.body.passkey).toMatchObject({ name: 'Old phone', prfEnabled: false });
      const flagged = await api<{ passkey: { name: string; prfEnabled: boolean } }>('PATCH', path, { token: user.token, body: { prfEnabled: true } });
      // The other way round: sending prfEnabled alone leaves the name as it was.
      expect(flagged.body.passkey).toMatchObject({ name: 'Old phone', prfEnabled: true });
      expect((await suite.calls.list(user)).body.passkeys.map((p) => [p.name, p.prfEnabled])).toEqual([['Old phone', true]]);

      // An empty body is an error because it asks for no change, and 1 is not accepted as a
      // boolean.
      for (const [body, code] of [[{}, 'invalid-argument'], [{ name: '' }, 'passkey/invalid-name'], [{ prfEnabled: 1 }, 'invalid-argument']] as const) {
        const res = await api<ErrorBody>('PATCH', path, { token: user.token, body });
        expect([res.status, res.body.error.code]).toEqual([400, code]);
      }
    });

    // All three must get the same 404, since a different answer for someone else's passkey would
    // reveal that it exists. The malformed id is percent-encoded and stands for "not an id", with
    // spaces.
    it.each([
      ["another user's passkey", async (theirs: string) => theirs],
      ['an unknown id', async () => 'A'.repeat(43)],
      ['a malformed id', async () => 'not%20an%20id'],
    ])('answers %s as no passkey at all, and changes nothing', async (_label, target) => {
      const owner = await register(api);
      const user = await register(api);
      const { passkey } = await suite.calls.addPasskey(owner);
      // Without this, DELETE would be refused for want of a recent login, and the test would never
      // get as far as the lookup of the id.
      await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
      const before = await state(owner);
      const path = `/api/auth/passkeys/${await target(passkey.id)}`;
      for (const [method, body] of [['PATCH', { name: 'Mine now' }], ['DELETE', undefined]] as const) {
        const res = await api<ErrorBody>(method, path, { token: user.token, body });
        expect([res.status, res.body.error.code]).toEqual([404, 'passkey/not-found']);
      }
      // The owner's passkey keeps its name and is still there after both attempts.
      expect(await state(owner)).toEqual(before);
    });

    it('removes a passkey only after a recent re-authentication, and ends no session', async () => {
      const user = await register(api);
      const { authenticator: key, passkey } = await suite.calls.addPasskey(user);
      // Gives the user a second session, so that there is more than the calling one to survive the
      // removal. It also shows that a fresh login elsewhere doesn't confirm this session: the
      // DELETE below is still refused.
      await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
      const path = `/api/auth/passkeys/${passkey.id}`;
      const unconfirmed = await api<ErrorBody>('DELETE', path, { token: user.token });
      expect([unconfirmed.status, unconfirmed.body.error.code]).toEqual([401, 'auth/requires-recent-login']);
      await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
      // One millisecond past the five minutes for which a re-authentication counts.
      suite.server.clock.advance(FIVE_MINUTES_MS + 1);
      expect((await api<ErrorBody>('DELETE', path, { token: user.token })).body.error.code).toBe('auth/requires-recent-login');
      // Neither refused call may have removed anything.
      expect((await state(user)).passkeys).toHaveLength(1);

      await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
      // Read after the second re-authentication, so that the removal is the one step between this
      // and the comparison.
      const sessionsBefore = (await state(user)).sessions;
      expect((await api('DELETE', path, { token: user.token })).status).toBe(200);
      expect(await state(user)).toEqual({ passkeys: [], sessions: sessionsBefore });
      // The authenticator still holds its key and can sign, but the server no longer knows the
      // credential.
      const signIn = await suite.calls.signIn(key);
      expect([signIn.status, signIn.body.error.code]).toEqual([401, 'passkey/unknown-credential']);
    });
  });

  describe('deleting the user', () => {
    it("removes the user's passkeys and challenges with the rest, and no one else's", async () => {
      const user = await register(api);
      const other = await register(api);
      const { authenticator: key } = await suite.calls.addPasskey(user);
      const { authenticator: theirs } = await suite.calls.addPasskey(other);
      // Leaves a challenge unanswered. The one from addPasskey is already spent, so without this
      // the check for leftover challenges would have nothing to find.
      await suite.calls.registerOptions(user);
      await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: user.password } });
      expect((await api('POST', '/api/auth/delete', { token: user.token })).status).toBe(200);

      const db = suite.server.database.db;
      // Asked of the tables directly, since the deleted user has no session left to list passkeys
      // with.
      expect(await db.selectFrom('passkeys').select('credential_id').where('user_id', '=', user.uid).execute()).toEqual([]);
      expect(await db.selectFrom('passkey_challenges').select('challenge_hash').where('user_id', '=', user.uid).execute()).toEqual([]);
      expect((await suite.calls.signIn(key)).body.error.code).toBe('passkey/unknown-credential');
      // The other user's passkey still signs in, so the deletion was limited to the rows of one
      // user.
      expect((await suite.calls.signIn(theirs)).status).toBe(200);
    });
  });
});
