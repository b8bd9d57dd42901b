// Bench page: the real Dashboard with many accounts spread over many tags, and the real code ticker.
// Timed in the page, each to the list redrawn: a change of order (the anchor), then presses of the
// tag chips (a tag, another, "Untagged", "All"); then the ticks with the chips shown.
import '../../src/styles/global.css';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from '../../src/shell/routing';
import { startCodeTicker, type CodeTickerAccess } from '../../src/accounts/codes';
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
import { AppContext, type AppContextValue, type PreferencesStore } from '../../src/shell/app-context';
import { accessTo, createAppStore, type AppStore } from '../../src/shell/app-state';
import { createDialogOperations } from '../../src/shell/dialog-operations';
import { createPreferences } from '../../src/shell/preferences';
import { randomAccounts } from '../support/code-tick';

export interface TagsPageArgs {
  accounts: number;
  /**
   * Must be at least 18, since the run presses the chips of names[3] and names[17] and throws on a
   * name that does not exist.
   */
  tags: number;
  /** Each chip press is done this many times. */
  repeats: number;
  /**
   * Ticks reported; one more is run first and dropped.
   */
  ticks: number;
}

/** One press, timed as the other list benches time one: its synchronous work, then the next frame's. */
export interface ChangeRecord {
  what: string;
  /**
   * From just before the action to the end of the microtasks it queued. The idle wait from there
   * to the next frame is in neither this nor frameMs.
   */
  reactMs: number;
  frameMs: number;
  /** Whether the list showed the change once redrawn. */
  shown: boolean;
}

export interface TagsPageResult {
  /**
   * Cards in the page after the mount and before any change, which may be fewer than the accounts
   * given.
   */
  cards: number;
  anchor: ChangeRecord[];
  /**
   * Four records per repeat, in the order pressed.
   */
  chips: ChangeRecord[];
  /** Per tick: the codes computed, then React's redraw and the next frame's work, ms. */
  tickMs: number[];
}

const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));

/**
 * An animation frame callback runs before the browser's style, layout and paint, and a message
 * posted from it arrives in a later task. The span from frame to painted therefore covers the
 * rendering work; a promise resolved in the callback would settle before that work began.
 */
function afterNextFrame(): Promise<{ frame: number; painted: number }> {
  return new Promise((done) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done({ frame, painted: performance.now() });
      };
      channel.port2.postMessage(null);
    });
  });
}

async function timed(what: string, act: () => void, shown: () => boolean): Promise<ChangeRecord> {
  const started = performance.now();
  act();
  // React queues its redraw for a click or change event as a microtask during act(), so that
  // redraw is done before this await resumes.
  await Promise.resolve();
  const flushed = performance.now();
  const { frame, painted } = await afterNextFrame();
  // The check runs after both times are taken, so its DOM queries count in neither.
  return { what, reactMs: flushed - started, frameMs: painted - frame, shown: shown() };
}

const firstCard = () => document.querySelector('.account-card')?.getAttribute('data-account-id') ?? null;
/**
 * Matches the whole text of the button's first child element. The result is undefined when no chip
 * has that label, despite the assertion.
 */
const chip = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.tag-chip')).find((button) => button.firstElementChild?.textContent === label)!;

async function timeTicks(store: AppStore, ticks: number): Promise<number[]> {
  const inner = accessTo<'accounts', 'codes' | 'countdowns'>(store);
  const mainMs: number[] = [];
  let started = 0;
  // True while the store is being written. Subscribers may read the accounts during the write, and
  // such a read must not restart the tick's clock.
  let writing = false;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const access: CodeTickerAccess = {
    read: () => {
      if (!writing) started = performance.now();
      return inner.read();
    },
    write: (patch) => {
      writing = true;
      try {
        inner.write(patch);
      } finally {
        writing = false;
      }
      // Copied now because the next tick's read overwrites started, perhaps before this tick's
      // frame is done.
      const from = started;
      // Queued after the store write, so a redraw that React queued during the write runs first
      // and is counted.
      queueMicrotask(() => {
        const flushed = performance.now();
        void afterNextFrame().then(({ frame, painted }) => {
          // Leaves out the idle wait for the frame: a tick started at 100, flushed at 108, with
          // its frame at 116 and painted at 121, counts 8 + 5 = 13 ms, not 21.
          mainMs.push(flushed - from + (painted - frame));
          if (mainMs.length === ticks + 1) done();
        });
      });
    },
    subscribe: inner.subscribe,
  };
  const stop = startCodeTicker(access);
  try {
    await finished;
  } finally {
    stop();
  }
  // The first tick computes every code anew.
  return mainMs.slice(1);
}

/**
 * The handlers do nothing and settle at once; only the store, the preferences and the dialog
 * operations are real.
 */
