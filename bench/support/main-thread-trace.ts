// The renderer's main thread, read from a Chromium trace: how long it was busy in each of a run of
// intervals, and how many frames it rendered in them. Nothing runs in the page to measure it, so the
// page draws only the frames it needs itself.
import type { BrowserContext, Page } from 'playwright-core';
import { startTrace, topLevelTasks, type TraceEvent } from './chromium-trace';

// Top-level tasks, user timing marks, and the rendering steps of a frame.
const CATEGORIES = ['toplevel', 'blink.user_timing', 'devtools.timeline'];

export const traceMainThread = (context: BrowserContext, page: Page) => startTrace(context, page, CATEGORIES);

export interface IntervalWork {
  /** Milliseconds of top-level tasks on the page's main thread within the interval. */
  busyMs: number;
  /** Frames whose rendering the main thread ran in the interval (their pre-paint steps). */
  frames: number;
  /** The longest of those tasks, in ms: one longer than a frame drops a frame. */
  longestMs: number;
}

/**
 * The main thread's work between consecutive `starts` (page times in ms, as `performance.now()`
 * gives them): one interval fewer than there are starts. The page's mark `originMark`, made at page
 * time `originAt`, ties the page's clock to the trace's and names the thread.
 */
export function workPerInterval(
  events: readonly TraceEvent[],
  originMark: string,
  originAt: number,
  starts: readonly number[],
  /** Whether an interval begins with the task its start falls in (a tick's timer task). */
  fromTask = true,
): IntervalWork[] {
  const mark = events.find((e) => e.name === originMark);
  if (!mark) throw new Error(`the trace has no mark ${originMark}`);
  const onMain = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const toTrace = (pageMs: number) => mark.ts + (pageMs - originAt) * 1000;
  const tasks = topLevelTasks(onMain).sort((a, b) => a.ts - b.ts);
  const frames = onMain.filter((e) => e.ph === 'X' && e.name === 'PrePaint');
  // A start falls inside the task that runs it: the interval begins with that task.
  const boundary = (pageMs: number) => {
    const at = toTrace(pageMs);
    return (fromTask && tasks.find((task) => task.ts <= at && at < task.ts + (task.dur ?? 0))?.ts) || at;
  };
  return starts.slice(0, -1).map((start, i) => {
    const from = boundary(start);
    const to = boundary(starts[i + 1]);
    let busy = 0;
    let longest = 0;
    // A task across a boundary counts where it runs; one run inside another (a nested loop) is
    // counted once, in the outer.
    let until = from;
    for (const task of tasks) {
      const end = Math.min(to, task.ts + (task.dur ?? 0));
      const within = Math.max(0, end - Math.max(until, task.ts));
      if (within === 0) continue;
      busy += within;
      until = end;
      longest = Math.max(longest, task.dur ?? 0);
    }
    return { busyMs: busy / 1000, frames: frames.filter((f) => f.ts >= from && f.ts < to).length, longestMs: longest / 1000 };
  });
}
