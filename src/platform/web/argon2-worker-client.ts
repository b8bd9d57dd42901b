import { assertArgon2idParams } from '../argon2/argon2id';
import type { Argon2Request, Argon2Response } from '../argon2/protocol';
import { platformError } from '../errors';
import type { Argon2 } from '../types';

export type WorkerFactory = () => Worker;

/** Far beyond a slow phone's derivation at our costs: a worker silent for this long never answers. */
export const ARGON2_TIMEOUT_MS = 60_000;
export const ARGON2_TIMEOUT_MESSAGE = 'Deriving the vault key took too long. Please try again.';
/**
 * A warmed worker holds the hash's memory: with no keystroke for this long it is ended, and the next
 * one warms a new worker.
 */
export const ARGON2_WARM_IDLE_MS = 30_000;

const startArgon2Worker: WorkerFactory = () =>
  new Worker(new URL('../argon2/argon2.worker.ts', import.meta.url), { type: 'module' });

/**
 * Argon2 in a worker of its own per hash, so the page stays responsive and the worker's memory
 * (the whole cost, e.g. 64 MiB) is given back when it is terminated after the answer. `prepare()`
 * starts the next hash's worker early and has it fetch, compile and warm its wasm and take the
 * memory the hash will use; the hash then only runs, and that memory goes with the worker after it.
 */
export function createArgon2WorkerClient(
  startWorker: WorkerFactory = startArgon2Worker,
  timeoutMs = ARGON2_TIMEOUT_MS,
  warmIdleMs = ARGON2_WARM_IDLE_MS,
): Argon2 {
  let warm: { worker: Worker; idle: ReturnType<typeof setTimeout> } | null = null;

  const dropWarm = () => {
    if (!warm) return;
    clearTimeout(warm.idle);
    warm.worker.terminate();
    warm = null;
  };

  /** The warmed worker if there is one (it is then no longer warm), else a new one. */
  const takeWorker = (): Worker => {
    if (!warm) return startWorker();
    const { worker, idle } = warm;
    clearTimeout(idle);
    warm = null;
    return worker;
  };

  return {
    prepare(memoryKiB) {
      if (warm) {
        clearTimeout(warm.idle);
        warm.idle = setTimeout(dropWarm, warmIdleMs);
        return;
      }
      let worker: Worker;
      try {
        worker = startWorker();
      } catch {
        return; // the hash will start its own and report what is wrong
      }
      // A warm worker that fails to load is dropped; the hash then starts a new one.
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault?.();
        if (warm?.worker === worker) dropWarm();
      };
      const request: Argon2Request = { kind: 'prepare', memoryKiB };
      worker.postMessage(request);
      warm = { worker, idle: setTimeout(dropWarm, warmIdleMs) };
    },

    async hash(password, salt, params, hashLength) {
      // Refuse what can never run before paying for a worker.
      assertArgon2idParams(salt, params, hashLength, password);
      const worker = takeWorker();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        return await new Promise<Uint8Array>((resolve, reject) => {
          timer = setTimeout(() => reject(platformError('deadline-exceeded', ARGON2_TIMEOUT_MESSAGE)), timeoutMs);
          worker.onmessage = (event: MessageEvent<Argon2Response>) => {
            const answer = event.data;
            if (answer.ok) resolve(new Uint8Array(answer.hash));
            else reject(platformError(answer.code ?? 'internal', answer.message));
          };
          // A worker that cannot load, or runs out of memory, reports here instead of answering.
          worker.onerror = (event: ErrorEvent) => {
            event.preventDefault?.();
            reject(platformError('internal', 'Argon2id worker failed'));
          };
          worker.onmessageerror = () => reject(platformError('internal', 'Argon2id worker answer could not be read'));
          const request: Argon2Request = {
            kind: 'hash',
            password: new Uint8Array(password),
            salt: new Uint8Array(salt),
            params: { t: params.t, m: params.m, p: params.p },
            hashLength,
          };
          worker.postMessage(request, [request.password.buffer]);
        });
      } finally {
        clearTimeout(timer);
        worker.terminate();
      }
    },
  };
}
