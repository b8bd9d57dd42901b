// The main thread's end of the SQLite worker: starts it, pairs each request with its answer.
import { Worker } from 'node:worker_threads';
import type { OpenSettings, Reply, RequestBody, Startup, WireError } from './sqlite-protocol';

const WORKER_URL = new URL('./sqlite-worker.mjs', import.meta.url);

/** What callers caught by a dead worker, or arriving while its replacement starts, are failed with. */
export const WORKER_STOPPED = 'SQLITE_WORKER_STOPPED';

export function workerStopped(): Error {
  return Object.assign(new Error('The SQLite worker stopped'), { code: WORKER_STOPPED });
}

/**
 * Rebuilds an error from the worker so that callers can still test its `name` and `code`; `code`
 * is set only when the worker sent one, and the stack is this thread's.
 */
export function fromWire(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) Object.assign(error, { code: wire.code });
  return error;
}

/** The worker and its request/answer pairing. The worker keeps the process alive only while it has work. */
export class WorkerLink {
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();
  private failure: Error | null = null;
  private closing = false;

  private constructor(
    private readonly worker: Worker,
    private readonly exited: Promise<void>,
    private readonly onFailure: (error: Error) => void,
  ) {
    worker.on('message', (reply: Reply) => this.receive(reply));
    worker.on('error', (error) => this.fail(error));
    void exited.then(() => this.fail(workerStopped()));
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** The thread itself, for whoever watches it (tests end it as a crash would). */
  get thread(): Worker {
    return this.worker;
  }

  static async start(settings: OpenSettings, onFailure: (error: Error) => void): Promise<WorkerLink> {
    const worker = new Worker(WORKER_URL, { workerData: settings });
    // Registered before the startup wait, so an exit during opening is not missed; `close` later
    // awaits the same promise.
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const startup = await new Promise<Startup>((resolve, reject) => {
      worker.once('error', reject);
      void exited.then(() => reject(new Error('The SQLite worker stopped while opening the database')));
      worker.once('message', (message: Startup) => {
        worker.off('error', reject);
        resolve(message);
      });
    });
    if (!startup.ready) {
      await worker.terminate();
      throw fromWire(startup.error);
    }
    // From here an idle worker no longer holds the process open; `send` and `receive` switch this
    // as requests come and go.
    worker.unref();
    return new WorkerLink(worker, exited, onFailure);
  }

  /**
   * Resolves with the reply even when its `ok` is false, so the caller must check that; it rejects
   * once the worker has failed.
   */
  send(body: RequestBody): Promise<Reply> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = ++this.lastId;
    if (this.waiting.size === 0) this.worker.ref();
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    // A worker that died has closed its connections with it.
    if (this.failure !== null) return;
    this.worker.ref();
    const reply = await this.send({ op: 'close' });
    if (!reply.ok) {
      await this.worker.terminate();
      throw fromWire(reply.error);
    }
    await this.exited;
  }

  private receive(reply: Reply): void {
    const waiter = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0 && !this.closing) this.worker.unref();
    waiter?.resolve(reply);
  }

  /** Callers get one error they can tell apart; the cause goes to the log. */
  private fail(cause: Error): void {
    if (this.failure !== null) return;
    this.failure = workerStopped();
    for (const waiter of this.waiting.values()) waiter.reject(this.failure);
    this.waiting.clear();
    if (!this.closing) this.onFailure(cause);
  }
}
