import type { LocalStore } from '../types';

export interface MemoryLocalStore extends LocalStore {
  /** When true the store behaves like a throwing browser store: reads give null, writes are ignored. */
  failing: boolean;
  /** A copy of what the store holds. */
  entries(): Record<string, string>;
  /** Keys in the order of their last write (none while failing). */
  keys(): string[];
  clear(): void;
}

export function memoryLocalStore(initial: Record<string, string> = {}): MemoryLocalStore {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    failing: false,
    get(key) {
      if (this.failing) return null;
      return data.has(key) ? (data.get(key) as string) : null;
    },
    set(key, value) {
      if (this.failing) return;
      data.delete(key);
      data.set(key, String(value));
    },
    remove(key) {
      if (this.failing) return;
      data.delete(key);
    },
    entries() {
      return Object.fromEntries(data);
    },
    keys() {
      if (this.failing) return [];
      return [...data.keys()];
    },
    clear() {
      data.clear();
    },
  };
}
