// A Chromium performance trace over CDP, as the benches take it: the events of what runs between
// the start and the stop.
import type { BrowserContext, Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; [key: string]: unknown }; [key: string]: unknown };
}

/**
 * The top-level tasks: they do not nest, so their durations add up to a thread's work. DevTools'
 * own category names them "RunTask", the scheduler's names the same tasks after their runner; a trace
 * with both gives each task twice, so one name is taken.
 */
export function topLevelTasks(events: readonly TraceEvent[]): TraceEvent[] {
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const name = complete.some((e) => e.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  return complete.filter((e) => e.name === name);
}

/** Starts a trace of `categories`; the stop gives back its events. */
export async function startTrace(context: BrowserContext, page: Page, categories: readonly string[]): Promise<() => Promise<TraceEvent[]>> {
  const cdp = await context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: [...categories], excludedCategories: ['*'] },
  });
  return async () => {
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    return events;
  };
}
