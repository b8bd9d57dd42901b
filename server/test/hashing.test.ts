// Password hashes run on threads of their own with a bounded queue: a storm of sign-ins is refused
// promptly past the queue, and never holds the pages or the rest of the API.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwordThreads } from '../src/auth/passwords';
import { apiClient, register, type Api, type ApiResponse, type SignedInUser } from './support/client';
import { startTestServer, type TestServer } from './support/harness';

const HOLD_THREAD = new URL('./support/hold-thread.mjs', import.meta.url).href;
/**
 * The pool can take threads + queue = 2 hashes, so a storm of 6 leaves exactly 4 sign-ins to be
 * refused. The tests derive their expected counts from these limits, and STORM has to stay above
 * their sum for any refusal to happen.
 */
const LIMITS = { threads: 1, queue: 1 };
const STORM = 6;

/** Holds the only hashing thread until `open`. */
function holdTheThread(): { open(): void; released: Promise<unknown> } {
  // Four bytes hold one Int32 slot, which starts at 0, the closed state. The memory has to be
  // shared: an ordinary buffer would be cloned on its way to the thread, and a later store here
  // would not be seen there.
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const released = passwordThreads().run({ gate: gate.buffer }, { filename: HOLD_THREAD });
  return {
    open: () => {
      // The store comes before the notify, because Atomics.wait compares the value before it
      // sleeps: a thread that starts waiting only after the notify then finds 1 and does not
      // sleep.
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
    released,
  };
}

describe('password hashing', () => {
  let server: TestServer;
  let api: Api;
  let users: SignedInUser[];

  beforeAll(async () => {
    server = await startTestServer({ name: 'sqlite', databaseUrl: null }, { hashing: LIMITS });
    api = apiClient(server.url);
    users = [];
    // Accounts are made one after another, so the setup does not run into the same small hashing
    // limits that the tests rely on.
    for (let i = 0; i < STORM; i++) users.push(await register(api));
  });
  afterAll(() => server?.close());

  const signIn = (user: SignedInUser) => api<{ error?: { code: string } }>('POST', '/api/auth/login', { body: { email: user.email, password: user.password } });

  it('refuses sign-ins past the queue at once with 503 and Retry-After, while pages and the API answer', async () => {
    const held = holdTheThread();
    const answered: Array<ApiResponse<{ error?: { code: string } }>> = [];
    // `answered` fills in order of arrival while `storm` keeps one promise per user, so early
    // refusals can be examined while the two admitted sign-ins are still pending.
    const storm = users.map((user) => signIn(user).then((res) => (answered.push(res), res)));
    // One hash waits for the thread and one in the queue; every other is refused without waiting.
    await vi.waitFor(() => expect(answered).toHaveLength(STORM - LIMITS.threads - LIMITS.queue), { timeout: 10_000, interval: 20 });
    for (const refused of answered) {
      expect([refused.status, refused.body.error?.code, refused.headers.get('retry-after')]).toEqual([503, 'unavailable', '1']);
    }
    expect((await api('GET', '/api/time')).status).toBe(200);
    expect((await fetch(`${server.url}/robots.txt`)).status).toBe(200);

    held.open();
    await held.released;
    const statuses = (await Promise.all(storm)).map((res) => res.status);
    // The two admitted hashes finish once the gate is open. The refused four keep their 503, as
    // nothing here sends them again.
    expect(statuses.filter((status) => status === 200)).toHaveLength(LIMITS.threads + LIMITS.queue);
    expect((await signIn(users[0])).status).toBe(200);
  });

  it('tells a full queue from a wrong password: a refusal is never an invalid credential', async () => {
    const held = holdTheThread();
    const answered: Array<ApiResponse<{ error: { code: string } }>> = [];
    const wrong = () =>
      api<{ error: { code: string } }>('POST', '/api/auth/login', { body: { email: users[1].email, password: 'not the password' } }).then(
        (res) => (answered.push(res), res),
      );
    const attempts = [wrong(), wrong(), wrong()];
    await vi.waitFor(() => expect(answered).toHaveLength(1), { timeout: 10_000, interval: 20 });
    expect([answered[0].status, answered[0].body.error.code]).toEqual([503, 'unavailable']);
    held.open();
    // Which of the three attempts is refused is not fixed, and Promise.all keeps the order of
    // sending, so the codes are sorted before they are compared.
    const codes = (await Promise.all(attempts)).map((res) => res.body.error.code).sort();
    expect(codes).toEqual(['auth/invalid-credential', 'auth/invalid-credential', 'unavailable']);
  });
});
