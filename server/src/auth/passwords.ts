import os from 'node:os';
import { Piscina } from 'piscina';
import { ServerBusyError } from '../http/busy';

/*
 * [Note: password hashing pool]
 * An Argon2id hash holds a thread for about 20 ms and 19 MiB. On libuv's pool, where the binding's
 * asynchronous calls run them, a sign-in storm queued every file read of the web host behind hundreds
 * of hashes. So hashes run on threads of their own: a fixed number, with at most `queue` more waiting
 * behind the running ones. A password beyond that is refused at once (503 with Retry-After): a
 * prompt "try again" costs the client less than a wait of seconds, and costs the server nothing.
 * The queue is short enough that the last in it waits well under a second.
 */

export { isAcceptablePassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../common/credentials';

export interface HashingLimits {
  threads: number;
  /** Hashes that may wait for a thread; one more is refused. */
  queue: number;
}

const MAX_THREADS = 8;
const QUEUE_PER_THREAD = 16;
/** Threads beyond the first stop after this long without work; the next storm starts them again. */
const IDLE_THREAD_MS = 60_000;
export const HASHING_RETRY_AFTER_SECONDS = 1;

/** Half the cores, so hashing never takes all of them from the event loop and the database. */
export function defaultHashingLimits(cores = os.availableParallelism()): HashingLimits {
  const threads = Math.max(1, Math.min(MAX_THREADS, Math.floor(cores / 2)));
  return { threads, queue: threads * QUEUE_PER_THREAD };
}

type Task = { hash: string } | { verify: [string, string] };

class HashingThreads {
  readonly pool: Piscina;
  private inFlight = 0;

  constructor(readonly limits: HashingLimits) {
    this.pool = new Piscina({
      filename: new URL('./password-hashing.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: limits.threads,
      idleTimeout: IDLE_THREAD_MS,
    });
  }

  async run<T>(task: Task): Promise<T> {
    if (this.inFlight >= this.limits.threads + this.limits.queue) {
      throw new ServerBusyError('Too many sign-ins at once. Try again in a moment.', HASHING_RETRY_AFTER_SECONDS);
    }
    this.inFlight++;
    try {
      return (await this.pool.run(task)) as T;
    } finally {
      this.inFlight--;
    }
  }
}

let threads: HashingThreads | null = null;

const hashing = (): HashingThreads => (threads ??= new HashingThreads(defaultHashingLimits()));

/** Sets the limits before the first hash, or replaces the threads when they differ (tests). */
export function configurePasswordHashing(limits: HashingLimits): void {
  if (threads !== null && threads.limits.threads === limits.threads && threads.limits.queue === limits.queue) return;
  void threads?.pool.destroy();
  threads = new HashingThreads(limits);
}

/** The threads themselves, for tests that hold them busy. */
export function passwordThreads(): Piscina {
  return hashing().pool;
}

export function hashPassword(password: string): Promise<string> {
  return hashing().run<string>({ hash: password });
}

let decoyHash: Promise<string> | null = null;

/** Made once, on first need; a refusal (a full queue) leaves it to the next caller. */
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy password, never matches').catch((error: unknown) => {
    decoyHash = null;
    throw error;
  });
  return decoyHash;
}

/**
 * Verifies against the stored hash, or against a decoy when there is no user, so an unknown
 * address costs the same time as a wrong password. A full queue is an error, never a mismatch.
 */
export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  const target = storedHash ?? (await decoy());
  const ok = await hashing().run<boolean>({ verify: [target, password] });
  return ok && storedHash !== null;
}
