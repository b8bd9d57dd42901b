/*
 * Makes sign-in attempts by password and by passkey and checks the audit line each one leaves in
 * the server log. One server, user and passkey are shared by all the tests of a dialect. Before
 * each test the clock moves on an hour and the log position is noted, so a test reads only its own
 * lines. The attempts also collect what they send and receive, and the last test searches the
 * whole log for it, so it depends on the earlier tests having run.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { SIGN_IN_AUDIT_MESSAGE } from '../src/auth/sign-in-audit';
import { THROTTLE } from '../src/auth/throttle';
import { HOUR_MS } from '../src/clock';
import { apiClient, register, uniqueEmail, type Api, type CallOptions, type SignedInUser } from './support/client';
import { describeEachDialect } from './support/dialects';
import { startTestServer, type TestServer } from './support/harness';
import { passkeyCalls } from './support/passkeys';
import { SoftwareAuthenticator, strangerKey } from './support/software-authenticator';

// The production limits, behind one trusted proxy so each attempt can name its client address.
describeEachDialect('the sign-in audit', (dialect) => {
  let server: TestServer;
  let api: Api;
  let calls: ReturnType<typeof passkeyCalls>;
  let user: SignedInUser;
  let key: SoftwareAuthenticator;
  // Grows across the tests and is not reset between them.
  const sent: string[] = [];
  let start = 0;

  beforeAll(async () => {
    server = await startTestServer(dialect, { throttle: THROTTLE, config: { trustProxy: 1 } });
    api = apiClient(server.url);
    calls = passkeyCalls(api, server.config.publicUrl);
    // Registers from an address that none of the attempts below uses.
    user = await register(api, undefined, undefined, { 'x-forwarded-for': '198.51.100.1' });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to key.
    ({ authenticator: key } = await calls.addPasskey(user));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Puts an hour between the attempts of one test and the next, so that the throttle's counts
    // from one do not hold up the other.
    server.clock.advance(HOUR_MS);
    start = server.logEntries.length;
  });

  const from = (address: string): CallOptions => ({ headers: { 'x-forwarded-for': address } });
  const audit = () => server.logEntries.slice(start).filter((entry) => entry.message === SIGN_IN_AUDIT_MESSAGE).map((entry) => entry.fields);

  const login = async (email: string, password: string, address = '203.0.113.7') => {
    // Recorded before the request, so refused attempts are covered as well. A token is added only
    // when the answer carries one.
    sent.push(email, password);
    const res = await api<{ token?: string }>('POST', '/api/auth/login', { body: { email, password }, ...from(address) });
    if (res.body.token) sent.push(res.body.token);
    return res.status;
  };
  // Has the software key answer a challenge, altered as bend asks; signWith, for one, signs with a
  // key that is not the registered one. Returns the status of the sign-in.
  const passkey = async (bend: Parameters<typeof calls.assertion>[1] = {}, address = '203.0.113.7') => {
    const answer = await calls.assertion(key, bend);
    sent.push(answer.response.signature, answer.response.authenticatorData, answer.response.clientDataJSON);
    const res = await calls.signInVerify(answer, from(address));
    if (res.body.token) sent.push(res.body.token, res.body.deviceToken);
    return res.status;
  };

  // The attempts are functions because this table is built before beforeAll has set user, key and
  // calls. For the same reason "user" in the last column is a marker, swapped for the real id when
  // the test compares.
  it.each<[string, () => Promise<number>, number, Record<string, unknown>]>([
    ['a password sign-in', () => login(user.email, user.password), 200, { method: 'password', outcome: 'signed-in', code: null, userId: 'user' }],
    ['a wrong password', () => login(user.email, 'not it 1'), 401, { method: 'password', outcome: 'refused', code: 'auth/invalid-credential', userId: 'user' }],
    ['an unknown e-mail', () => login(uniqueEmail('nobody'), 'not it 1'), 401, { method: 'password', outcome: 'refused', code: 'auth/invalid-credential', userId: null }],
    ['a passkey sign-in', () => passkey(), 200, { method: 'passkey', outcome: 'signed-in', code: null, userId: 'user' }],
    ['a forged passkey signature', () => passkey({ signWith: strangerKey() }), 401, { method: 'passkey', outcome: 'refused', code: 'passkey/invalid-signature', userId: 'user' }],
    ['an unreadable passkey answer', async () => (await calls.signInVerify('nonsense', from('203.0.113.7'))).status, 400, { method: 'passkey', outcome: 'refused', code: 'passkey/invalid-response', userId: null }],
  ])('logs %s once: outcome, method, user id and the rough address', async (_label, attempt, status, expected) => {
    expect(await attempt()).toBe(status);
    expect(audit()).toEqual([
      { event: 'sign-in', approximateAddress: '203.0.113.0/24', ...expected, userId: expected.userId === 'user' ? user.uid : null },
    ]);
  });

  it('logs the attempts the throttle holds, by password and by passkey alike', async () => {
    const guesser = '203.0.113.50';
    // Each guess comes from another address, .60, .61 and so on, so it is the account's limit that
    // fills up. The next attempt is held although its password is right.
    for (let i = 0; i < THROTTLE.loginAccount.limit; i++) await login(user.email, `guess ${i}`, `203.0.113.${60 + i}`);
    expect(await login(user.email, user.password, guesser)).toBe(429);
    // Unreadable answers use up the passkey limit of a single address; the good passkey after them
    // is then held. Its line has no user id, while the held password line does.
    for (let i = 0; i < THROTTLE.passkeyAddress.limit; i++) await calls.signInVerify('nonsense', from(guesser));
    expect(await passkey({}, guesser)).toBe(429);

    const held = audit().filter((line) => line.outcome === 'throttled');
    expect(held).toEqual([
      { event: 'sign-in', method: 'password', outcome: 'throttled', code: 'auth/too-many-requests', userId: user.uid, approximateAddress: '203.0.113.0/24' },
      { event: 'sign-in', method: 'passkey', outcome: 'throttled', code: 'auth/too-many-requests', userId: null, approximateAddress: '203.0.113.0/24' },
    ]);
    // Held attempts are logged besides the refused ones, one line each. Were the limits 10 and 20,
    // this would be 10 + 1 + 20 + 1 = 32.
    expect(audit()).toHaveLength(THROTTLE.loginAccount.limit + 1 + THROTTLE.passkeyAddress.limit + 1);
  });

  it('never logs an e-mail, a password, a token, the credential or its answer', () => {
    const written = JSON.stringify(server.logEntries);
    // Short texts could turn up in the log by chance, so they are dropped: "guess 0" has 7
    // characters and goes, "not it 1" has 8 and stays.
    const secrets = [...sent, user.email, user.password, user.token, user.device, key.credentialId].filter((text) => text.length >= 8);
    // Guards against an empty search. The five values named above cannot exceed ten by themselves,
    // so the test fails if no attempts were recorded.
    expect(secrets.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(written).not.toContain(secret);
  });
});
