/*
 * Pins down what a passkey sign-in yields and which answers the server must refuse, for each
 * database dialect. A sign-in takes two calls: signInOptions issues a challenge, and signInVerify
 * takes the answer that a SoftwareAuthenticator signed for it. The refusals sit in a table whose
 * cases prepare an answer but leave the sending to the test, so that the user's stored passkeys
 * and sessions can be read in between and compared afterwards. The last two tests send answers in
 * parallel, to show that a challenge and a counter value are each good for one sign-in.
 */
import { expect, it } from 'vitest';
import { MINUTE_MS } from '../src/clock';
import { describeEachDialect } from './support/dialects';
import { register, type SignedInUser } from './support/client';
import { passkeySuite } from './support/passkey-suite';
import { outboxMails } from './support/outbox';
import type { ErrorBody } from './support/passkeys';
import { FLAG_UP, SoftwareAuthenticator, strangerKey, type AssertionJson } from './support/software-authenticator';

const FIVE_MINUTES_MS = 5 * MINUTE_MS;

describeEachDialect('signing in with a passkey', (dialect) => {
  const suite = passkeySuite(dialect);
  const { api, state } = suite;

  /** A user whose passkey has signed in once, so its stored counter is past the registration's. */
  async function usedPasskey(keepsCounter = true) {
    // The user ends up with two sessions, one from registering and one from the passkey. With a
    // counting authenticator the stored counter goes from 1 at registration to 2 at this first
    // sign-in; without one it stays 0.
    const user = await register(api);
    const key = new SoftwareAuthenticator(suite.origin, keepsCounter);
    await suite.calls.addPasskey(user, { authenticator: key });
    const first = await suite.calls.signIn(key);
    // Thrown with the server's answer, so that a broken setup isn't mistaken for the refusal a
    // test is about.
    if (first.status !== 200) throw new Error(`first sign-in failed: ${JSON.stringify(first.body)}`);
    return { user, key };
  }

  it('signs in with no e-mail given, as a password sign-in does, and sends no new-device mail', async () => {
    const user = await register(api);
    const { authenticator: key } = await suite.calls.addPasskey(user, { name: 'Phone', prfEnabled: true });
    const options = await suite.calls.signInOptions();
    expect(options.status).toBe(200);
    // An exact match, so a list of allowed credentials would fail it: nobody has been named yet,
    // and the authenticator must find the passkey by the relying-party id. 43 base64url characters
    // are the length of 32 bytes without padding.
    expect(options.body.options).toEqual({
      rpId: 'localhost',
      challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      timeout: FIVE_MINUTES_MS,
      userVerification: 'required',
    });

    // A minute sets lastUsedAt apart from the time of registration and still leaves the challenge
    // four of its five minutes.
    suite.server.clock.advance(MINUTE_MS);
    const res = await suite.calls.signInVerify(key.assert(options.body.options));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      user: { uid: user.uid, email: user.email },
      passkey: { id: key.credentialId, name: 'Phone', prfEnabled: true, lastUsedAt: suite.server.clock.now() },
    });
    // Session token and device token each come twice, as a cookie and in the body, and the two
    // copies must agree.
    expect(res.cookie).toBe(res.body.token);
    expect(res.device).toBe(res.body.deviceToken);
    expect((await api('POST', '/api/auth/session', { token: res.body.token })).status).toBe(200);
    expect((await suite.calls.list(user)).body.passkeys[0].lastUsedAt).toBe(suite.server.clock.now());
    // The registration signed counter 1 and this sign-in 2, so the new value has been stored.
    expect((await state(user)).passkeys[0].counter).toBe(2);

    // The device token it gave makes a later password sign-in from this device a known one too.
    await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password, deviceToken: res.body.deviceToken } });
    // Waits for mail still being written, as the empty outbox would otherwise prove nothing.
    await suite.server.drain();
    expect(await outboxMails(suite.server.dataDir, user.email)).toEqual([]);
  });

  it('signs in again and again with an authenticator that keeps no counter', async () => {
    const { key } = await usedPasskey(false);
    // Stored and sent counter are both 0 every time. This must not count as a counter that stood
    // still, or such authenticators could never sign in.
    for (let i = 0; i < 2; i++) expect((await suite.calls.signIn(key)).status).toBe(200);
    expect(key.counter).toBe(0);
  });

  // The outer promise prepares the answer and gives a function; calling that function is what
  // sends it. The test reads the stored state between these two steps.
  type Case = (t: { user: SignedInUser; key: SoftwareAuthenticator }) => Promise<() => Promise<{ status: number; body: ErrorBody }>>;
  const send = (response: unknown) => () => suite.calls.signInVerify(response);
  const cases: [string, number, string, Case][] = [
    ['a forged signature', 401, 'passkey/invalid-signature', async ({ key }) => send(await suite.calls.assertion(key, { signWith: strangerKey() }))],
    ['authenticator data changed after signing', 401, 'passkey/invalid-signature', async ({ key }) => {
      const answer = await suite.calls.assertion(key);
      const data = Buffer.from(answer.response.authenticatorData, 'base64url');
      // Authenticator data begins with a 32-byte hash of the relying-party id and one byte of
      // flags, so the big-endian counter starts at offset 33. Raising it by 100, say from 3 to
      // 103, would satisfy the counter check, which leaves the signature to catch the change.
      data.writeUInt32BE(data.readUInt32BE(33) + 100, 33);
      return send({ ...answer, response: { ...answer.response, authenticatorData: data.toString('base64url') } });
    }],
    ['a replayed assertion', 400, 'passkey/challenge-invalid', async ({ key }) => {
      const answer = await suite.calls.assertion(key);
      // This first use succeeds as part of the preparation, so its session and counter are already
      // in the state that the replay must leave alone.
      expect((await suite.calls.signInVerify(answer)).status).toBe(200);
      return send(answer);
    }],
    ['an expired challenge', 400, 'passkey/challenge-expired', async ({ key }) => {
      const answer = await suite.calls.assertion(key);
      // Exactly the timeout, not a millisecond more: a challenge is already expired at the moment
      // its five minutes are up.
      suite.server.clock.advance(FIVE_MINUTES_MS);
      return send(answer);
    }],
    ['a challenge never issued', 400, 'passkey/challenge-invalid', async ({ key }) => send(key.assert({ challenge: 'A'.repeat(43), rpId: 'localhost' }))],
    ['a registration challenge', 400, 'passkey/challenge-invalid', async ({ user, key }) => {
      // Issued by this server and still unused, but for adding a passkey: the two kinds of
      // challenge are not interchangeable.
      const { challenge } = (await suite.calls.registerOptions(user)).body.options;
      return send(key.assert({ challenge, rpId: 'localhost' }));
    }],
    ['a foreign origin', 400, 'passkey/wrong-origin', async ({ key }) => send(await suite.calls.assertion(key, { origin: 'https://evil.example' }))],
    ['a ceremony framed by another site', 400, 'passkey/wrong-origin', async ({ key }) => send(await suite.calls.assertion(key, { crossOrigin: true }))],
    ['another relying-party id', 400, 'passkey/wrong-rp-id', async ({ key }) => send(await suite.calls.assertion(key, { rpId: 'evil.example' }))],
    ['an authenticator that did not verify the user', 400, 'passkey/user-not-verified', async ({ key }) => send(await suite.calls.assertion(key, { flags: FLAG_UP }))],
    ["another user's handle", 401, 'passkey/user-mismatch', async ({ key }) => {
      // The signature is genuine, as it doesn't cover the user handle; the handle therefore has to
      // be compared with the credential's owner separately.
      const other = await register(api);
      return send(await suite.calls.assertion(key, { userHandle: Buffer.from(other.uid).toString('base64url') }));
    }],
    ['no user handle', 401, 'passkey/user-mismatch', async ({ key }) => send(await suite.calls.assertion(key, { userHandle: null }))],
    ["a credential of another user's account, under its own user's handle", 401, 'passkey/user-mismatch', async ({ user }) => {
      const other = await register(api);
      // The reverse of the handle case above: here the credential belongs to other, and the handle
      // names user.
      const { authenticator: theirs } = await suite.calls.addPasskey(other);
      return send(await suite.calls.assertion(theirs, { userHandle: Buffer.from(user.uid).toString('base64url') }));
    }],
    ['a credential no account has', 401, 'passkey/unknown-credential', async () => send(await suite.calls.assertion(new SoftwareAuthenticator(suite.origin)))],
    ['a counter that went back', 401, 'passkey/counter-regressed', async ({ key }) => send(await suite.calls.assertion(key, { counter: 1 }))],
    ['a counter that stood still', 401, 'passkey/counter-regressed', async ({ key }) => send(await suite.calls.assertion(key, { counter: key.counter }))],
    ['a counter that stopped', 401, 'passkey/counter-regressed', async ({ key }) => send(await suite.calls.assertion(key, { counter: 0 }))],
    ['a PRF result sent along', 400, 'passkey/prf-output-sent', async ({ key }) =>
      send(await suite.calls.assertion(key, { clientExtensionResults: { prf: { results: { first: 'c2VjcmV0' } } } }))],
    ['a registration answer', 400, 'passkey/invalid-response', async ({ key }) => {
      const answer = await suite.calls.assertion(key);
      // Changing the type also breaks the signature, yet the expected code is invalid-response, so
      // the type has to be looked at before the signature.
      return send({ ...answer, response: { ...answer.response, clientDataJSON: Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(answer.response.clientDataJSON, 'base64url').toString()), type: 'webauthn.create' })).toString('base64url') } });
    }],
    ['an answer that is no credential', 400, 'passkey/invalid-response', async () => send('nonsense')],
    ['an answer whose ids differ', 400, 'passkey/invalid-response', async ({ key }) => {
      const answer: AssertionJson = await suite.calls.assertion(key);
      // The signature doesn't cover id or rawId, so their agreement needs a check of its own.
      return send({ ...answer, rawId: 'AAAA' });
    }],
  ];

  it.each(cases)('refuses %s, and writes nothing', async (_label, status, code, prepare) => {
    // Leaves the stored counter at 2, which the counter cases build on: they send 1, then 2 again
    // through key.counter, then 0, and none of these is greater than 2.
    const { user, key } = await usedPasskey();
    const attempt = await prepare({ user, key });
    // Read after the preparation, since some cases sign in or issue challenges there, and before
    // the attempt, so that a difference can come only from the refused answer.
    const before = await state(user);
    const res = await attempt();
    expect([res.status, res.body.error.code]).toEqual([status, code]);
    expect(await state(user)).toEqual(before);
  });

  it('lets one of two answers to one challenge through, and refuses the other', async () => {
    const { user, key } = await usedPasskey();
    const options = (await suite.calls.signInOptions()).body.options;
    // Signed one after the other, the answers carry counters 3 and 4, so their signatures and
    // counters are good and the shared challenge is what they compete for.
    const answers = [key.assert(options), key.assert(options)];
    const results = await Promise.all(answers.map((answer) => suite.calls.signInVerify(answer)));
    // Either answer may win the race, hence the sorting.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(results.find((r) => r.status === 400)?.body.error.code).toBe('passkey/challenge-invalid');
    // One session each from the registration, the first sign-in and the winning answer.
    expect((await state(user)).sessions).toHaveLength(3);
  });

  it('records one of two racing uses that sign the same counter, and refuses the other', async () => {
    const { user, key } = await usedPasskey();
    // Both answers sign counter 3 but have challenges of their own, so the single use of a
    // challenge can't decide between them. The loser must find 3 already stored, which means that
    // comparing and storing the counter may not leave a gap between them.
    const counter = key.counter + 1;
    const answers = await Promise.all([suite.calls.assertion(key, { counter }), suite.calls.assertion(key, { counter })]);
    const results = await Promise.all(answers.map((answer) => suite.calls.signInVerify(answer)));
    expect(results.map((r) => r.status).sort()).toEqual([200, 401]);
    expect(results.find((r) => r.status === 401)?.body.error.code).toBe('passkey/counter-regressed');
    expect((await state(user)).passkeys[0].counter).toBe(counter);
    expect((await state(user)).sessions).toHaveLength(3);
  });
});
