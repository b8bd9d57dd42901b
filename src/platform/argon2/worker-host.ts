import { errorCode } from '../errors';
import { argon2idRaw, prepareArgon2id } from './argon2id';
import type { Argon2Request, Argon2Response } from './protocol';

export interface Argon2WorkerScope {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(message: Argon2Response, transfer?: Transferable[]): void;
}

/** Answers one request; a prepare gets no answer (a failed load shows at the hash after it). */
export async function answerArgon2Request(request: Argon2Request): Promise<Argon2Response | null> {
  if (request.kind === 'prepare') {
    await prepareArgon2id(undefined, request.memoryKiB).catch(() => false);
    return null;
  }
  const { password, salt, params, hashLength } = request;
  try {
    return { ok: true, hash: await argon2idRaw(password, salt, params, hashLength) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : 'Argon2id failed', code: errorCode(error) || undefined };
  } finally {
    // The worker's copy of the password is not left for the collector to find.
    password.fill(0);
  }
}

/** Serves the Argon2 requests posted to a worker. */
export function serveArgon2Requests(scope: Argon2WorkerScope): void {
  scope.onmessage = (event) => {
    void answerArgon2Request(event.data).then((answer) => {
      if (answer) scope.postMessage(answer, answer.ok ? [answer.hash.buffer] : []);
    });
  };
}
