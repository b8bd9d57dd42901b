// One hash per worker: the page starts a worker, posts one request, reads the answer, ends it.
import { errorCode } from '../errors';
import { argon2idRaw } from './argon2id';
import type { Argon2Request, Argon2Response } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(message: Argon2Response, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<Argon2Request>) => {
  const { password, salt, params, hashLength } = event.data;
  argon2idRaw(password, salt, params, hashLength).then(
    (hash) => {
      const answer: Argon2Response = { ok: true, hash };
      scope.postMessage(answer, [hash.buffer]);
    },
    (error: unknown) => {
      const answer: Argon2Response = {
        ok: false,
        message: error instanceof Error ? error.message : 'Argon2id failed',
        code: errorCode(error) || undefined,
      };
      scope.postMessage(answer);
    },
  );
};
