// Bench page: the real Dashboard with many accounts in the user's own order, the real account
// actions over an in-memory store and real WebCrypto, and the real code ticker. Timed in the page,
// each to the list redrawn: a change of order (the anchor), a switch of the tag chip (30 tags), a pin
// from the card's menu and a move by Alt+Arrow Down; then the ticks, in the user's own order (drag
// handles drawn) and by name.
import '../../src/styles/global.css';
import { generateNKeysBetween } from 'fractional-indexing';
import { createRoot } from 'react-dom/client';
import { createAccountActions } from '../../src/accounts/actions';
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
import { createWebCrypto } from '../../src/platform/web/crypto';
import { AppContext, type AppContextValue, type PreferencesStore } from '../../src/shell/app-context';
import { MemoryRouter } from '../../src/shell/routing';
import { accessTo, createAppStore, type AppStore } from '../../src/shell/app-state';
import { createDialogOperations } from '../../src/shell/dialog-operations';
import { createPreferences, PREF_KEYS } from '../../src/shell/preferences';
import { importMasterKey } from '../../src/vault/keys';
import { setVaultSession } from '../../src/vault/session';
import { randomAccounts } from '../support/code-tick';
import { afterNextFrame, nextFrame } from './frames';

export interface ArrangePageArgs {
  accounts: number;
  /** Each of the pins and moves is done this many times, on different cards. */
  repeats: number;
  /** Code ticks in each order, per round; the orders take turns. */
  ticks: number;
}

/** One change, timed as the dashboard bench times one: its synchronous work, then the next frame's. */
export interface ChangeRecord {
  what: string;
  /** The event's dispatch to the end of its microtasks: React's render and commit. */
  reactMs: number;
  /** Style, layout and paint of the frame after it. */
  frameMs: number;
  /** Whether the list showed the change once redrawn. */
  shown: boolean;
}

export interface TickTimes {
  /** Per tick: the codes computed, then React's redraw and the next frame's work, ms. */
  mainMs: number[];
}

export interface ArrangePageResult {
  cards: number;
  anchor: ChangeRecord[];
  /** A switch of the tag chip, when the list has the chip row. */
  chips: ChangeRecord[];
  pins: ChangeRecord[];
  moves: ChangeRecord[];
  /** Writes the store refused or that failed (none expected). */
  notices: string[];
  ticksCustom: TickTimes;
  ticksByName: TickTimes;
}

const MOUNT_FRAMES_MAX = 600;
const TAGS = 30;
const TICK_ROUNDS = 2;

async function timed(what: string, act: () => void, shown: () => boolean): Promise<ChangeRecord> {
  const started = performance.now();
  act();
  await Promise.resolve();
  const flushed = performance.now();
  const { frame, painted } = await afterNextFrame();
  return { what, reactMs: flushed - started, frameMs: painted - frame, shown: shown() };
}

const versionOf = (store: AppStore, id: string) => store.getState().accounts.find((account) => account.id === id)?.version;

/** Waits, a frame at a time, until the account's write has landed: the list holds a version past `was`. */
async function landed(store: AppStore, id: string, was: string | undefined): Promise<void> {
  while (versionOf(store, id) === was) await nextFrame();
}

const order = () => Array.from(document.querySelectorAll('.account-card')).map((card) => card.getAttribute('data-account-id'));
const cardOf = (id: string) => document.querySelector<HTMLElement>(`.account-card[data-account-id="${CSS.escape(id)}"]`);

async function chooseSort(value: string): Promise<void> {
  const select = document.querySelector<HTMLSelectElement>('select[aria-label="Sort accounts"]')!;
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set?.call(select, value);
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await afterNextFrame();
}

