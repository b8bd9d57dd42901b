/*
 * Checks which sign-ins cause a mail about a new device and what that mail may reveal. One server
 * per dialect serves all the tests, so each registers a user of its own and reads that user's
 * mails alone. A test signs in over HTTP, then mailsTo lets the server finish its pending work
 * before it reads the outbox from the data directory.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens';
import { NEW_SIGN_IN_SUBJECT } from '../src/mail/account-mails';
import { describeEachDialect } from './support/dialects';
import { apiClient, register, uniqueEmail, type Api, type CallOptions, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';
import { outboxMails } from './support/outbox';

const FIREFOX_ON_ANDROID = 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0';

// Behind one trusted proxy, so each request can name its client address; mail to the outbox.
describeEachDialect('the mail of a sign-in from a new device', (dialect) => {
  let server: TestServer;
  let api: Api;

  beforeAll(async () => {
    server = await startTestServer(dialect, { outbox: true, config: { trustProxy: 1 } });
    api = apiClient(server.url);
  });
  afterAll(() => server.close());

  // The body of options is spread last, so a case can add a deviceToken without losing the e-mail
  // and password; the separate password argument lets a case sign in with a wrong one.
  const signIn = (user: SignedInUser, options: CallOptions = {}, password = user.password) =>
    api<{ token: string; deviceToken: string }>('POST', '/api/auth/login', {
      ...options,
      body: { email: user.email, password, ...(options.body as object | undefined) },
    });
  const mailsTo = async (user: SignedInUser) => {
    // Without the drain, an empty outbox could just mean that the mail had not been written yet.
    await server.drain();
    return outboxMails(server.dataDir, user.email);
  };

  it('tells the owner the browser, system, time and approximate address, and links to the signed-in devices', async () => {
    // Signing up from a different network makes sure that the address found in the mail can come
    // only from the sign-in below.
    const user = await register(api, uniqueEmail(), undefined, { 'x-forwarded-for': '198.51.100.20' });
    const res = await signIn(user, { headers: { 'user-agent': FIREFOX_ON_ANDROID, 'x-forwarded-for': '203.0.113.77' } });
    expect(res.status).toBe(200);
    const mails = await mailsTo(user);
    expect(mails.map((mail) => mail.parsed.subject)).toEqual([NEW_SIGN_IN_SUBJECT]);
    const [{ raw, parsed }] = mails;
    const text = parsed.text ?? '';
    expect(text).toContain('Browser: Firefox 127');
    expect(text).toContain('System: Android');
    // The first 16 characters of the ISO form end at the minute: 2030-01-01T12:34:56.000Z becomes
    // "2030-01-01 12:34 UTC".
    expect(text).toContain(`Time: ${new Date(server.clock.now()).toISOString().slice(0, 16).replace('T', ' ')} UTC`);
    expect(text).toContain('Approximate address: 203.0.113.0/24');
    expect(text).toContain(`${server.config.publicUrl}/settings`);
    expect(String(parsed.html)).toContain(`href="${server.config.publicUrl}/settings"`);
    // The full address is on the list because the mail may show no more than its /24. The session
    // token may not appear as its hash either.
    for (const secret of ['203.0.113.77', user.password, res.body.token, tokenHash(res.body.token), res.body.deviceToken, user.token]) {
      // The raw mail covers the headers; the parsed text and HTML cover what a transfer encoding
      // would hide in the raw form.
      for (const shown of [raw, text, String(parsed.html)]) expect(shown).not.toContain(secret);
    }
  });

  it('shows an IPv6 address by its /48, and a User-Agent it cannot read as unknown', async () => {
    const user = await register(api);
    // A /48 keeps the first three groups, 2001:db8:7, and drops the fourth, 8, with the rest. The
    // User-Agent is free text chosen by the caller, so none of it may reach the mail when it can't
    // be read.
    await signIn(user, { headers: { 'user-agent': 'Visit http://evil.example now/1.0', 'x-forwarded-for': '2001:db8:7:8::5' } });
    const [{ parsed }] = await mailsTo(user);
    expect(parsed.text).toContain('Approximate address: 2001:db8:7::/48');
    expect(parsed.text).toContain('Browser: unknown');
    expect(parsed.text).not.toContain('evil.example');
  });

  // Every case starts from a fresh registration, whose device is the one in user.device; the
  // sign-up case does nothing more and so shows that registering alone sends no mail.
  it.each([
    ['sign-up', async () => {}],
    ['a sign-in with the device cookie of an earlier one', async (user: SignedInUser) => void (await signIn(user, { device: user.device }))],
    ['a sign-in of a native shell that sends its device token', async (user: SignedInUser) => void (await signIn(user, { body: { deviceToken: user.device } }))],
    ['a sign-in that fails', async (user: SignedInUser) => void (await signIn(user, {}, 'not the password'))],
  ])('sends nothing on %s', async (_label, act) => {
    const user = await register(api);
    await act(user);
    expect(await mailsTo(user)).toEqual([]);
  });

  it("mails once per new device: the device's next sign-in is known", async () => {
    const user = await register(api);
    const first = await signIn(user);
    // Sends back the device value that the first sign-in returned. Were it not recognised, a
    // second mail would make the count 2.
    await signIn(user, { device: first.device });
    expect(await mailsTo(user)).toHaveLength(1);
  });
});
