// Bench page: the real Dashboard with many accounts and the real code ticker, each tick timed in the
// page: the code computation, React's redraw of the cards (flushed in the microtask after the store
// write) and the rendering work of the next frame; beside it the frame intervals and long tasks. Or,
// observed by a trace, only the tick's start, with nothing asked of the page between the ticks.
// After the ticks: keystrokes in the search box and changes of the order, each to the list redrawn,
// and the frames of a scroll through the list.
import '../../src/styles/global.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from '../../src/shell/routing';
import { startCodeTicker, TOTP_PERIOD_SECONDS, type CodeTickerAccess } from '../../src/accounts/codes';
import { Dashboard } from '../../src/accounts/Dashboard';
import type { Account } from '../../src/accounts/types';
import { installPlatform } from '../../src/platform/current';
import { fakeCamera } from '../../src/platform/testing/camera';
import { memoryDocumentStore } from '../../src/platform/testing/document-store';
import { memoryLocalStore } from '../../src/platform/testing/local-store';
import { fakeNativeBridge } from '../../src/platform/testing/native-bridge';
import { recordingNotifier } from '../../src/platform/testing/notifier';
import { fakeQrDecoder } from '../../src/platform/testing/qr-decoder';
import { fakeServerClock } from '../../src/platform/testing/server-clock';
import type { Platform } from '../../src/platform/types';
import { AppContext, type AppContextValue } from '../../src/shell/app-context';
import { accessTo, createAppStore, type AppStore } from '../../src/shell/app-state';
import { createDialogOperations } from '../../src/shell/dialog-operations';
import { createPreferences, PREF_KEYS } from '../../src/shell/preferences';
import { randomAccounts } from '../support/code-tick';
import { afterNextFrame, nextFrame } from './frames';

/**
 * "live": codes shown; "masked": "******" shown; "still-bars": codes shown, the countdown bars stand
 * still (their animation off); "no-redraw": the ticker's result is computed and dropped.
 */
export type DashboardMode = 'live' | 'masked' | 'still-bars' | 'no-redraw';

export interface DashboardPageArgs {
  accounts: number;
  warmup: number;
  ticks: number;
  mode: DashboardMode;
  /** Also time the search, the order and a scroll (once per run is enough). */
  interactions: boolean;
  /**
   * "frames": each tick is followed by a frame asked for, and timed, and the frames are watched.
   * "trace": nothing is asked of the page between the ticks, so only the frames the page itself needs
   * are drawn; the main thread's work is read from a trace taken around the run.
   */
  observe: 'frames' | 'trace';
}

/** One change by the user, timed like a tick: the synchronous work, then the next frame's. */
export interface InteractionRecord {
  what: string;
  /** Dispatch of the event to the end of its microtasks: React's render and commit. */
  reactMs: number;
  /** Style, layout and paint of the frame after it. */
  frameMs: number;
  /** Wall time from the event to the end of that frame's work. */
  toPaintedMs: number;
  /** Cards in the list once redrawn, and the first of them. */
  cards: number;
  first: string | null;
}

export interface TickRecord {
  /** Reading the accounts to the write: the codes and countdowns of every account. */
  computeMs: number;
  /** The store write and React's render and commit, up to the end of the tick's microtasks. */
  reactMs: number;
  /** Style, layout and paint of the frame after the tick: from its animation frame to the task after it. */
  frameMs: number;
  /** Wall time from the start of the tick to the end of that frame's work (includes idle time to vsync). */
  toPaintedMs: number;
  /** The 30-second window rolled over: every code changed. */
  codesChanged: boolean;
  /** The watched card's name told the new countdown when the tick's microtasks were done. */
  redrawnInTick: boolean;
  /** `performance.now()` as the tick started, to find it in a trace. */
  startedAt: number;
}

export interface DashboardPageResult {
  mode: DashboardMode;
  /** Cards in the page after the mount: the drawn part of the list. */
  cards: number;
  search: InteractionRecord[];
  sort: InteractionRecord[];
  /** Frame intervals while the list scrolls a step each frame from the top to the bottom. */
  scrollFrames: number[];
  mountMs: number;
  /** `performance.now()` as the mount started and ended, to find it in a trace. */
  mountStartAt: number;
  mountEndAt: number;
  ticks: TickRecord[];
  frameIntervals: number[];
  /** Length of the measured window: from the end of the warm-up to the end of the last tick's frame. */
  windowMs: number;
  /** `performance.now()` of the mark "mervox-bench-origin", made before the mount, to line up a trace. */
  originAt: number;
  longTasks: { supported: boolean; durations: number[] };
}

const ROLL_MARGIN_MS = 500;

function benchAccounts(count: number): Account[] {
  return randomAccounts(count).map(({ secret }, i) => ({
    id: `account-${i}`,
    name: `Provider ${i}: user ${i}`,
    secret,
    userId: 'bench-user',
    createdAt: { seconds: 1_700_000_000 + i, nanoseconds: 0 },
  }));
}

