/**
 * Whether a part of the app could not be imported. A chunk that fails to arrive (offline before
 * it was cached, or a deploy that removed it) must end in a screen that offers a reload, never in
 * a loading screen that waits forever.
 */
export interface LoadFailure {
  failed(): boolean;
  report(error: unknown): void;
  subscribe(listener: () => void): () => void;
}

export function createLoadFailure(): LoadFailure {
  let failed = false;
  const listeners = new Set<() => void>();
  return {
    failed: () => failed,
    report(error) {
      console.error('A part of the app could not be loaded', error);
      if (failed) return;
      failed = true;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The app's one record of it: the deferred modules report here, the root reads it. */
export const appLoadFailure = createLoadFailure();
