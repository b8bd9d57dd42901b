/*
 * Runs passkey ceremonies against servers configured as in a deployment: a public HTTPS origin
 * under a parent-domain relying party, two servers on one database, and the limits of THROTTLE.
 * SoftwareAuthenticator plays the client and answers the options a server returns, while
 * passkeyCalls carries options and answers over HTTP. In the first group the two servers share
 * configuration, clock and database, so a challenge issued by one can be answered at the other. In
 * the throttled group the tests share one server and its counters, so they name different client
 * addresses to keep out of each other's counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { startServer, type RunningServer } from '../src/index';
import { describeEachDialect } from './support/dialects';
import { apiClient, register, type Api } from './support/client';
import { RELAXED_THROTTLE, startTestServer, type TestServer } from './support/harness';
import { passkeyCalls } from './support/passkeys';
import { SoftwareAuthenticator } from './support/software-authenticator';

const PUBLIC_URL = 'https://auth.mervox.test';
/**
 * 43 characters is the length of a SHA-256 hash in unpadded base64url: 256 bits at 6 bits a
 * character, rounded up.
 */
const ANDROID_ORIGIN = `android:apk-key-hash:${'q'.repeat(43)}`;

describeEachDialect('passkeys as deployed', (dialect) => {
  describe('behind a public address, with a parent-domain relying party and a native shell', () => {
    let server: TestServer;
    let second: RunningServer;
    let api: Api;

    beforeAll(async () => {
      server = await startTestServer(dialect, { config: { publicUrl: PUBLIC_URL, passkeyRpId: 'mervox.test', passkeyOrigins: [ANDROID_ORIGIN] } });
      api = apiClient(server.url, PUBLIC_URL);
      // Another process on the same database, as behind a load balancer.
      second = await startServer(
        { ...server.config, port: 0 },
        {
          clock: server.clock,
          log: { info: () => {}, error: () => {} },
          throttle: RELAXED_THROTTLE,
          database: server.schema === null ? {} : { pgSchema: server.schema },
        },
      );
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll fails halfway: second is then undefined, and the
      // first server still gets closed.
      await second?.close();
      await server?.close();
    });

    it('offers the configured relying-party id and takes answers from PUBLIC_URL and the listed origins only', async () => {
      const calls = passkeyCalls(api, PUBLIC_URL);
      const user = await register(api);
      const options = await calls.registerOptions(user);
      expect(options.body.options.rp.id).toBe('mervox.test');
      const { authenticator: web } = await calls.addPasskey(user);
      expect((await calls.signIn(web)).status).toBe(200);

      // The same account holds a second passkey made under the Android origin, so both accepted
      // origins are tried from registration through to sign-in.
      const shell = new SoftwareAuthenticator(ANDROID_ORIGIN);
      await calls.addPasskey(user, { authenticator: shell });
      expect((await calls.signIn(shell)).status).toBe(200);

      // This origin lies under mervox.test, so the relying-party id alone would let it pass; the
      // whole origin has to be compared.
      const neighbour = await calls.signIn(web, { origin: 'https://other.mervox.test' });
      expect(neighbour.body).toMatchObject({ error: { code: 'passkey/wrong-origin' } });
      // The host of PUBLIC_URL is not the configured relying-party id, which is its parent, so an
      // answer made for the host is refused.
      const host = await calls.signIn(web, { rpId: 'auth.mervox.test' });
      expect(host.body).toMatchObject({ error: { code: 'passkey/wrong-rp-id' } });
    });

    it('ends a ceremony at another server process than the one that began it, once', async () => {
      const calls = passkeyCalls(api, PUBLIC_URL);
      const elsewhere = passkeyCalls(apiClient(second.url, PUBLIC_URL), PUBLIC_URL);
      const user = await register(api);
      const key = new SoftwareAuthenticator(PUBLIC_URL);
      const creation = await calls.registerOptions(user);
      // Begun at the first server and ended at the second, which works only if the challenge is
      // kept where both can read it, not in the memory of one process.
      expect((await elsewhere.registerVerify(user, { response: key.register(creation.body.options) })).status).toBe(200);

      // The other direction: begun at the second server and ended at the first. Sending the same
      // answer to the second afterwards shows that a challenge spent at one is spent at both.
      const answer = key.assert((await elsewhere.signInOptions()).body.options);
      expect((await calls.signInVerify(answer)).status).toBe(200);
      expect((await elsewhere.signInVerify(answer)).body).toMatchObject({ error: { code: 'passkey/challenge-invalid' } });
    });
  });

  // The production limits, behind one trusted proxy so each request can name its client address.
  describe('throttled', () => {
    let server: TestServer;
    let api: Api;
    let calls: ReturnType<typeof passkeyCalls>;

    beforeAll(async () => {
      server = await startTestServer(dialect, { throttle: THROTTLE, config: { trustProxy: 1 } });
      api = apiClient(server.url);
      calls = passkeyCalls(api, server.config.publicUrl);
    });
    afterAll(() => server.close());

    const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

    it('counts sign-in options and answers per address, each in a share of its own', async () => {
      const address = '203.0.113.40';
      // Uses up the whole allowance of one address; the next request from it is refused, while the
      // neighbouring address still has its own.
      for (let i = 0; i < THROTTLE.passkeyOptionsAddress.limit; i++) expect((await calls.signInOptions(from(address))).status).toBe(200);
      expect((await calls.signInOptions(from(address))).body).toMatchObject({ error: { code: 'auth/too-many-requests' } });
      expect((await calls.signInOptions(from('203.0.113.41'))).status).toBe(200);

      const user = await register(api, undefined, undefined, from('198.51.100.1').headers);
      const { authenticator: key } = await calls.addPasskey(user);
      // The genuine answer is prepared before the address runs out of attempts, so that its later
      // refusal can be due to the throttle alone.
      const answer = key.assert((await calls.signInOptions(from('203.0.113.42'))).body.options);
      // Malformed answers count too: each gets its 400, and together they spend the limit.
      for (let i = 0; i < THROTTLE.passkeyAddress.limit; i++) {
        expect((await calls.signInVerify('nonsense', from('203.0.113.42'))).status).toBe(400);
      }
      const held = await calls.signInVerify(answer, from('203.0.113.42'));
      expect([held.status, held.body.error.code]).toEqual([429, 'auth/too-many-requests']);
      // Held before it was looked at: the challenge is still there to be answered from elsewhere.
      expect((await calls.signInVerify(answer, from('203.0.113.43'))).status).toBe(200);
    });

    it("counts the password that adding a passkey asks for as a sign-in attempt, in the sign-in counters", async () => {
      const user = await register(api, undefined, undefined, from('198.51.100.2').headers);
      for (let i = 0; i < THROTTLE.loginAccount.limit; i++) {
        const guess = await calls.registerOptions(user, `guess ${i}`, from(`203.0.113.${100 + i}`));
        expect(guess.body.error.code).toBe('auth/wrong-password');
      }
      // Right password, unused address: what blocks it is the account's count.
      const blocked = await calls.registerOptions(user, user.password, from('203.0.113.99'));
      expect([blocked.status, blocked.body.error.code]).toEqual([429, 'auth/too-many-requests']);
      // The owner's own device counts in its own bucket, as at sign-in.
      const own = await api('POST', '/api/auth/passkeys/register/options', {
        token: user.token,
        body: { password: user.password, deviceToken: user.device },
        ...from('203.0.113.99'),
      });
      expect(own.status).toBe(200);
    });
  });
});
