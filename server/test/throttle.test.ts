/*
 * Drives sign-up, login, re-authentication and reset requests at a real server until its throttles
 * answer 429, for every dialect. One block runs without a trusted proxy, so X-Forwarded-For must
 * count for nothing; the other trusts one proxy and uses that header to play many clients. The
 * tests of a block share one server and its counters, and the clock moves only when a test
 * advances it. A test therefore either steps an hour ahead for fresh windows or builds on the
 * counts left by the tests before it, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { HOUR_MS } from '../src/clock';
import { describeEachDialect } from './support/dialects';
import { apiClient, register, uniqueEmail, type Api } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

type ErrorBody = { error: { code: string } };

// These servers run with the production limits.
describeEachDialect('throttling', (dialect) => {
  describe('without trusted proxies', () => {
    let server: TestServer;
    let api: Api;
    beforeAll(async () => {
      server = await startTestServer(dialect, { throttle: THROTTLE });
      api = apiClient(server.url);
    });
    afterAll(() => server.close());

    it('stops password guessing on one account, even with the right password, whatever X-Forwarded-For says', async () => {
      const user = await register(api);
      const statuses: number[] = [];
      // Spends exactly the account's allowance. Each guess claims another forwarded address, so a
      // server that believed the header would still count them all on the account, but under many
      // clients.
      for (let i = 0; i < THROTTLE.loginAccount.limit; i++) {
        const res = await api('POST', '/api/auth/login', {
          body: { email: user.email, password: `guess ${i}` },
          headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
        });
        statuses.push(res.status);
      }
      expect(statuses.every((s) => s === 401)).toBe(true);
      // Without the device token of a sign-in made before, the right password counts as any other guess.
      const blocked = await api<ErrorBody>('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error.code).toBe('auth/too-many-requests');
      // Another account from the same address is not affected by this account's counter.
      const other = await register(api);
      // Needs a per-address login limit above the per-account one, because all the guesses above
      // came from this same address.
      expect((await api('POST', '/api/auth/login', { body: { email: other.email, password: other.password } })).status).toBe(200);
    });

    // Depends on the test before it having run in the same window: its two register() calls are
    // part of the count, so this test cannot run alone.
    it('limits sign-ups per client address, and a forged X-Forwarded-For does not reset the count', async () => {
      // The two sign-ups above already counted.
      const responses = [];
      for (let i = 0; i < THROTTLE.registerAddress.limit; i++) {
        responses.push(
          await api<ErrorBody>('POST', '/api/auth/register', {
            body: { email: uniqueEmail(), password: 'secret12' },
            headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
          }),
        );
      }
      const statuses = responses.map((r) => r.status);
      // With a limit of 10, for example, the two earlier sign-ups leave room for 8: the first 8
      // answers are 200 and the last 2 are 429.
      expect(statuses.slice(0, THROTTLE.registerAddress.limit - 2).every((s) => s === 200)).toBe(true);
      expect(statuses.slice(THROTTLE.registerAddress.limit - 2)).toEqual([429, 429]);
      expect(responses.at(-1)?.body.error.code).toBe('auth/too-many-requests');
    });

    it('limits reset requests per account the same way whether or not it exists, and the window passes', async () => {
      // The test before used up the sign-ups of this address, so register() would be refused
      // without a new window.
      server.clock.advance(HOUR_MS);
      const known = await register(api);
      for (const email of [known.email, uniqueEmail('unknown')]) {
        // A fresh window, so the per-address limit stays out of the way.
        server.clock.advance(HOUR_MS);
        const statuses = [];
        // The <= sends one request more than the limit, so the last one must be the refused one.
        for (let i = 0; i <= THROTTLE.resetPair.limit; i++) {
          statuses.push((await api('POST', '/api/auth/reset/request', { body: { email } })).status);
        }
        // The same sequence for both addresses: neither the 200s nor the moment of the 429 tells a
        // caller whether the account exists.
        expect(statuses).toEqual([...Array(THROTTLE.resetPair.limit).fill(200), 429]);
      }
      server.clock.advance(HOUR_MS);
      expect((await api('POST', '/api/auth/reset/request', { body: { email: known.email } })).status).toBe(200);
    });

    // Makes no requests of its own: the rows come from the logins, sign-ups and resets of the
    // tests above. arrayContaining accepts any order, further buckets and several rows of one
    // bucket, as two accounts would leave.
    it('keeps the counters in the database', async () => {
      const rows = await server.database.db.selectFrom('throttle').select(['bucket', 'count']).execute();
      expect(rows.map((r) => r.bucket)).toEqual(
        expect.arrayContaining(['login:address', 'login:account', 'register:address', 'reset:address', 'reset:account', 'reset:account-address']),
      );
    });

    it('limits re-authentication attempts per account', async () => {
      server.clock.advance(HOUR_MS);
      const user = await register(api);
      let last = 0;
      // Wrong passwords sent with a valid session. Only the answer after the limit matters, so
      // each status overwrites the one before.
      for (let i = 0; i <= THROTTLE.reauthAccount.limit; i++) {
        last = (await api('POST', '/api/auth/reauthenticate', { token: user.token, body: { email: user.email, password: `no ${i}` } })).status;
      }
      expect(last).toBe(429);
    });
  });

  describe('behind one trusted proxy', () => {
    let server: TestServer;
    let api: Api;
    beforeAll(async () => {
      server = await startTestServer(dialect, { throttle: THROTTLE, config: { trustProxy: 1 } });
      api = apiClient(server.url);
    });
    afterAll(() => server.close());

    // With one trusted proxy, the address in this header is the client address the server counts.
    const from = (address: string) => ({ 'x-forwarded-for': address });

    it("counts an attempt refused for its address no further: a locked address cannot fill an account's counter", async () => {
      server.clock.advance(HOUR_MS);
      const user = await register(api);
      const attacker = from('203.0.113.9');
      // Locks the address, not the account: every guess names a different unknown email, so no
      // single account counter fills up on the way.
      for (let i = 0; i < THROTTLE.loginAddress.limit; i++) {
        await api('POST', '/api/auth/login', { body: { email: uniqueEmail('nobody'), password: `guess ${i}` }, headers: attacker });
      }
      // Twice the account's allowance, all refused for the address. Had these attempts still
      // counted on the account, its counter would now be full and the owner's login below would
      // get 429.
      for (let i = 0; i < 2 * THROTTLE.loginAccount.limit; i++) {
        const guess = await api('POST', '/api/auth/login', { body: { email: user.email, password: `guess ${i}` }, headers: attacker });
        expect(guess.status).toBe(429);
      }
      const owner = await api('POST', '/api/auth/login', { body: { email: user.email, password: user.password }, headers: from('198.51.100.77') });
      expect(owner.status).toBe(200);
    });

    it('stops guessing spread over many addresses at the per-account limit', async () => {
      server.clock.advance(HOUR_MS);
      const user = await register(api);
      const statuses: number[] = [];
      for (let i = 0; i <= THROTTLE.loginAccount.limit; i++) {
        const guess = await api('POST', '/api/auth/login', {
          body: { email: user.email, password: `guess ${i}` },
          headers: from(`10.${Math.floor(i / 250)}.${i % 250}.1`),
        });
        statuses.push(guess.status);
      }
      expect(statuses.slice(0, THROTTLE.loginAccount.limit).every((s) => s === 401)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    });

    it("a stranger's reset requests do not block the owner's own reset mail", async () => {
      server.clock.advance(HOUR_MS);
      const user = await register(api);
      for (let i = 0; i < THROTTLE.resetPair.limit; i++) {
        expect((await api('POST', '/api/auth/reset/request', { body: { email: user.email }, headers: from('203.0.113.50') })).status).toBe(200);
      }
      expect((await api('POST', '/api/auth/reset/request', { body: { email: user.email }, headers: from('203.0.113.50') })).status).toBe(429);
      // The refusal above belongs to the pair of account and address, so the same account is still
      // served from elsewhere. That takes a per-account reset limit above the one for the pair.
      expect((await api('POST', '/api/auth/reset/request', { body: { email: user.email }, headers: from('198.51.100.60') })).status).toBe(200);
    });

    it.each([
      ['one IPv6 /64, however written', (i: number) => `2001:DB8:0:${i === 0 ? '0' : ''}a:${(i * 4099).toString(16)}::${i + 1}`, '2001:db8:0:a:ffff:ffff:ffff:ffff', '2001:db8:0:b::1'],
      ['an IPv4 address and its IPv4-mapped IPv6 form', (i: number) => (i % 2 === 0 ? '192.0.2.90' : '::ffff:192.0.2.90'), '::FFFF:c000:025a', '192.0.2.91'],
    ])('counts %s as one client', async (_label, member, lastMember, neighbour) => {
      server.clock.advance(HOUR_MS);
      const signUp = (address: string) =>
        api('POST', '/api/auth/register', { body: { email: uniqueEmail(), password: 'secret12' }, headers: from(address) });
      for (let i = 0; i < THROTTLE.registerAddress.limit; i++) expect((await signUp(member(i))).status).toBe(200);
      expect((await signUp(lastMember)).status).toBe(429);
      expect((await signUp(neighbour)).status).toBe(200);
    });

    it('counts per forwarded client address', async () => {
      const signUp = (forwardedFor: string) =>
        api('POST', '/api/auth/register', { body: { email: uniqueEmail(), password: 'secret12' }, headers: { 'x-forwarded-for': forwardedFor } });
      for (let i = 0; i < THROTTLE.registerAddress.limit; i++) expect((await signUp('192.0.2.1')).status).toBe(200);
      expect((await signUp('192.0.2.1')).status).toBe(429);
      // A client cannot escape by prepending its own entry: only the proxy's entry counts.
      expect((await signUp('10.9.9.9, 192.0.2.1')).status).toBe(429);
      expect((await signUp('192.0.2.2')).status).toBe(200);
    });
  });
});
