/*
 * Plays a flood of requests against one account while its owner signs in or asks for a reset mail,
 * using the production limits. The server trusts one proxy, so a request picks its client address
 * through a header, and time moves only where a test advances the server's clock. Requests that
 * carry the owner's device token are expected to count against a limit of their own, and the rest
 * against limits shared by strangers. A flood offers a midway point, so the owner can act while it
 * is still running, and a full list of statuses that is tallied afterwards.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { THROTTLE } from '../src/auth/throttle';
import { HOUR_MS, MINUTE_MS } from '../src/clock';
import { describeEachDialect } from './support/dialects';
import { apiClient, register, uniqueEmail, type Api, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

type ErrorBody = { error: { code: string } };

const ATTACK_REQUESTS = 1000;
const ATTACK_ADDRESSES = Array.from({ length: 20 }, (_, i) => `203.0.113.${i + 1}`);
const OWNER_HOME = '198.51.100.7';

interface Flood {
  /** Resolves once half of the requests have been answered, the flood still running. */
  midway: Promise<void>;
  /** Every status, once all are answered. */
  statuses: Promise<number[]>;
}

/** `total` requests spread over the addresses: each address one after another, all addresses at once. */
function flood(total: number, send: (address: string, i: number) => Promise<number>): Flood {
  let answered = 0;
  let reachMidway!: () => void;
  const midway = new Promise<void>((resolve) => (reachMidway = resolve));
  // 1000 requests over 20 addresses make 50 each. The total has to divide evenly by the number of
  // addresses, or the loops would send more than `total`.
  const perAddress = total / ATTACK_ADDRESSES.length;
  const runs = ATTACK_ADDRESSES.map(async (address, a) => {
    const statuses: number[] = [];
    for (let i = 0; i < perAddress; i++) {
      // The index is unique over the whole flood: with 50 per address, the fourth request of the
      // third address is 2 * 50 + 3 = 103. The guesses use it to make each password different.
      statuses.push(await send(address, a * perAddress + i));
      answered += 1;
      // Compares for equality, which works because `answered` rises by one at a time and passes
      // 500 once. An odd total would never match its half, and `midway` would stay pending.
      if (answered === total / 2) reachMidway();
    }
    return statuses;
  });
  return { midway, statuses: Promise.all(runs).then((lists) => lists.flat()) };
}

/** The token with the first character of its signature changed. */
function tampered(device: string): string {
  // The signature starts after the first dot: in `abc.Axyz`, `at` is 4 and the result is
  // `abc.Bxyz`. The swap between A and B guarantees a different character, while length and
  // alphabet stay valid.
  const at = device.indexOf('.') + 1;
  return device.slice(0, at) + (device[at] === 'A' ? 'B' : 'A') + device.slice(at + 1);
}

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

