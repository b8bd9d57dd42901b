/*
 * Checks that the time endpoint reports the server's clock and stays reachable when logins are
 * refused. Both tests use one server with the production limits and a clock that moves only by
 * advance().
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { apiClient, type Api } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

// More than the largest per-address limit of the auth throttles.
const BURST = 2 * THROTTLE.loginAddress.limit;

describe('GET /api/time', () => {
  let server: TestServer;
  let api: Api;

  beforeAll(async () => {
    // The production limits: the time must stay readable whatever the auth throttles count.
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { throttle: THROTTLE });
    api = apiClient(server.url);
  });
  afterAll(async () => {
    await server.close();
  });

  it("answers the server's clock in whole milliseconds, never cached", async () => {
    // A fractional step, so that the answer has to be rounded down to pass.
    server.clock.advance(1234.75);
    const first = await api<{ now: number }>('GET', '/api/time');
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ now: Math.floor(server.clock.now()) });
    expect(Number.isInteger(first.body.now)).toBe(true);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);

    server.clock.advance(90_000);
    const later = await api<{ now: number }>('GET', '/api/time');
    // Exact, because adding whole milliseconds leaves the rounded-off fraction unchanged.
    expect(later.body.now - first.body.now).toBe(90_000);
  });

  it('needs no session and is not throttled, also from an address the sign-in limit has locked', async () => {
    const login = { body: { email: 'nobody@example.com', password: 'not the password' } };
    let status = 0;
    // Stops at the first 429, after at most one attempt more than the account limit allows.
    for (let i = 0; i <= THROTTLE.loginAccount.limit && status !== 429; i++) status = (await api('POST', '/api/auth/login', login)).status;
    expect(status).toBe(429);

    const answers = await Promise.all(Array.from({ length: BURST }, () => api('GET', '/api/time')));
    // Filtering keeps the refused answers themselves, so a failure shows what came back instead of
    // a bare count.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
  });
});
