import { describe, expect, it, vi } from 'vitest';
import { argon2idRaw } from '../argon2/argon2id';
import type { Argon2Request, Argon2Response } from '../argon2/protocol';
import { ARGON2_TIMEOUT_MESSAGE, ARGON2_TIMEOUT_MS, createArgon2WorkerClient } from './argon2-worker-client';

type Behaviour = 'compute' | 'error' | 'messageerror' | 'refuse' | 'silent';

/** A stand-in for the module worker that runs the same Argon2 function and speaks its protocol. */
function stubWorker(behaviour: Behaviour, log: string[]) {
  const worker = {
    onmessage: null as ((event: MessageEvent<Argon2Response>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    onmessageerror: null as (() => void) | null,
    postMessage(request: Argon2Request) {
      log.push('post');
      if (behaviour === 'error') queueMicrotask(() => worker.onerror?.({ preventDefault() {} } as ErrorEvent));
      else if (behaviour === 'messageerror') queueMicrotask(() => worker.onmessageerror?.());
      else if (behaviour === 'silent') return;
      else if (behaviour === 'refuse') {
        queueMicrotask(() => worker.onmessage?.({ data: { ok: false, message: 'Argon2id failed: out of memory' } } as MessageEvent));
      } else {
        void argon2idRaw(request.password, request.salt, request.params, request.hashLength).then((hash) =>
          worker.onmessage?.({ data: { ok: true, hash } } as MessageEvent),
        );
      }
    },
    terminate() {
      log.push('terminate');
    },
  };
  return worker as unknown as Worker;
}

const salt = new Uint8Array(16).fill(7);
const params = { t: 1, m: 64, p: 1 };

describe('Argon2 worker client', () => {
  it('answers the same bytes as the direct function and ends its worker', async () => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(() => stubWorker('compute', log));
    const password = new TextEncoder().encode('password');
    const hash = await client.hash(password, salt, params, 32);
    expect(Buffer.from(hash)).toEqual(Buffer.from(await argon2idRaw(password, salt, params, 32)));
    expect(log).toEqual(['post', 'terminate']);
  });

  it.each<[Behaviour, RegExp]>([
    ['error', /worker failed/],
    ['messageerror', /could not be read/],
    ['refuse', /out of memory/],
  ])('rejects when the worker reports %s, and ends it', async (behaviour, message) => {
    const log: string[] = [];
    const client = createArgon2WorkerClient(() => stubWorker(behaviour, log));
    await expect(client.hash(new Uint8Array(4), salt, params, 32)).rejects.toThrow(message);
    expect(log).toEqual(['post', 'terminate']);
  });

  it('gives up on a worker that never answers, with a clear error, and ends it', async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const client = createArgon2WorkerClient(() => stubWorker('silent', log));
      const hashing = expect(client.hash(new Uint8Array(4), salt, params, 32)).rejects.toMatchObject({
        code: 'deadline-exceeded',
        message: ARGON2_TIMEOUT_MESSAGE,
      });
      await vi.advanceTimersByTimeAsync(ARGON2_TIMEOUT_MS);
      await hashing;
      expect(log).toEqual(['post', 'terminate']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses impossible parameters without starting a worker', async () => {
    let started = 0;
    const client = createArgon2WorkerClient(() => {
      started += 1;
      return stubWorker('compute', []);
    });
    await expect(client.hash(new Uint8Array(4), salt, { t: 1, m: 5 * 1024 * 1024, p: 1 }, 32)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(started).toBe(0);
  });
});
