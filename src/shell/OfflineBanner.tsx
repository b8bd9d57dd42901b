/*
 * Shows one of three network messages, or nothing. A watch built on the app's store supplies
 * isOnline and backOnline, and offlineReady from the app state picks between the two offline
 * texts.
 */
import CircleCheck from 'lucide-react/icons/circle-check';
import WifiOff from 'lucide-react/icons/wifi-off';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppContext, useAppState } from './app-context';
import { createBackOnlineWatch } from './back-online';

export const BACK_ONLINE_TEXT = 'Back online.';
export const OFFLINE_READY_TEXT = "You're offline, but ready.";
export const OFFLINE_TEXT = "You're offline. Some features may not work.";

/** Across the top of the screen while offline, and for a moment after the network returns. */
export function OfflineBanner() {
  const { store } = useAppContext();
  // Built once per mount, so subscribe and getState stay the same functions across renders and
  // React does not resubscribe each time.
  const [watch] = useState(() => createBackOnlineWatch(store));
  // Whatever start() returns becomes the effect's cleanup.
  useEffect(() => watch.start(), [watch]);
  const { isOnline, backOnline } = useSyncExternalStore(watch.subscribe, watch.getState);
  const offlineReady = useAppState((s) => s.offlineReady);

  // Past this line, isOnline implies backOnline.
  if (isOnline && !backOnline) return null;
  if (isOnline) {
    return (
      <div className="offline-banner offline-banner--online" role="status">
        <CircleCheck aria-hidden="true" size={18} />
        <span>{BACK_ONLINE_TEXT}</span>
      </div>
    );
  }
  return (
    <div className="offline-banner offline-banner--offline" role="status">
      <WifiOff aria-hidden="true" size={18} />
      <span>{offlineReady ? OFFLINE_READY_TEXT : OFFLINE_TEXT}</span>
    </div>
  );
}
