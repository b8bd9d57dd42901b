/*
 * Runs the Argon2 worker client against stub workers, so no real Worker is needed. The stubs write
 * requests and terminations to a shared log as `kind id`, and the tests compare that log to see
 * which worker did what and that it was ended. `workers()` builds the factory the client calls;
 * its list of behaviours decides, worker by worker, whether the stub computes, fails, refuses or
 * stays silent. The idle and timeout rules run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argon2idRaw } from '../argon2/argon2id';
import type { Argon2Request, Argon2Response } from '../argon2/protocol';
import { answerArgon2Request } from '../argon2/worker-host';
import { ARGON2_TIMEOUT_MESSAGE, ARGON2_TIMEOUT_MS, ARGON2_WARM_IDLE_MS, createArgon2WorkerClient } from './argon2-worker-client';

type Behaviour = 'compute' | 'error' | 'messageerror' | 'refuse' | 'silent' | 'fails-to-load';

/** A stand-in for the module worker that runs the worker's own request handler and speaks its protocol. */
function stubWorker(behaviour: Behaviour, log: string[], id = 1) {
  const worker = {
    onmessage: null as ((event: MessageEvent<Argon2Response>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage(request: Argon2Request) {
      log.push(`${request.kind} ${id}`);
      if (behaviour === 'error' || behaviour === 'fails-to-load') {
        // The microtask runs after the client's synchronous code, so prepare() has already stored
        // the worker as warm when its error handler compares the two.
        queueMicrotask(() => worker.onerror?.({ preventDefault() {} } as ErrorEvent));
      } else if (behaviour === 'messageerror') queueMicrotask(() => worker.onmessageerror?.());
      else if (behaviour === 'silent') return;
      else if (behaviour === 'refuse') {
        // Carries no `code`, so the client falls back to 'internal' and keeps the message.
        queueMicrotask(() => worker.onmessage?.({ data: { ok: false, message: 'Argon2id failed: out of memory' } } as MessageEvent));
      } else {
        // The handler is looked up when the answer is ready, not when the request is posted; a
        // request without an answer sends nothing.
        void answerArgon2Request(request).then((answer) => answer && worker.onmessage?.({ data: answer } as MessageEvent));
      }
    },
    terminate() {
      log.push(`terminate ${id}`);
    },
  };
  return worker as unknown as Worker;
}

/** A factory that numbers its workers and behaves as told, worker by worker (the last repeats). */
function workers(log: string[], ...behaviours: Behaviour[]) {
  let started = 0;
  return () => {
    started += 1;
    // With ['silent', 'compute'], worker 1 takes index 0, worker 2 index 1, and worker 3 again
    // index min(3, 2) - 1 = 1.
    return stubWorker(behaviours[Math.min(started, behaviours.length) - 1], log, started);
  };
}

const salt = new Uint8Array(16).fill(7);
const params = { t: 1, m: 64, p: 1 };
const password = () => new TextEncoder().encode('password');

afterEach(() => {
  // Also runs after a failed test, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('Argon2 worker client', () => {
  it('answers the same bytes as the direct function and ends its worker', async () => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, 'compute'));
    const hash = await client.hash(password(), salt, params, 32);
    expect(Buffer.from(hash)).toEqual(Buffer.from(await argon2idRaw(password(), salt, params, 32)));
    // The client terminates in `finally`, before its promise settles, so the entry is there as
    // soon as hash() returns.
    expect(log).toEqual(['hash 1', 'terminate 1']);
  });

  it('leaves the caller’s password as it was', async () => {
    const client = createArgon2WorkerClient(workers([], 'compute'));
    const given = password();
    await client.hash(given, salt, params, 32);
    // The stub passes the request on by reference, so without the client's own copy, a write to
    // the password bytes by the handler would show here.
    expect(given).toEqual(password());
  });

  it('hashes in the worker it prepared, ends it after the hash, and prepares no second one meanwhile', async () => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, 'compute'));
    client.prepare?.(64);
    // Finds a warm worker and only restarts its idle timer.
    client.prepare?.(64);
    const first = await client.hash(password(), salt, params, 32);
    // That worker is used up: the next hash gets a new one.
    const second = await client.hash(password(), salt, params, 32);
    expect(second).toEqual(first);
    expect(log).toEqual(['prepare 1', 'hash 1', 'terminate 1', 'hash 2', 'terminate 2']);
  });

  it('ends a prepared worker that stays unused, and starts anew for the hash after', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, 'silent', 'compute'));
    client.prepare?.();
    // The idle limit is 30 s: prepare() at 0 s would end the worker at 30 s, and the second call
    // at 15 s moves that to 45 s. So it still lives at 30 s and is gone at 45 s.
    await vi.advanceTimersByTimeAsync(ARGON2_WARM_IDLE_MS / 2);
    client.prepare?.(); // still typing: the worker is kept longer
    await vi.advanceTimersByTimeAsync(ARGON2_WARM_IDLE_MS / 2);
    expect(log).toEqual(['prepare 1']);
    await vi.advanceTimersByTimeAsync(ARGON2_WARM_IDLE_MS / 2);
    expect(log).toEqual(['prepare 1', 'terminate 1']);
    vi.useRealTimers();
    await client.hash(password(), salt, params, 32);
    expect(log.slice(2)).toEqual(['hash 2', 'terminate 2']);
  });

  it('drops a prepared worker that fails to load; the hash runs in a new one', async () => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, 'fails-to-load', 'compute'));
    client.prepare?.(64);
    await vi.waitFor(() => expect(log).toContain('terminate 1'));
    await expect(client.hash(password(), salt, params, 32)).resolves.toHaveLength(32);
    expect(log).toEqual(['prepare 1', 'terminate 1', 'hash 2', 'terminate 2']);
  });

  it.each<[Behaviour, RegExp]>([
    ['error', /worker failed/],
    ['messageerror', /could not be read/],
    ['refuse', /out of memory/],
  ])('rejects when the worker reports %s, and ends it', async (behaviour, message) => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, behaviour));
    await expect(client.hash(password(), salt, params, 32)).rejects.toThrow(message);
    expect(log).toEqual(['hash 1', 'terminate 1']);
  });

  it('gives up on a worker that never answers, with a clear error, and ends it', async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, 'silent'));
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler on it.
    const hashing = expect(client.hash(password(), salt, params, 32)).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: ARGON2_TIMEOUT_MESSAGE,
    });
    await vi.advanceTimersByTimeAsync(ARGON2_TIMEOUT_MS);
    await hashing;
    expect(log).toEqual(['hash 1', 'terminate 1']);
  });

  it('refuses impossible parameters without starting a worker, and keeps a prepared one', async () => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(workers(log, 'compute'));
    // `m` counts KiB, so this asks for 5 GiB.
    await expect(client.hash(password(), salt, { t: 1, m: 5 * 1024 * 1024, p: 1 }, 32)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(log).toEqual([]);
    client.prepare?.();
    // Parameters are checked before the warm worker is taken, so this refusal leaves worker 1 for
    // the valid hash below.
    await expect(client.hash(password(), salt, { t: 1.5, m: 64, p: 1 }, 32)).rejects.toMatchObject({ code: 'invalid-argument' });
    await client.hash(password(), salt, params, 32);
    expect(log).toEqual(['prepare 1', 'hash 1', 'terminate 1']);
  });
});
