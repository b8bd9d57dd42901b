/*
 * Tests the clock measurement from the inside out: one round over a simulated clock, the request
 * that fetches the time, both together against a real server, and last the scheduler that decides
 * when rounds run. The simulated clock moves only by the given trip times, so the expected offsets
 * are exact. The scheduler tests run on fake timers and a fake environment, and the sync each of
 * them starts is stopped afterwards, so its interval and listeners do not reach the next test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEnvironment, type FakeEnvironment } from '../testing/environment';
import { startRealServer, type RealServer } from '../testing/real-server';
import { MAX_ROUND_TRIP_MS, measureOffset, RESYNC_INTERVAL_MS, startClockSync, timeFetcher, type ServerTimeSource } from './clock-sync';

const SERVER_AHEAD_MS = 120_000;

/**
 * A device clock that only moves when an exchange takes time, and a server `SERVER_AHEAD_MS` ahead
 * of it. Each exchange takes [there, back] milliseconds; a `back` of null fails the exchange.
 */
function simulated(trips: [number, number | null][], start = 1_700_000_000_000) {
  let device = start;
  const asked: number[] = [];
  const clock = { now: () => device };
  const fetchServerNow: ServerTimeSource = () => {
    const trip = trips[asked.length];
    // The length before this push picked the trip, so the array serves both as the list of send
    // times and as the count of exchanges.
    asked.push(device);
    if (!trip) return Promise.reject(new Error('no more answers'));
    const [there, back] = trip;
    device += there;
    // Read between the two legs. For [300, 20] the server answers 300 ms in while the middle of
    // the trip is at 160, so that exchange alone would give an offset 140 ms too high.
    const serverNow = device + SERVER_AHEAD_MS;
    if (back === null) return Promise.reject(new Error('failed'));
    device += back;
    return Promise.resolve(serverNow);
  };
  return { clock, fetchServerNow, asked };
}

describe('measureOffset', () => {
  // At the limit: [1, 2000] takes 2001 ms and is dropped, while [1000, 1000] takes exactly 2000
  // and counts. Before a failure: [30, 10] is answered at 30 with its middle at 20, hence 10 ms
  // too much, and the [1, 1] behind the failed exchange is never asked, though it would have been
  // quicker.
  it.each<[string, [number, number | null][], number | null]>([
    ['symmetric trips, exactly', [[40, 40], [10, 10], [90, 90]], SERVER_AHEAD_MS],
    // Only half of the quickest trip's imbalance gets in: (5 - 15) / 2 rather than (300 - 20) / 2.
    ['the quickest of asymmetric trips', [[300, 20], [5, 15], [200, 400]], SERVER_AHEAD_MS - 5],
    ['a trip at the limit, not one over it', [[1, MAX_ROUND_TRIP_MS], [MAX_ROUND_TRIP_MS / 2, MAX_ROUND_TRIP_MS / 2]], SERVER_AHEAD_MS],
    ['nothing when every trip is too slow', [[MAX_ROUND_TRIP_MS, 1], [3000, 3000], [1500, 600]], null],
    ['the answers before a failure', [[30, 10], [20, null], [1, 1]], SERVER_AHEAD_MS + 10],
    ['nothing when the first exchange fails', [[5, null], [1, 1], [1, 1]], null],
  ])('takes %s', async (_label, trips, expected) => {
    const { clock, fetchServerNow } = simulated(trips);
    await expect(measureOffset(fetchServerNow, clock)).resolves.toBe(expected);
  });

  it('asks three times, one after the other, and never again after a failure', async () => {
    // A fourth trip is on hand, so the count of three comes from the default number of samples and
    // not from running out of answers.
    const fine = simulated([[1, 1], [2, 2], [3, 3], [4, 4]]);
    await measureOffset(fine.fetchServerNow, fine.clock);
    expect(fine.asked).toHaveLength(3);
    const failing = simulated([[1, null], [1, 1]]);
    await measureOffset(failing.fetchServerNow, failing.clock);
    expect(failing.asked).toHaveLength(1);
  });

  it('drops an exchange during which the device clock was set back', async () => {
    // Sent, answered: the first exchange "returns" a minute before it left.
    const deviceTimes = [100_000, 40_050, 200_000, 200_030];
    // Each reading takes the next entry, two per exchange, so the list must match the order in
    // which measureOffset reads the clock.
    const clock = { now: () => deviceTimes.shift()! };
    // The first trip comes out as 40_050 - 100_000 = -59_950 and is skipped; taken as the
    // quickest, it would win with an offset of -25. The second lasts 30 ms with its middle at
    // 200_015, and 5_200_015 - 200_015 gives the expected 5_000_000.
    const serverTimes = [70_000, 5_200_015];
    const fetchServerNow = () => Promise.resolve(serverTimes.shift()!);
    await expect(measureOffset(fetchServerNow, clock, 2)).resolves.toBe(5_000_000);
  });
});

