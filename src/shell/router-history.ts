// [Note: router history entries]
// Each entry the router writes to the browser's history holds `{ usr, key, idx }`: the navigation's
// state, a key that tells entries apart, and the entry's number within this tab's run of the app (0
// for the first, +1 per push, kept on replace). canGoBackInApp reads `idx`; the settings screen
// reads `key` and copies the whole record into the modal entries it adds. The first entry gets only
// `idx`, so its key reads as "default".

export type NavigationType = 'POP' | 'PUSH' | 'REPLACE';

export interface Path {
  pathname: string;
  /** "" or starting with "?". */
  search: string;
  /** "" or starting with "#". */
  hash: string;
}

export interface Location extends Path {
  state: unknown;
  key: string;
}

export interface RouterHistory {
  readonly action: NavigationType;
  readonly location: Location;
  push(to: string, state?: unknown): void;
  replace(to: string, state?: unknown): void;
  go(delta: number): void;
  listen(listener: () => void): () => void;
}

export type MemoryEntry = string | (Partial<Path> & { state?: unknown });

const FIRST_KEY = 'default';
// Only for resolving paths: any address that leaves this origin was never one of ours.
const BASE_ORIGIN = 'http://router.invalid';

const createKey = () => Math.random().toString(36).slice(2, 10);

export const pathText = (path: Path) => path.pathname + path.search + path.hash;

/** The path `to` names, seen from `fromPathname`; throws for an address on another origin. */
export function resolvePath(to: string, fromPathname: string): Path {
  const url = new URL(to, BASE_ORIGIN + fromPathname);
  if (url.origin !== BASE_ORIGIN) throw new Error('Navigation away from the app is not allowed');
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

interface EntryRecord {
  usr?: unknown;
  key?: unknown;
  idx?: unknown;
}

const entryRecord = (state: unknown): EntryRecord | null => (state !== null && typeof state === 'object' ? (state as EntryRecord) : null);

function listenerSet() {
  const listeners = new Set<() => void>();
  return {
    add(listener: () => void, first?: () => void, last?: () => void): () => void {
      if (listeners.size === 0) first?.();
      listeners.add(listener);
      return () => {
        if (listeners.delete(listener) && listeners.size === 0) last?.();
      };
    },
    notify: () => listeners.forEach((listener) => listener()),
  };
}

/** The tab's own history; popstate is heard only while someone listens. */
export function createBrowserHistory(win: Window = window): RouterHistory {
  const globalHistory = win.history;
  const index = (): number | null => {
    const idx = entryRecord(globalHistory.state)?.idx;
    return typeof idx === 'number' ? idx : null;
  };
  if (index() === null) globalHistory.replaceState({ ...entryRecord(globalHistory.state), idx: 0 }, '');

  let action: NavigationType = 'POP';
  const listeners = listenerSet();
  const onPop = () => {
    action = 'POP';
    listeners.notify();
  };
  const write = (to: string, state: unknown, idx: number) => {
    const path = resolvePath(to, win.location.pathname);
    return { href: pathText(path), record: { usr: state ?? null, key: createKey(), idx } };
  };

  return {
    get action() {
      return action;
    },
    get location(): Location {
      const record = entryRecord(globalHistory.state);
      const { pathname, search, hash } = win.location;
      return { pathname, search, hash, state: record?.usr || null, key: typeof record?.key === 'string' && record.key ? record.key : FIRST_KEY };
    },
    push(to, state) {
      const { href, record } = write(to, state, (index() ?? 0) + 1);
      action = 'PUSH';
      try {
        globalHistory.pushState(record, '', href);
      } catch (error) {
        // A state that cannot be stored is our fault; past the browser's cap on entries, load the page anew.
        if (error instanceof DOMException && error.name === 'DataCloneError') throw error;
        win.location.assign(href);
      }
      listeners.notify();
    },
    replace(to, state) {
      const { href, record } = write(to, state, index() ?? 0);
      action = 'REPLACE';
      globalHistory.replaceState(record, '', href);
      listeners.notify();
    },
    go: (delta) => globalHistory.go(delta),
    listen: (listener) =>
      listeners.add(
        listener,
        () => win.addEventListener('popstate', onPop),
        () => win.removeEventListener('popstate', onPop),
      ),
  };
}

/** A history held in memory, for tests and previews: the entries given, at `initialIndex` (the last by default). */
export function createMemoryHistory(initialEntries: MemoryEntry[] = ['/'], initialIndex?: number): RouterHistory {
  const toLocation = (entry: MemoryEntry, key: string, from = '/'): Location => {
    if (typeof entry === 'string') return { ...resolvePath(entry, from), state: null, key };
    return { pathname: entry.pathname ?? from, search: entry.search ?? '', hash: entry.hash ?? '', state: entry.state ?? null, key };
  };
  const entries = initialEntries.map((entry, i) => toLocation(entry, i === 0 ? FIRST_KEY : createKey()));
  if (entries.length === 0) entries.push(toLocation('/', FIRST_KEY));
  const clamp = (n: number) => Math.min(Math.max(n, 0), entries.length - 1);
  let index = clamp(initialIndex ?? entries.length - 1);
  let action: NavigationType = 'POP';
  const listeners = listenerSet();
  const next = (to: string, state: unknown) => ({ ...toLocation(to, createKey(), entries[index].pathname), state: state ?? null });

  return {
    get action() {
      return action;
    },
    get location() {
      return entries[index];
    },
    push(to, state) {
      const location = next(to, state);
      action = 'PUSH';
      index += 1;
      entries.splice(index, entries.length, location);
      listeners.notify();
    },
    replace(to, state) {
      entries[index] = next(to, state);
      action = 'REPLACE';
      listeners.notify();
    },
    go(delta) {
      action = 'POP';
      index = clamp(index + delta);
      listeners.notify();
    },
    listen: (listener) => listeners.add(listener),
  };
}

function decodePath(pathname: string): string {
  try {
    return pathname
      .split('/')
      .map((segment) => decodeURIComponent(segment).replace(/\//g, '%2F'))
      .join('/');
  } catch {
    return pathname;
  }
}

const comparable = (pathname: string) => decodePath(pathname).replace(/\/+$/, '').toLowerCase() || '/';

/**
 * Whether a route's path names this address: exact, apart from letter case, escapes and trailing
 * slashes, so "/Login/" still opens the sign-in screen. "*" names every address.
 */
export function matchesPath(pattern: string, pathname: string): boolean {
  return pattern === '*' || comparable(pattern) === comparable(pathname);
}
