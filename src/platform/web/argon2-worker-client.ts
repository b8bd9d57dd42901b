import { assertArgon2idParams } from '../argon2/argon2id';
import type { Argon2Request, Argon2Response } from '../argon2/protocol';
import { platformError } from '../errors';
import type { Argon2 } from '../types';

export type WorkerFactory = () => Worker;

/** Far beyond a slow phone's derivation at our costs: a worker silent for this long never answers. */
export const ARGON2_TIMEOUT_MS = 60_000;
export const ARGON2_TIMEOUT_MESSAGE = 'Deriving the vault key took too long. Please try again.';

const startArgon2Worker: WorkerFactory = () =>
  new Worker(new URL('../argon2/argon2.worker.ts', import.meta.url), { type: 'module' });

/**
 * Argon2 in a worker of its own per hash, so the page stays responsive and the worker's memory
 * (the whole cost, e.g. 64 MiB) is given back when it is terminated after the answer.
 */
export function createArgon2WorkerClient(startWorker: WorkerFactory = startArgon2Worker, timeoutMs = ARGON2_TIMEOUT_MS): Argon2 {
  return {
    async hash(password, salt, params, hashLength) {
      // Refuse what can never run before paying for a worker.
      assertArgon2idParams(salt, params, hashLength, password);
      const worker = startWorker();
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
            password: new Uint8Array(password),
            salt: new Uint8Array(salt),
            params: { t: params.t, m: params.m, p: params.p },
            hashLength,
          };
          worker.postMessage(request);
        });
      } finally {
        clearTimeout(timer);
        worker.terminate();
      }
    },
  };
}
