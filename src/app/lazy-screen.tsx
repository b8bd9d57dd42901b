import { Component, lazy, Suspense, useCallback, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LoadingScreen } from '../shell/LoadingScreen';
import { reloadUnderWay } from './deferred-module';
import { LoadFailedScreen } from './LoadFailedScreen';
import { useCopyHold } from './prerendered-copy';

/** The code of a screen did not arrive; only this failure is the boundary's to show. */
export class ScreenLoadError extends Error {
  constructor(screen: string, cause: unknown) {
    super(`${screen} could not be loaded`, { cause });
    this.name = 'ScreenLoadError';
  }
}

/** A screen imported when first drawn; `preload` starts the import earlier, where the next screen is known. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<unknown> };

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * The one way screens enter the wiring: `lazyScreen(() => import('../accounts/Dashboard'), 'Dashboard')`.
 * Each becomes its own chunk, so a page loads only the screens it shows.
 */
export function lazyScreen<M, K extends keyof M & string>(load: () => Promise<M>, name: K): LazyScreen<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    pending ??= load().then(
      // Suspense keeps waiting while the page reloads onto a new build.
      (module) => (reloadUnderWay(module) ? new Promise<never>(() => {}) : { default: module[name] as ComponentType<P> }),
      (error: unknown) => {
        pending = null;
        throw new ScreenLoadError(name, error);
      },
    );
    return pending;
  };
  const Screen = lazy(preload) as unknown as LazyScreen<P>;
  Screen.displayName = name;
  Screen.preload = preload;
  return Screen;
}

/** The loading screen of the start: a page drawn ahead by the build stays in its place meanwhile. */
export function StartLoading() {
  useCopyHold();
  return <LoadingScreen />;
}

/** Shown while a screen's code arrives; only a wait long enough to notice shows the loading screen. */
export const LOADING_SHOW_AFTER_MS = 300;

function DelayedLoading() {
  const [show, setShow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShow(true), LOADING_SHOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return show ? <LoadingScreen /> : null;
}

interface BoundaryProps {
  children: ReactNode;
  /** An overlay waits invisibly; a page shows the loading screen once the wait is long enough to notice. */
  overlay?: boolean;
}

class LoadBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other fault is not a missing chunk: it goes on up as before.
    if (!(error instanceof ScreenLoadError)) throw error;
    return <LoadFailedScreen />;
  }
}

/** Tells its boundary, once, that the content has been drawn. */
function Shown({ onShown }: { onShown(): void }) {
  useEffect(onShown, [onShown]);
  return null;
}

/**
 * Wraps lazily imported screens; a failed import shows a reload. The first wait carries on the loading
 * screen the root showed before, so the start never flickers through a blank page; a later wait shows
 * nothing at first, and the loading screen only once it is long enough to notice.
 */
export function ScreenBoundary({ children, overlay = false }: BoundaryProps) {
  const [shown, setShown] = useState(false);
  const markShown = useCallback(() => setShown(true), []);
  const waiting = overlay ? null : shown ? <DelayedLoading /> : <StartLoading />;
  return (
    <LoadBoundary>
      <Suspense fallback={waiting}>
        {!shown && <Shown onShown={markShown} />}
        {children}
      </Suspense>
    </LoadBoundary>
  );
}
