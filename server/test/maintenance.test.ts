/*
 * Drives startMaintenance under vitest's fake timers and pins down when its tasks run, what gets
 * logged and what stopping waits for. The timers and the system time are faked together, so
 * advancing by HOUR_MS both fires the hourly round and moves the Date.now() that the round hands
 * to its tasks. Both log levels push into one array that the tests share, which is why it is
 * emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOUR_MS } from '../src/clock';
import { startMaintenance, type MaintenanceTask } from '../src/maintenance/schedule';

/** A task whose runs wait at a gate the test opens. */
function gatedTask(label: string) {
  const runs: number[] = [];
  let open: (() => void) | null = null;
  const task: MaintenanceTask = {
    label,
    run(now) {
      // Noted before the wait begins, so runs counts the rounds that started, finished or not.
      runs.push(now);
      // Each run replaces open, so finish releases the latest run; before the first run it does
      // nothing.
      return new Promise<void>((resolve) => (open = resolve));
    },
  };
  return { task, runs, finish: () => open?.() };
}

describe('the maintenance rounds', () => {
  const lines: string[] = [];
  const log = { info: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    lines.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('runs every task at start and then hourly, each at the time of its round', async () => {
    const runs: number[] = [];
    const maintenance = startMaintenance([{ label: 'Count', run: async (now) => void runs.push(now) }], { now: () => Date.now() }, log);
    expect(runs).toEqual([Date.UTC(2030, 0, 1)]);
    // One millisecond short of the hour no second round may begin; the next single millisecond
    // lands exactly on it.
    await vi.advanceTimersByTimeAsync(HOUR_MS - 1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(runs).toEqual([0, 1, 2].map((hours) => Date.UTC(2030, 0, 1) + hours * HOUR_MS));
    await maintenance.stop();
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(runs).toHaveLength(3);
  });

  it('lets a round pass while the last one still runs, and stops only once it has finished', async () => {
    const slow = gatedTask('Slow');
    const maintenance = startMaintenance([slow.task], { now: () => Date.now() }, log);
    // Two more rounds fall due here, but the first promise is still pending, so neither may call
    // run again.
    await vi.advanceTimersByTimeAsync(2 * HOUR_MS);
    expect(slow.runs).toHaveLength(1);
    let stopped = false;
    const stopping = maintenance.stop().then(() => (stopped = true));
    // Advancing by zero lets settled promises run their callbacks: a stop that resolved too early
    // would have set stopped by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    slow.finish();
    await stopping;
    expect(stopped).toBe(true);
  });

  it('logs a failing task by its label, runs the others, and tries it again next round', async () => {
    const runs: string[] = [];
    const failing: MaintenanceTask = {
      label: 'Trash purge',
      run: () => {
        runs.push('purge');
        return Promise.reject(new Error('database gone'));
      },
    };
    const maintenance = startMaintenance([failing, { label: 'Sweep', run: async () => void runs.push('sweep') }], { now: () => Date.now() }, log);
    // The rejection is logged asynchronously, so the lines can be read only after the round has
    // settled.
    await maintenance.idle();
    expect(lines).toEqual(['Trash purge failed: Error: database gone']);
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(runs).toEqual(['purge', 'sweep', 'purge', 'sweep']);
    await maintenance.stop();
  });
});
