import {
  createQueryId,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  SelectQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { Worker } from 'node:worker_threads';
import { fromWire, WorkerLink, workerStopped } from './sqlite-link';
import type { OpenSettings, Reply, RequestBody } from './sqlite-protocol';

/*
 * [Note: SQLite group commit]
 * better-sqlite3 is synchronous: on the main thread every commit, fsync included, would hold the
 * event loop, and under many writers even new connections would wait seconds to be accepted. So a
 * worker thread owns the connections, and this driver sends it each statement and awaits the answer.
 *
 * - Callers take the writing connection in turn (a FIFO lock here), so nothing runs between the
 *   statements of a caller's transaction.
 * - Their work lands in the worker's open "group" transaction. A caller's own transaction is a
 *   savepoint inside it, released or rolled back as the caller decides; a lone statement simply
 *   runs in it.
 * - A caller hands the lock on as soon as its work is done, but is answered only once its group has
 *   committed. When nobody waits for the lock, or the group is full, the driver commits the group:
 *   what queues up during one commit goes into the next, all made durable by one fsync.
 * - A failure that rolls back a whole group fails every caller in it, none of whom had been answered.
 *   A read inside a group may have seen the group's writes, so it is answered after that commit too.
 * - A lone SELECT takes no lock: it runs on a second, read-only connection, which sees committed data
 *   only and needs no commit.
 * - A worker that dies takes its open groups with it: every caller in them fails, none having been
 *   answered, and so does every caller until a new worker has opened the file. Its groups are numbered
 *   on from the dead one's, so no caller can mistake a new group's commit for its own.
 */

/** Callers whose work one commit carries at most: bounds how long the first of them waits. */
const MAX_GROUP_UNITS = 128;
/** Callers answered per turn of the event loop once their group has committed. */
const ANSWER_SLICE = 8;
const REMEMBERED_FAILURES = 64;
/** Between attempts to start a worker in place of a dead one, while the file cannot be opened. */
const RESTART_RETRY_MS = 1000;
// A caller may also run its transaction as statements on one connection (db.connection()); these
// map onto the same unit as db.transaction(), so the group stays whole.
const TRANSACTION_CONTROL: ReadonlyArray<[RegExp, 'begin' | 'commit' | 'rollback']> = [
  [/^\s*begin(\s+(deferred|immediate|exclusive))?(\s+transaction)?\s*;?\s*$/i, 'begin'],
  [/^\s*(commit|end)(\s+transaction)?\s*;?\s*$/i, 'commit'],
  [/^\s*rollback(\s+transaction)?\s*;?\s*$/i, 'rollback'],
];

/** The callers waiting for one group's commit. */
class CommitWaiters {
  private readonly waiting: Array<{ resolve(): void; reject(error: Error): void }> = [];

  wait(): Promise<void> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /** A big group answered in one go would hold the event loop: a slice per turn lets new connections in between. */
  resolve(): void {
    for (const waiter of this.waiting.splice(0, ANSWER_SLICE)) waiter.resolve();
    if (this.waiting.length > 0) setImmediate(() => this.resolve());
  }

  reject(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}

/** First come, first served; release hands the lock straight to the next in line. */
class Lock {
  private held = false;
  private readonly queue: Array<() => void> = [];

  get waiting(): number {
    return this.queue.length;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * One caller's use of the connection, from acquire to release. It takes the lock only for work on
 * the writing connection and hands it on as soon as that work is done: a lone statement once it has
 * run, a transaction once its end is sent. Lone reads need no lock: they run on the reading connection.
 */
class Lease implements DatabaseConnection {
  held = false;
  inTransaction = false;
  /** A transaction opens with its first statement: one message fewer. */
  private beginPending = false;
  private group: number | null = null;

  constructor(private readonly driver: SqliteWorkerDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const control = TRANSACTION_CONTROL.find(([pattern]) => pattern.test(query.sql))?.[1];
    if (control !== undefined) {
      await this[control]();
      return { rows: [] };
    }
    const statement = { sql: query.sql, parameters: query.parameters };
    if (this.inTransaction) {
      const begin = this.beginPending;
      this.beginPending = false;
      const reply = await this.call({ op: 'query', ...statement, begin });
      this.group = reply.group;
      return reply.result as QueryResult<R>;
    }
    if (SelectQueryNode.is(query.query)) return (await this.call({ op: 'read', ...statement })).result as QueryResult<R>;
    await this.driver.hold(this);
    const reply = await this.call({ op: 'query', ...statement }).catch((error: unknown) => {
      this.driver.yield(this, null);
      throw error;
    });
    this.driver.yield(this, reply.group);
    if (reply.group !== null) await this.driver.durable(reply.group);
    return reply.result as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.executeQuery<R>(query);
  }

  async begin(): Promise<void> {
    if (this.inTransaction) throw new Error('A transaction is already open on this connection');
    await this.driver.hold(this);
    this.inTransaction = true;
    this.beginPending = true;
    this.group = null;
  }

  async commit(): Promise<void> {
    if (!this.inTransaction) throw new Error('No transaction is open');
    const group = await this.end('commit');
    if (group === null) return;
    try {
      await this.driver.durable(group);
    } catch (error) {
      // The group the transaction was released into never committed: to the caller it rolled back.
      markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async rollback(): Promise<void> {
    // A failure that rolled back the whole group has ended the transaction already.
    if (!this.inTransaction) return;
    const group = await this.end('rollback');
    // What it read may have come from its group; the caller's own error is what it reports.
    if (group !== null) await this.driver.durable(group).catch(() => {});
  }

  private async end(op: 'commit' | 'rollback'): Promise<number | null> {
    this.inTransaction = false;
    if (this.beginPending) {
      this.beginPending = false;
      this.driver.yield(this, null);
      return null;
    }
    const replied = this.call({ op });
    // Whatever comes next queues behind this end in the worker: the lock can go before the answer.
    this.driver.yield(this, this.group);
    return (await replied).group;
  }

  private async call(body: RequestBody): Promise<Extract<Reply, { ok: true }>> {
    const reply = await this.driver.send(body);
    if (reply.ok) return reply;
    const error = fromWire(reply.error);
    if (reply.unitLost) {
      this.inTransaction = false;
      markAsAbortedTransactionErrorOrThrow(error);
    }
    throw error;
  }
}

/** What the driver tells about its worker threads. */
export interface WorkerEvents {
  /** Each worker as it starts serving. */
  started?(worker: Worker): void;
  /** A worker died; a new one is being started. */
  lost?(cause: Error): void;
  replaced?(): void;
  /** A new worker could not open the database; another attempt follows. */
  restartFailed?(cause: Error): void;
}

export class SqliteWorkerDriver implements Driver {
  private link: WorkerLink | null = null;
  /** A replacement for a dead worker is starting. */
  private restarting: Promise<void> | null = null;
  private cancelRetry: (() => void) | null = null;
  private destroyed = false;
  /** The highest group number any worker has reported. */
  private lastGroup = 0;
  private readonly lock = new Lock();
  /** The group the worker holds open and the driver has not asked it to commit yet. */
  private openGroup: number | null = null;
  private unitsInGroup = 0;
  private readonly commits = new Map<number, CommitWaiters>();
  /** Groups end in order: every group up to this one has committed or failed. */
  private settledThrough = 0;
  /** Recent groups that failed, for callers that ask after the fact. */
  private readonly failures = new Map<number, Error>();

  constructor(
    private readonly settings: OpenSettings,
    private readonly events: WorkerEvents = {},
  ) {}

  async init(): Promise<void> {
    await this.startLink();
  }

  private async startLink(): Promise<void> {
    let serving: WorkerLink | null = null;
    const link = await WorkerLink.start({ ...this.settings, firstGroup: this.lastGroup }, (cause) => {
      if (serving !== null) this.workerLost(serving, cause);
    });
    // Died between its first answer and now: it never served anyone.
    if (link.failed) throw workerStopped();
    serving = link;
    this.link = link;
    this.events.started?.(link.thread);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Lease).rollback();
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('release', name), createQueryId()));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    // A transaction left open by statements (BEGIN without COMMIT) must not take in the next caller's work.
    if (lease.inTransaction) await lease.rollback();
    this.yield(lease, null);
  }

  /** Waits for what is running to finish, commits the open group and closes the connection. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    this.cancelRetry?.();
    await this.restarting;
    if (this.link === null) return;
    await this.lock.acquire();
    this.flush();
    await this.link.close();
  }

  /** @internal Lease plumbing. */
  send(body: RequestBody): Promise<Reply> {
    if (this.link === null) return Promise.reject(workerStopped());
    return this.link.send(body).then((reply) => {
      if (reply.ok && reply.group !== null) this.joined(reply.group);
      if (!reply.ok && reply.lostGroup !== null) this.lost(reply.lostGroup, fromWire(reply.error));
      return reply;
    });
  }

  /** @internal A lease whose work is done hands the lock on; the group commits when no one waits. */
  yield(lease: Lease, group: number | null): void {
    if (!lease.held) return;
    lease.held = false;
    if (group !== null && group === this.openGroup) this.unitsInGroup++;
    if (this.lock.waiting === 0 || this.unitsInGroup >= MAX_GROUP_UNITS) this.flush();
    this.lock.release();
  }

  /** @internal Takes the lock for work on the writing connection. */
  async hold(lease: Lease): Promise<void> {
    if (lease.held) return;
    await this.lock.acquire();
    lease.held = true;
  }

  /** @internal Resolves once the group has committed; rejects when it never will. */
  durable(group: number): Promise<void> {
    if (group <= this.settledThrough) {
      const failure = this.failures.get(group);
      return failure === undefined ? Promise.resolve() : Promise.reject(failure);
    }
    let waiters = this.commits.get(group);
    if (waiters === undefined) this.commits.set(group, (waiters = new CommitWaiters()));
    return waiters.wait();
  }

  private joined(group: number): void {
    this.openGroup = group;
    this.lastGroup = Math.max(this.lastGroup, group);
  }

  private settle(group: number, failure: Error | null): void {
    this.settledThrough = Math.max(this.settledThrough, group);
    const waiters = this.commits.get(group);
    this.commits.delete(group);
    if (failure === null) return waiters?.resolve();
    this.failures.set(group, failure);
    if (this.failures.size > REMEMBERED_FAILURES) this.failures.delete(this.failures.keys().next().value as number);
    waiters?.reject(failure);
  }

  private lost(group: number, error: Error): void {
    this.settle(group, error);
    if (this.openGroup === group) {
      this.openGroup = null;
      this.unitsInGroup = 0;
    }
  }

  /** Sent while nobody holds the lock, so the commit never splits a caller's transaction. */
  private flush(): void {
    const group = this.openGroup;
    if (group === null || this.link === null) return;
    this.openGroup = null;
    this.unitsInGroup = 0;
    this.link.send({ op: 'flush' }).then(
      (reply) => (reply.ok ? this.settle(group, null) : this.lost(group, fromWire(reply.error))),
      (error: Error) => this.lost(group, error),
    );
  }

  private workerLost(link: WorkerLink, cause: Error): void {
    if (this.link !== link) return;
    this.link = null;
    // Every group the dead worker had not committed is lost, with each caller in it.
    const error = workerStopped();
    for (let group = this.settledThrough + 1; group <= this.lastGroup; group++) this.settle(group, error);
    for (const waiters of this.commits.values()) waiters.reject(error);
    this.commits.clear();
    this.openGroup = null;
    this.unitsInGroup = 0;
    if (this.destroyed) return;
    this.events.lost?.(cause);
    this.restarting = this.restart().finally(() => (this.restarting = null));
  }

  private async restart(): Promise<void> {
    while (!this.destroyed) {
      try {
        await this.startLink();
        return this.events.replaced?.();
      } catch (error) {
        this.events.restartFailed?.(error as Error);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, RESTART_RETRY_MS);
          this.cancelRetry = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.cancelRetry = null;
      }
    }
  }
}

function savepointCommand(command: string, name: string): RawNode {
  // The identifier node quotes the name, as Kysely's own drivers do.
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

/** SQLite through a worker thread that owns the connection; see [Note: SQLite group commit]. */
export class SqliteWorkerDialect implements Dialect {
  constructor(
    private readonly settings: OpenSettings,
    private readonly events: WorkerEvents = {},
  ) {}

  createDriver(): Driver {
    return new SqliteWorkerDriver(this.settings, this.events);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}
