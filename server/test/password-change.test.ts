/*
 * Exercises the password change endpoint over HTTP against a test server, once per database
 * dialect. The scenarios of a dialect share one server, one clock and one outbox, so those that
 * need an account register a new one through `owner`. They then send the change through `change`,
 * and tell its effect from outside by signing in, by asking whether tokens are still alive and by
 * reading the outbox. The clock moves only forward here, and the throttle counters depend on it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { tokenHash } from '../src/auth/tokens';
import { HOUR_MS } from '../src/clock';
import { PASSWORD_CHANGED_SUBJECT } from '../src/mail/account-mails';
import { describeEachDialect } from './support/dialects';
import { apiClient, register, uniqueEmail, type Api, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';
import { outboxMails } from './support/outbox';

type ErrorBody = { error: { code: string } };
/**
 * The tests compare whole response bodies and never look into `data`, so it can stay unknown.
 */
type Doc = { data: unknown; version: string };

const NEW_PASSWORD = 'a new one 22';

// The production limits, and mail to the outbox as in the default setup.
describeEachDialect('changing the password', (dialect) => {
  let server: TestServer;
  let api: Api;

  beforeAll(async () => {
    server = await startTestServer(dialect, { throttle: THROTTLE, outbox: true });
    api = apiClient(server.url);
  });
  afterAll(() => server.close());

  async function owner(): Promise<SignedInUser> {
    // A fresh window for every scenario, so no counter of an earlier one is still running.
    server.clock.advance(HOUR_MS);
    return register(api, uniqueEmail('owner'));
  }

  // Gives the whole response, so a caller can take the token or check a refused status. It names
  // the user's own device, which decides whose throttle counter the attempt falls under.
  const signIn = async (user: SignedInUser, password = user.password) =>
    api<{ token: string }>('POST', '/api/auth/login', { body: { email: user.email, password }, device: user.device });
  /** From the user's own device, or else from one that never signed in. */
  const change = (user: SignedInUser, currentPassword: string, fromOwnDevice = true) =>
    api<ErrorBody>('POST', '/api/auth/password', {
      token: user.token,
      ...(fromOwnDevice ? { device: user.device } : {}),
      body: { currentPassword, newPassword: NEW_PASSWORD },
    });
  const alive = async (token: string) => (await api('POST', '/api/auth/session', { token })).status === 200;
  const docPath = (user: SignedInUser, collection: string) => `/api/docs/user/${encodeURIComponent(user.email)}/${collection}/one`;

  it('ends every other session, keeps this one and the documents, and mails the owner without a secret', async () => {
    const user = await owner();
    // Both sign-ins come from the device the account was registered with. A sign-in from a new
    // device mails the owner too, and that would break the check for exactly one mail below.
    const others = [(await signIn(user)).body.token, (await signIn(user)).body.token];
    for (const collection of ['accounts', 'trash']) {
      await api('PUT', docPath(user, collection), { token: user.token, body: { data: { cipherText: 'sealed' } } });
    }
    // The bodies carry `version` besides the data, so comparing them whole also shows a document
    // that was rewritten with the same content.
    const before = await Promise.all(['accounts', 'trash'].map((c) => api<Doc>('GET', docPath(user, c), { token: user.token })));

    const res = await change(user, user.password);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
    expect(await alive(user.token)).toBe(true);
    for (const token of others) expect(await alive(token)).toBe(false);
    const after = await Promise.all(['accounts', 'trash'].map((c) => api<Doc>('GET', docPath(user, c), { token: user.token })));
    expect(after.map((doc) => doc.body)).toEqual(before.map((doc) => doc.body));
    expect((await signIn(user)).status).toBe(401);
    expect((await signIn(user, NEW_PASSWORD)).status).toBe(200);

    // The response can arrive before the mail is written, so the pending work has to finish before
    // the outbox is read.
    await server.drain();
    const mails = await outboxMails(server.dataDir, user.email);
    expect(mails.map((mail) => mail.parsed.subject)).toEqual([PASSWORD_CHANGED_SUBJECT]);
    const [{ raw, parsed }] = mails;
    expect(parsed.text).toContain(`${server.config.publicUrl}/forgot-password`);
    // The list holds both passwords, every session token, the hash of the current one and the
    // device. Each is looked for in the raw mail and in the decoded parts, because a mail's
    // transfer encoding can hide a text from a search of the raw form alone.
    for (const secret of [user.password, NEW_PASSWORD, user.token, tokenHash(user.token), user.device, ...others]) {
      for (const text of [raw, parsed.text ?? '', String(parsed.html)]) expect(text).not.toContain(secret);
    }
  });

  // The bodies are built by functions because some need the password of a user who exists only
  // once the test runs. '1234567' has seven characters and is too short. The number 12345678 has
  // eight digits, so it would be long enough if it were turned into text, and must be refused for
  // its type.
  it.each([
    ['a wrong current password', () => ({ currentPassword: 'not the password', newPassword: NEW_PASSWORD }), 400, 'auth/wrong-password'],
    ['no current password', () => ({ newPassword: NEW_PASSWORD }), 400, 'auth/wrong-password'],
    ['a new password under the rule', (user: SignedInUser) => ({ currentPassword: user.password, newPassword: '1234567' }), 400, 'auth/weak-password'],
    ['a new password that is no text', (user: SignedInUser) => ({ currentPassword: user.password, newPassword: 12345678 }), 400, 'auth/weak-password'],
  ])('refuses %s and changes nothing', async (_label, makeBody, status, code) => {
    const user = await owner();
    const other = (await signIn(user)).body.token;
    const res = await api<ErrorBody>('POST', '/api/auth/password', { token: user.token, body: makeBody(user) });
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
    expect(await alive(other)).toBe(true);
    expect((await signIn(user)).status).toBe(200);
    // Without the drain an empty outbox could just mean that a mail had not arrived yet.
    await server.drain();
    expect(await outboxMails(server.dataDir, user.email)).toEqual([]);
  });

  it('refuses without a session', async () => {
    const res = await api<ErrorBody>('POST', '/api/auth/password', { body: { currentPassword: 'whatever1', newPassword: NEW_PASSWORD } });
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe('auth/no-current-user');
  });

  it("counts wrong current passwords with the device's sign-in attempts, then refuses even the right one", async () => {
    const user = await owner();
    // Exactly `limit` wrong guesses get the plain 400. With a limit of 5, say, guesses 0 to 4 are
    // answered and the sixth request is refused, although its password is right: the counter
    // decides before the password does.
    for (let i = 0; i < THROTTLE.loginDevice.limit; i++) expect((await change(user, `guess ${i}`)).status).toBe(400);
    const refused = await change(user, user.password);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('auth/too-many-requests');
    // The same counter holds sign-ins from that device.
    expect((await signIn(user)).status).toBe(429);
    // Moving the test clock by one whole window lets the counter run out without any real waiting.
    server.clock.advance(THROTTLE.loginDevice.windowMs);
    expect((await change(user, user.password)).status).toBe(200);
  });

  it("counts a stranger's device against the account's sign-in attempts", async () => {
    const user = await owner();
    // A stolen session on a device that never signed in: the guesses take the account's share.
    for (let i = 0; i < THROTTLE.loginAccount.limit; i++) expect((await change(user, `guess ${i}`, false)).status).toBe(400);
    expect((await change(user, user.password, false)).status).toBe(429);
    // This login names no device, so it meets the same account counter that the guesses above have
    // filled.
    expect((await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password } })).status).toBe(429);
    // The owner's own device keeps its turns.
    expect((await change(user, user.password)).status).toBe(200);
  });

  it('uses up the reset codes mailed before the change', async () => {
    const user = await owner();
    await api('POST', '/api/auth/reset/request', { body: { email: user.email }, device: user.device });
    await server.drain();
    const [resetMail] = await outboxMails(server.dataDir, user.email);
    // The code uses only letters, digits, "-" and "_", which need no escaping in a link, so it can
    // be read from the text as it stands.
    const code = /oobCode=([A-Za-z0-9_-]{43})/.exec(resetMail.parsed.text ?? '')?.[1];
    expect(code).toBeDefined();
    expect((await change(user, user.password)).status).toBe(200);
    // The code was neither used nor expired, and the new password is long enough, so only the
    // password change can explain the refusal.
    const stale = await api<ErrorBody>('POST', '/api/auth/reset/confirm', { body: { oobCode: code, newPassword: 'sneaky one 3' } });
    expect(stale.body.error.code).toBe('auth/invalid-action-code');
  });
});
