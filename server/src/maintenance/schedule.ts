import { HOUR_MS, type Clock } from '../clock';
import { describeError, type Logger } from '../log';

/** One job of the server's own housekeeping. */
export interface MaintenanceTask {
  label: string;
  run(now: number): Promise<unknown>;
}

export interface Maintenance {
  /** Resolves once the round in progress, if any, has finished. */
  idle(): Promise<void>;
  /** No further rounds; resolves once the one in progress has finished. */
  stop(): Promise<void>;
}

export const MAINTENANCE_INTERVAL_MS = HOUR_MS;

/**
 * Runs every task at once and then each interval, all of a round side by side. A round still running
 * when the next is due lets it pass, so a slow database never piles rounds up. A task that fails is
 * logged by its label and tried again the next round.
 */
export function startMaintenance(tasks: readonly MaintenanceTask[], clock: Clock, log: Logger, intervalMs = MAINTENANCE_INTERVAL_MS): Maintenance {
  let current: Promise<void> | null = null;
  const round = () => {
    if (current !== null) return;
    const now = clock.now();
    current = Promise.all(
      tasks.map((task) => task.run(now).catch((error: unknown) => log.error(`${task.label} failed: ${describeError(error)}`))),
    ).then(() => {
      current = null;
    });
  };
  round();
  const timer = setInterval(round, intervalMs);
  timer.unref();
  const idle = async () => {
    await current;
  };
  return {
    idle,
    stop() {
      clearInterval(timer);
      return idle();
    },
  };
}