function benchContext(store: AppStore, masked: boolean): AppContextValue {
  const local = memoryLocalStore({ [PREF_KEYS.maskCodes]: String(masked) });
  const preferences = createPreferences({ local, native: fakeNativeBridge() });
  const done = () => Promise.resolve();
  return {
    store,
    preferences,
    login: { handleLogin: done, handleRegister: done },
    accounts: { handleSave: () => Promise.resolve(true), handleSaveEdit: () => Promise.resolve({ ok: true as const }), handleImportAccounts: () => Promise.resolve({ imported: [], duplicates: [], failed: [] }), handleCopy: () => undefined, handleDelete: done, handleQRUpload: done, handleOtpauthAddress: done, handleNextCode: done, handlePin: done, handleMove: done },
    vault: {
      handleLogout: done,
      handleUnlockVault: done,
      handleSetupVault: done,
      handleRecoverVault: done,
      handleDeleteAccount: done,
    },
    dialogs: createDialogOperations(store, preferences, local),
    loadAccounts: done,
    retryVaultFetch: () => undefined,
    lockVault: () => undefined,
  };
}

/** Long tasks seen from now on, with their start times; empty where the browser has no such entries. */
function watchLongTasks(): { supported: boolean; stop(from: number, to: number): number[] } {
  const supported = PerformanceObserver.supportedEntryTypes.includes('longtask');
  const entries: PerformanceEntry[] = [];
  const observer = supported ? new PerformanceObserver((list) => entries.push(...list.getEntries())) : null;
  observer?.observe({ type: 'longtask' });
  return {
    supported,
    stop(from, to) {
      if (observer) entries.push(...observer.takeRecords());
      observer?.disconnect();
      return entries.filter((e) => e.startTime >= from && e.startTime <= to).map((e) => e.duration);
    },
  };
}