describe('timeFetcher', () => {
  // Holds just the two members timeFetcher reads from a response.
  const answering = (status: number, body: unknown) =>
    vi.fn((_url: string, _init: RequestInit) => Promise.resolve({ ok: status >= 200 && status < 300, json: () => Promise.resolve(body) }));

  it('asks the API address without credentials or cache and gives the number', async () => {
    const fetch = answering(200, { now: 1_700_000_000_123 });
    await expect(timeFetcher({ baseUrl: 'https://api.example.org/base/', fetch })()).resolves.toBe(1_700_000_000_123);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://api.example.org/base/api/time');
    expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['a 404 of an older server', 404, { error: { code: 'not-found' } }],
    ['a body without the time', 200, {}],
    ['a text', 200, { now: '1700000000000' }],
    ['a fraction', 200, { now: 1.5 }],
    ['zero', 200, { now: 0 }],
    ['no body', 200, null],
  ])('rejects %s', async (_label, status, body) => {
    // The 404 fails on `ok`; the other answers fail the check for a positive safe integer. A null
    // body ends in the same error and not in a TypeError, thanks to the optional chaining.
    await expect(timeFetcher({ baseUrl: '', fetch: answering(status, body) })()).rejects.toThrow('The server gave no time');
  });

  it('rejects a network failure', async () => {
    const fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(timeFetcher({ baseUrl: '', fetch })()).rejects.toThrow();
  });
});

describe('against the real server', () => {
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("reads the server's time and finds this machine's clock within a second of it", async () => {
    const before = Date.now();
    const now = await timeFetcher({ baseUrl: server.url })();
    // The server runs on this machine, so its time has to lie between two readings of the same
    // clock.
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());

    // The same clock on both ends: the device is measured as correct.
    const offset = await measureOffset(timeFetcher({ baseUrl: server.url }));
    expect(Math.abs(offset!)).toBeLessThan(1000);
    // A device set two minutes ahead sees the server two minutes behind.
    const ahead = { now: () => Date.now() + SERVER_AHEAD_MS };
    const behind = await measureOffset(timeFetcher({ baseUrl: server.url }), ahead);
    // The expected offset is -120_000, so adding 120_000 leaves only the measuring error.
    expect(Math.abs(behind! + SERVER_AHEAD_MS)).toBeLessThan(1000);
  });
});

describe('startClockSync', () => {
  let env: FakeEnvironment;
  let visible: boolean;
  let fetchServerNow: ReturnType<typeof vi.fn<ServerTimeSource>>;
  let reports: number[];
  let stop: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    env = fakeEnvironment();
    visible = true;
    reports = [];
    // The fake timers replace Date too, and it stands still during a round: each trip takes 0 ms
    // and the offset is exactly SERVER_AHEAD_MS.
    fetchServerNow = vi.fn<ServerTimeSource>(() => Promise.resolve(Date.now() + SERVER_AHEAD_MS));
  });
  afterEach(() => {
    stop?.();
    stop = undefined;
    vi.useRealTimers();
  });

  const start = () => {
    stop = startClockSync({ fetchServerNow, report: (offset) => reports.push(offset), env, isPageVisible: () => visible });
  };
  /** Lets a round of exchanges run to its end. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('measures at once and reports the offset', async () => {
    start();
    await settle();
    expect(fetchServerNow).toHaveBeenCalledTimes(3);
    expect(reports).toEqual([SERVER_AHEAD_MS]);
  });

  it('asks nothing while offline and measures on the return', async () => {
    env.online = false;
    start();
    await settle();
    expect(fetchServerNow).not.toHaveBeenCalled();
    env.goOnline();
    await settle();
    expect(reports).toEqual([SERVER_AHEAD_MS]);
  });

  it('measures again every interval while visible, and on coming back into view after longer', async () => {
    start();
    await settle();
    await vi.advanceTimersByTimeAsync(RESYNC_INTERVAL_MS);
    expect(reports).toHaveLength(2);

    visible = false;
    // The three ticks in this time find the page hidden and ask nothing. The last round is then 30
    // minutes old, more than the interval of 10, so coming back into view starts a new one.
    await vi.advanceTimersByTimeAsync(3 * RESYNC_INTERVAL_MS);
    expect(reports).toHaveLength(2);
    visible = true;
    env.emit('document', 'visibilitychange');
    await settle();
    expect(reports).toHaveLength(3);
    // Back into view soon after: no new round.
    env.emit('document', 'visibilitychange');
    await settle();
    expect(reports).toHaveLength(3);
  });

  it('reports no offset when the exchanges fail', async () => {
    fetchServerNow.mockRejectedValue(new Error('failed'));
    start();
    await settle();
    // One call instead of three: the first failure ends the round, and with no sample taken the
    // offset is null, which is not reported.
    expect(fetchServerNow).toHaveBeenCalledTimes(1);
    expect(reports).toEqual([]);
  });

  it('runs one round at a time and drops a late answer once stopped', async () => {
    let answer!: (now: number) => void;
    // Holds the first exchange open. The Promise constructor runs its function at once, so
    // `answer` is set as soon as start() has asked.
    fetchServerNow.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    start();
    // The online event skips the check of the online flag, so it is the round in progress that
    // holds these two back.
    env.goOnline();
    env.goOnline();
    expect(fetchServerNow).toHaveBeenCalledTimes(1);
    stop!();
    answer(Date.now() + SERVER_AHEAD_MS);
    // The round still runs to its end, its other exchanges served by the default mock, and yields
    // a usable offset; the stopped flag keeps it from being reported.
    await settle();
    expect(reports).toEqual([]);
    expect(env.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