/** The ticker's access, wrapped to time each tick from its read to the frame after its write. */
async function timeTicks(store: AppStore, ticks: number): Promise<TickTimes> {
  const inner = accessTo<'accounts', 'codes' | 'countdowns'>(store);
  const mainMs: number[] = [];
  let started = 0;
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
      const from = started;
      queueMicrotask(() => {
        const flushed = performance.now();
        void afterNextFrame().then(({ frame, painted }) => {
          // The wait for the frame is no work: the tick's computation and redraw, then the frame's.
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
  return { mainMs: mainMs.slice(1) };
}

function benchContext(store: AppStore, preferences: PreferencesStore, local: ReturnType<typeof memoryLocalStore>): AppContextValue {
  const done = () => Promise.resolve();
  return {
    store,
    preferences,
    login: { handleLogin: done, handleRegister: done },
    accounts: createAccountActions(accessTo(store), { loadAccounts: done, logError: () => undefined }),
    vault: { handleLogout: done, handleUnlockVault: done, handleSetupVault: done, handleRecoverVault: done, handleDeleteAccount: done },
    dialogs: createDialogOperations(store, preferences, local),
    loadAccounts: done,
    retryVaultFetch: () => undefined,
    lockVault: () => undefined,
  };
}

async function run({ accounts: count, repeats, ticks }: ArrangePageArgs): Promise<ArrangePageResult> {
  const user = { uid: 'bench-user', email: 'bench@example.com' };
  const docs = memoryDocumentStore();
  const notifier = recordingNotifier();
  const crypto = createWebCrypto();
  const local = memoryLocalStore({ [PREF_KEYS.sortBy]: 'custom' });
  installPlatform({ camera: fakeCamera(), notifier, qr: fakeQrDecoder(), clock: fakeServerClock(), docs, crypto, local } as unknown as Platform);
  const keyBytes = crypto.randomBytes(32);
  setVaultSession({ userEmail: user.email, vaultKey: await importMasterKey(keyBytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: keyBytes });

  // Every account placed already, as after a first move: a move then writes its card alone.
  const keys = generateNKeysBetween(null, null, count);
  const accounts: Account[] = randomAccounts(count).map(({ secret }, i) => {
    const data = { userId: user.uid, name: `Provider ${i}: user ${i}`, secret: 'sealed', createdAt: { seconds: 1_700_000_000 + i, nanoseconds: 0 } };
    const version = docs.seed(['user', user.email, 'accounts', `account-${i}`], data);
    // Tags in use by the chip row: each account one of TAGS, every third a second one.
    const tags = i % 3 === 0 ? [`Tag ${i % TAGS}`, `Tag ${(i + 1) % TAGS}`] : [`Tag ${i % TAGS}`];
    return { ...data, id: `account-${i}`, secret, order: keys[i], version, tags };
  });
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
  for (let frames = 0; document.querySelectorAll('.account-card').length === 0; frames++) {
    if (frames > MOUNT_FRAMES_MAX) throw new Error('the dashboard drew no card');
    await nextFrame();
  }
  await afterNextFrame();
  const cards = document.querySelectorAll('.account-card').length;

  const anchor: ChangeRecord[] = [];
  for (const value of ['name-desc', 'custom']) {
    const select = document.querySelector<HTMLSelectElement>('select[aria-label="Sort accounts"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set;
    anchor.push(
      await timed(
        `order ${value}`,
        () => {
          setValue?.call(select, value);
          select.dispatchEvent(new Event('change', { bubbles: true }));
        },
        () => (value === 'custom' ? order()[0] === 'account-0' : order()[0] !== 'account-0'),
      ),
    );
  }

  const chips: ChangeRecord[] = [];
  for (const label of [...Array.from({ length: repeats }, (_, i) => `Tag ${i}`), 'All']) {
    const chip = Array.from(document.querySelectorAll<HTMLButtonElement>('.tag-chip')).find((el) => el.firstElementChild?.textContent === label);
    if (!chip) break;
    chips.push(await timed(`chip ${label}`, () => chip.click(), () => chip.getAttribute('aria-pressed') === 'true' && order().length > 0));
  }

  const pins: ChangeRecord[] = [];
  for (let i = 0; i < repeats; i++) {
    // The fourth card of the list, each time another one: the pinned ones stand above it.
    const id = order()[i + 3]!;
    cardOf(id)!.querySelector<HTMLButtonElement>('[aria-label="Account actions"]')!.click();
    await afterNextFrame();
    const item = Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((el) => el.textContent?.trim() === 'Pin to top')!;
    const was = versionOf(store, id);
    pins.push(await timed(`pin ${id}`, () => item.click(), () => order()[i] === id));
    await landed(store, id, was);
  }

  const moves: ChangeRecord[] = [];
  for (let i = 0; i < repeats; i++) {
    const before = order();
    const id = before[repeats + 2 * i]!;
    const at = before.indexOf(id);
    const button = cardOf(id)!.querySelector<HTMLButtonElement>('[aria-label="Copy code"]')!;
    button.focus();
    const was = versionOf(store, id);
    moves.push(
      await timed(
        `move ${id}`,
        () => button.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', altKey: true, bubbles: true, cancelable: true })),
        () => order()[at + 1] === id,
      ),
    );
    await landed(store, id, was);
  }

  // Taking turns, so neither order has the page's quieter moments to itself.
  window.scrollTo(0, 0);
  const ticksCustom: TickTimes = { mainMs: [] };
  const ticksByName: TickTimes = { mainMs: [] };
  for (let round = 0; round < TICK_ROUNDS; round++) {
    await chooseSort('custom');
    ticksCustom.mainMs.push(...(await timeTicks(store, ticks)).mainMs);
    await chooseSort('name-asc');
    ticksByName.mainMs.push(...(await timeTicks(store, ticks)).mainMs);
  }
  root.unmount();
  return { cards, anchor, chips, pins, moves, notices: notifier.notices.map((n) => n.message), ticksCustom, ticksByName };
}

Object.assign(window, { mervoxBench: { run } });
