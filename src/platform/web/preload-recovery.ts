// [Note: surviving a deploy]
// A tab opened before a deploy still runs the old build, whose lazily loaded chunks are gone from
// the server. Vite reports such a failed import as `vite:preloadError` on window; reloading the page
// once brings the new build. A mark with the time of that reload, kept per tab in sessionStorage,
// stops a loop when the new build fails as well: a second failure within RELOAD_GUARD_MS is left to
// surface as the error it is.

export const PRELOAD_ERROR_EVENT = 'vite:preloadError';
export const RELOAD_MARK_KEY = 'mervox-preload-reload-at';
export const RELOAD_GUARD_MS = 10_000;

/** Whether a failed chunk may reload the page, given the mark of this tab's last such reload. */
export function mayReload(mark: string | null, now: number): boolean {
  if (mark === null) return true;
  const at = Number(mark);
  // A mark from the future means the clock was set back: only its distance says anything.
  return !Number.isFinite(at) || Math.abs(now - at) >= RELOAD_GUARD_MS;
}

export interface PreloadRecoveryEnv {
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** May throw, as a blocked or full storage does. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
  now(): number;
}

function browserEnv(): PreloadRecoveryEnv {
  return {
    target: window,
    // Even reaching sessionStorage throws where storage is blocked, so it is reached inside each call.
    storage: {
      getItem: (key) => window.sessionStorage.getItem(key),
      setItem: (key, value) => window.sessionStorage.setItem(key, value),
    },
    reload: () => window.location.reload(),
    now: () => Date.now(),
  };
}

/** Reloads the page once onto a new build when one of its chunks is gone; gives the uninstall. */
export function installPreloadRecovery(env: PreloadRecoveryEnv = browserEnv()): () => void {
  let reloading = false;
  const onPreloadError = (event: Event) => {
    // Several chunks of one screen fail together; the reload under way answers them all.
    if (!reloading) {
      try {
        const now = env.now();
        if (!mayReload(env.storage.getItem(RELOAD_MARK_KEY), now)) return;
        env.storage.setItem(RELOAD_MARK_KEY, String(now));
      } catch {
        return; // without a mark nothing would stop a reload loop
      }
      reloading = true;
      env.reload();
    }
    event.preventDefault();
  };
  env.target.addEventListener(PRELOAD_ERROR_EVENT, onPreloadError);
  return () => env.target.removeEventListener(PRELOAD_ERROR_EVENT, onPreloadError);
}
