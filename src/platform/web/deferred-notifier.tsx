import { lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react';
import type { NoticeKind, NoticeOptions, Notifier } from '../types';
import { onFirstUse } from './deferred';

// Most visits show no notice at all: the notification library and its area come with the first one.
// Notices given before the area is drawn wait in the library's queue and appear when it is.

let noticeGiven = false;
const listeners = new Set<() => void>();

const notifierModule = onFirstUse(() => import('./notifier'));

function markNoticeGiven(): void {
  if (noticeGiven) return;
  noticeGiven = true;
  listeners.forEach((listener) => listener());
}

export function createDeferredNotifier(): Notifier {
  const real = onFirstUse(async () => (await notifierModule.get()).createNotifier());
  const notify = (kind: NoticeKind, message: string, options?: NoticeOptions) => {
    markNoticeGiven();
    const ready = real.current();
    if (ready) return ready.notify(kind, message, options);
    real.get().then(
      (notifier) => notifier.notify(kind, message, options),
      (error: unknown) => console.error('Notice could not be shown', error),
    );
  };
  return {
    notify,
    success: (message, options) => notify('success', message, options),
    error: (message, options) => notify('error', message, options),
    info: (message, options) => notify('info', message, options),
    warning: (message, options) => notify('warning', message, options),
  };
}

// A library that does not arrive takes no screen down with it: the notices stay unseen.
const Area = lazy<ComponentType>(() =>
  notifierModule.get().then(
    (module) => ({ default: module.NotificationArea }),
    () => ({ default: () => null }),
  ),
);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** The notification area, drawn from the first notice on. */
export function DeferredNotificationArea() {
  const shown = useSyncExternalStore(subscribe, () => noticeGiven);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <Area />
    </Suspense>
  );
}
