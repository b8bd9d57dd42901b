import type { NativePlugin } from '../types';

export interface FakeSecureStoragePlugin extends NativePlugin {
  /** When true every method rejects, as a plugin whose keystore is broken. */
  failing: boolean;
  /** A copy of what the plugin holds. */
  entries(): Record<string, string>;
  /** Method names called, in order, e.g. "set". */
  readonly calls: string[];
}

/** SecureStoragePlugin of the Android shell: set/get/remove over a map, answering `{ value }`. */
export function fakeSecureStoragePlugin(initial: Record<string, string> = {}): FakeSecureStoragePlugin {
  const data = new Map<string, string>(Object.entries(initial));
  const plugin: FakeSecureStoragePlugin = {
    failing: false,
    calls: [],
    entries: () => Object.fromEntries(data),
    async set({ key, value }: { key: string; value: string }) {
      plugin.calls.push('set');
      if (plugin.failing) throw new Error('Keystore unavailable');
      data.set(key, value);
    },
    async get({ key }: { key: string }) {
      plugin.calls.push('get');
      if (plugin.failing) throw new Error('Keystore unavailable');
      return { value: data.get(key) ?? null };
    },
    async remove({ key }: { key: string }) {
      plugin.calls.push('remove');
      if (plugin.failing) throw new Error('Keystore unavailable');
      data.delete(key);
    },
  };
  return plugin;
}
