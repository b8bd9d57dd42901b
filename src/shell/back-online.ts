import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppStore } from './app-state';

export const BACK_ONLINE_SHOW_MS = 2200;
/** "Back online." shows at most once in this window, so a flapping link does not flash it. */
export const BACK_ONLINE_MIN_GAP_MS = 2400;

export interface BannerState {
  isOnline: boolean;
  backOnline: boolean;
}

export interface BackOnlineWatch extends StoreApi<BannerState> {
  /** Starts following `isOnline`; returns the stop, which cancels a pending hide. */
  start(): () => void;
}

/** The banner's own state for one start of the routes: what to show, following `isOnline`. */
export function createBackOnlineWatch(app: Pick<AppStore, 'getState' | 'subscribe'>, now: () => number = Date.now): BackOnlineWatch {
  const banner = createStore<BannerState>(() => ({ isOnline: app.getState().isOnline, backOnline: false }));
  let previousOnline = app.getState().isOnline;
  let lastBackOnline = 0;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  const cancelHide = () => {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  };

  const onlineChanged = (isOnline: boolean) => {
    cancelHide();
    let backOnline = banner.getState().backOnline;
    if (!previousOnline && isOnline) {
      const time = now();
      if (time - lastBackOnline > BACK_ONLINE_MIN_GAP_MS) {
        backOnline = true;
        lastBackOnline = time;
        hideTimer = setTimeout(() => {
          hideTimer = null;
          banner.setState({ backOnline: false });
        }, BACK_ONLINE_SHOW_MS);
      }
    }
    if (!isOnline) backOnline = false;
    previousOnline = isOnline;
    banner.setState({ isOnline, backOnline });
  };

  return {
    ...banner,
    start() {
      onlineChanged(app.getState().isOnline);
      const unsubscribe = app.subscribe((state, previous) => {
        if (state.isOnline !== previous.isOnline) onlineChanged(state.isOnline);
      });
      return () => {
        unsubscribe();
        cancelHide();
      };
    },
  };
}