function benchContext(store: AppStore, preferences: PreferencesStore, local: ReturnType<typeof memoryLocalStore>): AppContextValue {
  const done = () => Promise.resolve();
  const handlers = {
    handleSave: () => Promise.resolve(true),
    handleSaveEdit: () => Promise.resolve({ ok: true as const }),
    handleImportAccounts: () => Promise.resolve({ imported: [], duplicates: [], failed: [] }),
    handleCopy: () => undefined,
    handleDelete: done,
    handleNextCode: done,
    handleQRUpload: done,
    handleOtpauthAddress: done,
    handlePin: done,
    handleMove: done,
  };
  return {
    store,
    preferences,
    login: { handleLogin: done, handleRegister: done },
    accounts: handlers,
    vault: { handleLogout: done, handleUnlockVault: done, handleSetupVault: done, handleRecoverVault: done, handleDeleteAccount: done },
    dialogs: createDialogOperations(store, preferences, local),
    loadAccounts: done,
    retryVaultFetch: () => undefined,
    lockVault: () => undefined,
  };
}

async function run({ accounts: count, tags, repeats, ticks }: TagsPageArgs): Promise<TagsPageResult> {
  const user = { uid: 'bench-user', email: 'bench@example.com' };
  // One local store serves the platform, the preferences and the dialog operations, so they all
  // see the same values.
  const local = memoryLocalStore();
  installPlatform({ camera: fakeCamera(), notifier: recordingNotifier(), qr: fakeQrDecoder(), clock: fakeServerClock(), docs: memoryDocumentStore(), local } as unknown as Platform);
  // Padding keeps text order equal to number order up to 100 tags. In the spread below, with 40
  // tags, account 5 carries 1 + 5 % 3 = 3 tags, at 35, 46 % 40 = 6 and 57 % 40 = 17.
  const names = Array.from({ length: tags }, (_, i) => `Tag ${String(i).padStart(2, '0')}`);
  // One account in ten untagged; the rest carry one to three tags, spread over all of them.
  const accounts: Account[] = randomAccounts(count).map(({ id, secret }, i) => ({
    id,
    name: `Provider ${i}: user ${i}`,
    secret,
    userId: user.uid,
    createdAt: { seconds: 1_700_000_000 + i, nanoseconds: 0 },
    version: 'v1',
    ...(i % 10 !== 0 && { tags: Array.from({ length: 1 + (i % 3) }, (_, k) => names[(i * 7 + k * 11) % tags]) }),
  }));
  const store = createAppStore(true);
  store.setState({ user, vaultUnlocked: true, accounts });
  const preferences = createPreferences({ local, native: fakeNativeBridge() });

  const root = createRoot(document.getElementById('root')!);
  root.render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <AppContext.Provider value={benchContext(store, preferences, local)}>
        <Dashboard />
      </AppContext.Provider>
    </MemoryRouter>,
  );
  // Ends only when a card is drawn, so a run needs at least one account.
  while (document.querySelectorAll('.account-card').length === 0) await nextFrame();
  await afterNextFrame();
  const cards = document.querySelectorAll('.account-card').length;

  const anchor: ChangeRecord[] = [];
  for (const value of ['name-desc', 'name-asc']) {
    const select = document.querySelector<HTMLSelectElement>('select[aria-label="Sort accounts"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
    // Read before the change, because the check passes only when a different card comes first.
    const before = firstCard();
    anchor.push(
      await timed(
        `order ${value}`,
        () => {
          setValue?.call(select, value);
          // React listens at the root container, so the event has to bubble to reach its handler.
          select.dispatchEvent(new Event('change', { bubbles: true }));
        },
        () => firstCard() !== before,
      ),
    );
  }

  const chips: ChangeRecord[] = [];
  // Neighbouring presses differ, also across repeats, so each one moves the selection. "All" comes
  // last, which starts every repeat from the unfiltered list.
  const presses = [names[3], names[17], 'Untagged', 'All'];
  for (let r = 0; r < repeats; r++) {
    for (const label of presses) {
      const button = chip(label);
      // The button is found before the clock starts, and looked up again for the check in case the
      // redraw replaced the element.
      chips.push(await timed(`chip ${label}`, () => button.click(), () => chip(label).getAttribute('aria-pressed') === 'true'));
    }
  }

  window.scrollTo(0, 0);
  // Untimed press that leaves one tag selected, so the ticks below run on the filtered list; its
  // frame is waited out to keep that redraw from the first tick.
  await new Promise<void>((resolve) => {
    chip(names[3]).click();
    void afterNextFrame().then(() => resolve());
  });
  const tickMs = await timeTicks(store, ticks);
  root.unmount();
  return { cards, anchor, chips, tickMs };
}

Object.assign(window, { mervoxBench: { run } });
