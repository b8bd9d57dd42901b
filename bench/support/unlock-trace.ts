// A Chromium performance trace (CDP Tracing) of one press on "Unlock", summed up: the main thread's
// tasks and the Argon2 worker's hash, as times from the click.
import type { BrowserContext, Page } from 'playwright-core';
import { startTrace, topLevelTasks, type TraceEvent } from './chromium-trace';

/** Main-thread tasks at least this long are listed one by one. */
const LISTED_TASK_MS = 4;

export interface UnlockTrace {
  /** The worker's task that ran the hash, from the click. */
  hash: { startMs: number; endMs: number } | null;
  mainBusyMs: number;
  longestMainTaskInHashMs: number;
  longestMainTaskMs: number;
  /** Main-thread tasks of LISTED_TASK_MS or more. */
  tasks: { startMs: number; durationMs: number }[];
}

/** Traces what `press` starts until `done` resolves. */
export async function traceUnlock(context: BrowserContext, page: Page, press: () => Promise<void>, done: () => Promise<void>): Promise<UnlockTrace> {
  // Thread names come as metadata, which every trace carries.
  const stop = await startTrace(context, page, ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel']);
  await press();
  await done();
  const events = await stop();

  const threads = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const thread = (e: TraceEvent) => threads.get(`${e.pid}:${e.tid}`) ?? '';
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const t0 = click?.ts ?? 0;
  const ms = (us: number) => (us - t0) / 1000;
  const tasks = topLevelTasks(events).filter((e) => e.ts >= t0);
  const main = tasks.filter((e) => thread(e) === 'CrRendererMain');
  const workerTask = tasks.filter((e) => thread(e).startsWith('DedicatedWorker')).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const hash = workerTask ? { startMs: ms(workerTask.ts), endMs: ms(workerTask.ts + (workerTask.dur ?? 0)) } : null;
  const duration = (e: TraceEvent) => (e.dur ?? 0) / 1000;
  const inHash = hash ? main.filter((e) => ms(e.ts) >= hash.startMs && ms(e.ts + (e.dur ?? 0)) <= hash.endMs) : [];
  return {
    hash,
    mainBusyMs: main.reduce((sum, e) => sum + duration(e), 0),
    longestMainTaskInHashMs: Math.max(0, ...inHash.map(duration)),
    longestMainTaskMs: Math.max(0, ...main.map(duration)),
    tasks: main.filter((e) => duration(e) >= LISTED_TASK_MS).map((e) => ({ startMs: ms(e.ts), durationMs: duration(e) })),
  };
}
