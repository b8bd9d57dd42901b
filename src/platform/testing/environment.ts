import type { Environment } from '../types';

type Target = 'window' | 'document';

export interface FakeEnvironmentOptions {
  online?: boolean;
  secure?: boolean;
  origin?: string;
  /** The holder of the process-wide online flag; a fresh object by default, so tests stay apart. */
  global?: Record<string, unknown>;
}

export interface FakeEnvironment extends Environment {
  /** What navigatorOnline() answers. */
  online: boolean;
  secure: boolean;
  originValue: string;
  /** Sets navigator.onLine and fires the window's "online"/"offline" event. */
  goOnline(): void;
  goOffline(): void;
  /** Fires `event` on `target` to every handler subscribed now. */
  emit(target: Target, event: string): void;
  listenerCount(target?: Target, event?: string): number;
}

export function fakeEnvironment(options: FakeEnvironmentOptions = {}): FakeEnvironment {
  const handlers = new Map<string, Set<() => void>>();
  const keyOf = (target: Target, event: string) => `${target}:${event}`;
  const env: FakeEnvironment = {
    online: options.online ?? true,
    secure: options.secure ?? true,
    originValue: options.origin ?? 'http://localhost:5173',
    global: options.global ?? {},
    navigatorOnline() {
      return env.online;
    },
    isSecureContext() {
      return env.secure;
    },
    origin() {
      return env.originValue;
    },
    on(target, event, handler) {
      const key = keyOf(target, event);
      let set = handlers.get(key);
      if (!set) handlers.set(key, (set = new Set()));
      // Wrap so that subscribing the same function twice gives two independent subscriptions.
      const entry = () => handler();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(target, event) {
      for (const handler of [...(handlers.get(keyOf(target, event)) ?? [])]) handler();
    },
    goOnline() {
      env.online = true;
      env.emit('window', 'online');
    },
    goOffline() {
      env.online = false;
      env.emit('window', 'offline');
    },
    listenerCount(target, event) {
      let count = 0;
      for (const [key, set] of handlers) {
        const [t, e] = key.split(':');
        if ((target === undefined || t === target) && (event === undefined || e === event)) count += set.size;
      }
      return count;
    },
  };
  return env;
}
