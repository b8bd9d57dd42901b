/*
 * Defines the set of services that routes share, and the tracker that keeps hold of work started
 * without being awaited until it settles.
 */
import type { Kysely } from 'kysely';
import type { Clock } from './clock';
import type { Config } from './config';
import type { Database } from './db/database';
import type { Schema } from './db/schema';
import type { Logger } from './log';
import type { Mailer } from './mail/mailer';
import type { ThrottleRules } from './auth/throttle';

/** Work that outlives its request (mail sending); shutdown waits for it. */
export class BackgroundTasks {
  private readonly pending = new Set<Promise<void>>();
  constructor(private readonly log: Logger) {}

  run(label: string, task: () => Promise<void>): void {
    // Failures end here: the log gets the label and the error's name, not its message, and the
    // caller of `run` is not told.
    const promise = task()
      .catch((error: unknown) => this.log.error(`${label} failed: ${error instanceof Error ? error.name : 'error'}`))
      .finally(() => this.pending.delete(promise));
    // The `finally` callback runs in a later microtask, so this add precedes the delete even for
    // an already settled task.
    this.pending.add(promise);
  }

  async drain(): Promise<void> {
    // Tasks added during a wait are missing from that snapshot, so the loop checks again.
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}

/** Everything a route needs, built once per app. */
export interface ServerContext {
  readonly config: Config;
  readonly database: Database;
  readonly db: Kysely<Schema>;
  readonly mailer: Mailer;
  readonly clock: Clock;
  readonly log: Logger;
  readonly background: BackgroundTasks;
  readonly throttle: ThrottleRules;
}