// The production limits, behind one trusted proxy so each request can name its client address.
describeEachDialect('no stranger locks the owner out', (dialect) => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startTestServer(dialect, { throttle: THROTTLE, config: { trustProxy: 1 } });
    api = apiClient(server.url);
  });
  afterAll(() => server.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });

  async function owner(): Promise<SignedInUser> {
    // A fresh window for every scenario, so no counter of an earlier one is still running.
    server.clock.advance(HOUR_MS);
    return register(api, uniqueEmail('owner'), 'correct horse 1', from(OWNER_HOME));
  }

  // Sends the right password unless `extra.body` replaces it, since that is spread last. A 429
  // from this helper therefore means that the limit refused a correct password.
  const signIn = (user: SignedInUser, address: string, extra: { device?: string; body?: Record<string, string> } = {}) =>
    api<ErrorBody>('POST', '/api/auth/login', {
      body: { email: user.email, password: user.password, ...extra.body },
      device: extra.device,
      headers: from(address),
    });

  it("holds 1,000 guesses from 20 addresses to the account's few checked ones, while the owner's device signs in", async () => {
    const user = await owner();
    const guesses = flood(ATTACK_REQUESTS, (address, i) =>
      api('POST', '/api/auth/login', { body: { email: user.email, password: `guess ${i}` }, headers: from(address) }).then((r) => r.status),
    );
    // Without this wait the owner could sign in before any limit is reached, and the test would
    // show nothing about the flood.
    await guesses.midway;
    // The owner's device, by its cookie or as a native shell sends it, also from an address the attacker shares.
    expect((await signIn(user, OWNER_HOME, { device: user.device })).status).toBe(200);
    expect((await signIn(user, ATTACK_ADDRESSES[0], { body: { deviceToken: user.device } })).status).toBe(200);

    const statuses = await guesses.statuses;
    // A 401 is a password actually checked; everything else was refused before any check.
    expect(count(statuses, 401)).toBeLessThanOrEqual(THROTTLE.loginAccount.limit);
    // The two counts have to add up to all 1000, so no guess got in with a 200 and none ended in a
    // server error.
    expect(count(statuses, 401) + count(statuses, 429)).toBe(ATTACK_REQUESTS);
    expect((await signIn(user, OWNER_HOME, { device: user.device })).status).toBe(200);
  });

  it('lets the owner on a device new to the account in once the window of the guesses has passed', async () => {
    const user = await owner();
    // `<=` sends one guess more than the limit, so the account's counter is used up for certain.
    // The addresses rotate to spread the guesses over many clients.
    for (let i = 0; i <= THROTTLE.loginAccount.limit; i++) {
      const address = ATTACK_ADDRESSES[i % ATTACK_ADDRESSES.length];
      await api('POST', '/api/auth/login', { body: { email: user.email, password: `guess ${i}` }, headers: from(address) });
    }
    const refused = await signIn(user, '192.0.2.44');
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('auth/too-many-requests');
    // Moves the clock by exactly one window, the shortest time after which the guesses must no
    // longer count.
    server.clock.advance(THROTTLE.loginAccount.windowMs);
    const admitted = await signIn(user, '192.0.2.44');
    expect(admitted.status).toBe(200);
    // That sign-in made the device known: the next flood no longer holds it.
    expect(admitted.device).toMatch(/\S/);
  });

  it.each([
    ['a device token of another account', (other: SignedInUser) => other.device],
    ['a device token with a changed signature', (_other: SignedInUser, user: SignedInUser) => tampered(user.device)],
    ['a made-up device token', () => `${'A'.repeat(22)}.${'B'.repeat(43)}`],
  ])('counts an attempt with %s as a stranger\'s', async (_label, makeDevice) => {
    const user = await owner();
    const other = await register(api, uniqueEmail('other'), 'correct horse 1', from(OWNER_HOME));
    // Every guess comes from a different address, so it is the account's counter that fills up and
    // not that of a single client. This needs a limit no higher than the 20 addresses listed.
    for (let i = 0; i < THROTTLE.loginAccount.limit; i++) {
      await api('POST', '/api/auth/login', { body: { email: user.email, password: `guess ${i}` }, headers: from(ATTACK_ADDRESSES[i]) });
    }
    expect((await signIn(user, OWNER_HOME, { device: makeDevice(other, user) })).status).toBe(429);
    // The genuine token still gets in with the same password and address, so the 429 above was due
    // to the token alone.
    expect((await signIn(user, OWNER_HOME, { device: user.device })).status).toBe(200);
  });

  it("holds guesses from the owner's own device to its own limit, leaving the account's counter to strangers", async () => {
    const user = await owner();
    const wrong = (i: number) =>
      api('POST', '/api/auth/login', { body: { email: user.email, password: `typo ${i}` }, device: user.device, headers: from(OWNER_HOME) });
    for (let i = 0; i < THROTTLE.loginDevice.limit; i++) expect((await wrong(i)).status).toBe(401);
    // The loop used up the device's limit with passwords that were really checked, hence 401 each
    // time. This is the first one past it; -1 merely gives a password the loop has not used.
    expect((await wrong(-1)).status).toBe(429);
    // No device token and a new address, so this sign-in counts as a stranger's. Its success shows
    // that the typos did not use up the account's own counter.
    expect((await signIn(user, '192.0.2.45')).status).toBe(200);
  });

  it("sends the owner's reset mail during a flood of 1,000 requests from 20 addresses, and the flood only a few", async () => {
    const user = await owner();
    const requests = flood(ATTACK_REQUESTS, (address) =>
      api('POST', '/api/auth/reset/request', { body: { email: user.email }, headers: from(address) }).then((r) => r.status),
    );
    await requests.midway;
    // Sent from one of the flooding addresses, so neither the account's limit nor that address's
    // refusals may hold back a known device.
    const byDevice = await api('POST', '/api/auth/reset/request', { body: { email: user.email }, device: user.device, headers: from(ATTACK_ADDRESSES[1]) });
    expect(byDevice.status).toBe(200);
    const statuses = await requests.statuses;
    // An address with no refusals gets its first request of the hour through even now.
    const fromNewDevice = await api('POST', '/api/auth/reset/request', { body: { email: user.email }, headers: from('192.0.2.46') });
    expect(fromNewDevice.status).toBe(200);
    const again = await api('POST', '/api/auth/reset/request', { body: { email: user.email }, headers: from('192.0.2.46') });
    expect(again.status).toBe(429);

    const sent = count(statuses, 200);
    // The bound is the account's limit plus one request for each of the 20 addresses, since an
    // address may get its first one through even after the account's limit is spent.
    expect(sent).toBeLessThanOrEqual(THROTTLE.resetAccount.limit + ATTACK_ADDRESSES.length);
    expect(sent + count(statuses, 429)).toBe(ATTACK_REQUESTS);
    await server.drain();
    // The two extra mails are the owner's: one by the known device, one from the new address. The
    // repeated request was refused and must not add a third. The server is drained first, so mail
    // still being sent is counted.
    expect(await server.mail.waitFor(user.email, sent + 2)).toHaveLength(sent + 2);
  });

  it("keeps the owner's trusted reset requests to their own device's limit", async () => {
    const user = await owner();
    const request = () => api('POST', '/api/auth/reset/request', { body: { email: user.email }, device: user.device, headers: from(OWNER_HOME) });
    for (let i = 0; i < THROTTLE.resetDevice.limit; i++) expect((await request()).status).toBe(200);
    expect((await request()).status).toBe(429);
    // Goes a minute beyond the window, so the next request falls clearly outside the one that was
    // used up.
    server.clock.advance(THROTTLE.resetDevice.windowMs + MINUTE_MS);
    expect((await request()).status).toBe(200);
  });
});
