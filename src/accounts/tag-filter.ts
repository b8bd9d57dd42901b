import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { getPlatform } from '../platform/current';
import type { LocalStore } from '../platform/types';
import { useAppState } from '../shell/app-context';
import { filterFromText, filterText, tagKey, type TagChange, type TagFilter } from './tags';

// The chip chosen above the list, kept on the device per user: a reload shows the same accounts.
// Device storage may refuse writes; the choice then still holds for this visit.

const FILTER_PREFIX = 'mervox-tag-filter:v1:';

export const tagFilterKey = (email: string) => `${FILTER_PREFIX}${email.trim().toLowerCase()}`;

// Per device store: a test's fresh platform starts from what its own store holds.
const chosenIn = new WeakMap<LocalStore, Map<string, string>>();
const listeners = new Set<() => void>();

function chosenOnDevice(): Map<string, string> {
  const local = getPlatform().local;
  let chosen = chosenIn.get(local);
  if (!chosen) {
    chosen = new Map();
    chosenIn.set(local, chosen);
  }
  return chosen;
}

function storedText(key: string): string {
  const chosen = chosenOnDevice();
  let text = chosen.get(key);
  if (text === undefined) {
    text = getPlatform().local.get(key) ?? 'all';
    chosen.set(key, text);
  }
  return text;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function chooseTagFilter(email: string, filter: TagFilter): void {
  const key = tagFilterKey(email);
  const text = filterText(filter);
  chosenOnDevice().set(key, text);
  getPlatform().local.set(key, text);
  for (const listener of listeners) listener();
}

/** After a tag was renamed or deleted everywhere, the chip of that tag follows it. */
export function followTagChange(email: string, change: TagChange): void {
  const current = filterFromText(storedText(tagFilterKey(email)));
  if (current.kind !== 'tag' || tagKey(current.tag) !== tagKey(change.from)) return;
  chooseTagFilter(email, change.to === null ? { kind: 'all' } : { kind: 'tag', tag: change.to });
}

/**
 * The signed-in user's chosen chip, and the way to choose another. While `inUse` is false (no
 * account has a tag) every chip but All would be empty: the device store is not asked.
 */
export function useTagFilter(inUse: boolean): [TagFilter, (filter: TagFilter) => void] {
  const email = useAppState((s) => s.user?.email ?? '');
  const key = tagFilterKey(email);
  const text = useSyncExternalStore(subscribe, () => (email === '' || !inUse ? 'all' : storedText(key)));
  const filter = useMemo(() => filterFromText(text), [text]);
  const choose = useCallback((next: TagFilter) => chooseTagFilter(email, next), [email]);
  return [filter, choose];
}