/** Intervals between animation frames from now until the stop. */
function watchFrames(): () => number[] {
  const intervals: number[] = [];
  let last = -1;
  let running = true;
  const loop = (time: number) => {
    if (last >= 0) intervals.push(time - last);
    last = time;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return () => {
    running = false;
    return intervals;
  };
}

/** The words of a card's accessible name, as its labels give them. */
function labelOf(card: Element | null): string {
  const ids = card?.getAttribute('aria-labelledby')?.split(' ') ?? [];
  return ids.map((id) => { const el = document.getElementById(id); return el?.getAttribute('aria-label') ?? el?.textContent ?? ''; }).join(' ');
}

const cardCount = () => document.querySelectorAll('.account-card').length;
const firstCard = () => document.querySelector('.account-card')?.getAttribute('data-account-id') ?? null;

/** Sets a control's value as typing or choosing does, and times the redraw that follows. */
async function timeChange(what: string, control: HTMLInputElement | HTMLSelectElement, value: string): Promise<InteractionRecord> {
  const prototype = control instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLSelectElement.prototype;
  const setValue = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  const started = performance.now();
  setValue?.call(control, value);
  control.dispatchEvent(new Event(control instanceof HTMLInputElement ? 'input' : 'change', { bubbles: true }));
  await Promise.resolve();
  const flushed = performance.now();
  const { frame, painted } = await afterNextFrame();
  return { what, reactMs: flushed - started, frameMs: painted - frame, toPaintedMs: painted - started, cards: cardCount(), first: firstCard() };
}

// Typed one key at a time, down to one account, then cleared.
const SEARCH_FOR = 'user 777';

async function timeSearch(): Promise<InteractionRecord[]> {
  const box = document.querySelector<HTMLInputElement>('input[placeholder="Search accounts..."]');
  if (!box) throw new Error('Search box missing');
  const records: InteractionRecord[] = [];
  for (let i = 1; i <= SEARCH_FOR.length; i++) {
    records.push(await timeChange(`"${SEARCH_FOR.slice(0, i)}"`, box, SEARCH_FOR.slice(0, i)));
  }
  records.push(await timeChange('cleared', box, ''));
  return records;
}

async function timeSort(): Promise<InteractionRecord[]> {
  const select = document.querySelector<HTMLSelectElement>('select[aria-label="Sort accounts"]');
  if (!select) throw new Error('Sort selector missing');
  const records: InteractionRecord[] = [];
  for (const order of ['name-desc', 'time-newest', 'time-oldest', 'name-asc']) records.push(await timeChange(order, select, order));
  return records;
}

const SCROLL_STEPS_MAX = 2000;

/** Scrolls from the top to the bottom in steps of half a viewport, one step per frame. */
async function scrollThrough(): Promise<number[]> {
  window.scrollTo(0, 0);
  await afterNextFrame();
  const stopFrames = watchFrames();
  const step = Math.round(window.innerHeight / 2);
  // Bounded: a list that never reached its end would show as frames, not as a hang.
  for (let steps = 0; steps < SCROLL_STEPS_MAX && window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 1; steps++) {
    window.scrollBy(0, step);
    await nextFrame();
  }
  await afterNextFrame();
  return stopFrames();
}

async function run({ accounts: count, warmup, ticks, mode, interactions, observe }: DashboardPageArgs): Promise<DashboardPageResult> {
  const accounts = benchAccounts(count);
  const store = createAppStore(true);
  store.setState({ user: { uid: 'bench-user', email: 'bench@example.com' }, vaultUnlocked: true, accounts });
  const context = benchContext(store, mode === 'masked');
  // The add form asks the platform whether there is a camera; the backup reminder reads the time and
  // the vault's record and what this device was told.
  installPlatform({ camera: fakeCamera(), notifier: recordingNotifier(), qr: fakeQrDecoder(), clock: fakeServerClock(), docs: memoryDocumentStore(), local: memoryLocalStore() } as unknown as Platform);



  const watched = accounts[0].id;
  let watchedCard: Element | null = null;
  const records: TickRecord[] = [];
  let allTicksSeen: () => void = () => undefined;
  const finished = new Promise<void>((done) => (allTicksSeen = done));
  const measuring: { current: { frames: () => number[]; longTasks: ReturnType<typeof watchLongTasks>; from: number } | null } = {
    current: null,
  };
  let windowEnd = 0;
  let previousCode: string | undefined;

  const onTick = (started: number, computed: number, patch: Parameters<CodeTickerAccess['write']>[0]) => {
    const code = patch.codes?.[watched];
    const codesChanged = previousCode !== undefined && code !== previousCode;
    previousCode = code;
    queueMicrotask(() => {
      const flushed = performance.now();
      const told = `${patch.countdowns?.[watched]} second`;
      const redrawnInTick = mode === 'no-redraw' || labelOf(watchedCard).includes(told);
      const record = (frame: number, painted: number) => {
        records.push({
          computeMs: computed - started,
          reactMs: flushed - computed,
          frameMs: painted - frame,
          toPaintedMs: painted - started,
          codesChanged,
          redrawnInTick,
          startedAt: started,
        });
        if (records.length === warmup && observe === 'frames') {
          measuring.current = { frames: watchFrames(), longTasks: watchLongTasks(), from: performance.now() };
        }
        if (records.length === warmup + ticks) {
          windowEnd = performance.now();
          allTicksSeen();
        }
      };
      if (observe === 'trace') record(0, 0);
      else void afterNextFrame().then(({ frame, painted }) => record(frame, painted));
    });
  };

  // The ticker's own access, wrapped: a read outside a write starts a tick, the write ends its computation.
  const inner = accessTo<'accounts', 'codes' | 'countdowns'>(store);
  let writing = false;
  let started = 0;
  const access: CodeTickerAccess = {
    read: () => {
      if (!writing) started = performance.now();
      return inner.read();
    },
    write: (patch) => {
      const computed = performance.now();
      writing = true;
      try {
        if (mode !== 'no-redraw') inner.write(patch);
      } finally {
        writing = false;
      }
      onTick(started, computed, patch);
    },
    subscribe: inner.subscribe,
  };

  // Shift the clock so the window rolls over in the middle of the measured ticks: that tick changes every code.
  const rollTick = warmup + Math.ceil(ticks / 2);
  const rollAt = Date.now() + rollTick * 1000;
  const periodMs = TOTP_PERIOD_SECONDS * 1000;
  const offset = (((ROLL_MARGIN_MS - rollAt) % periodMs) + periodMs) % periodMs;
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('Root element missing');
  const root = createRoot(rootElement);
  const originAt = performance.mark('mervox-bench-origin').startTime;
  // As in the app, the ticker computes the codes of a new list before the list mounts, and the cards
  // are drawn with them: the mount counts both.
  const mountStartAt = performance.now();
  const stop = startCodeTicker(access, { now: () => Date.now() + offset });
  let cards = 0;
  let mountEndAt = 0;
  try {
    root.render(
      <MemoryRouter initialEntries={['/dashboard']}>
        <AppContext.Provider value={context}>
          <Dashboard />
        </AppContext.Provider>
      </MemoryRouter>,
    );
    // Mounted when the list shows cards and stops changing for a frame: only its drawn part is there.
    let drawn = -1;
    while (cardCount() === 0 || cardCount() !== drawn) {
      drawn = cardCount();
      await nextFrame();
    }
    await afterNextFrame();
    mountEndAt = performance.now();
    cards = cardCount();
    if (mode === 'still-bars') {
      for (const animation of document.getAnimations()) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        if (target?.classList.contains('countdown__fill')) animation.cancel();
      }
    }
    watchedCard = document.querySelector(`[data-account-id="${watched}"]`);
    await finished;
  } finally {
    stop();
  }
  const measured = measuring.current;
  const frameIntervals = measured?.frames() ?? [];
  const longTasks = measured?.longTasks.stop(measured.from, windowEnd) ?? [];
  const search = interactions ? await timeSearch() : [];
  const sort = interactions ? await timeSort() : [];
  const scrollFrames = interactions ? await scrollThrough() : [];
  root.unmount();
  return {
    mode,
    cards,
    search,
    sort,
    scrollFrames,
    mountMs: mountEndAt - mountStartAt,
    mountStartAt,
    mountEndAt,
    ticks: records.slice(warmup),
    frameIntervals,
    windowMs: measured ? windowEnd - measured.from : 0,
    originAt,
    longTasks: { supported: measured?.longTasks.supported ?? false, durations: longTasks },
  };
}

Object.assign(window, { mervoxBench: { run } });
