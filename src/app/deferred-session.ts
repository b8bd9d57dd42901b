import type { AuthService } from '../platform/types';
import type { CodeTickerAccess, SessionStartAccess, SessionStartHandle } from '../shell/modules';
import type { DeferredModule } from './deferred-module';

export interface SessionStartModule {
  startSessionStart(access: SessionStartAccess): SessionStartHandle;
}

export interface CodeTickerModule {
  startCodeTicker(access: CodeTickerAccess): () => void;
}

/**
 * Listens to the sign-in state until the session part is imported. No user: the signed-out view is
 * ready at once and nothing more loads. A user: the import starts (beside the session check the
 * auth service runs), and the real session start takes over, hearing the current user from its
 * own subscription. Until then `loadingAuth` stays as it is, so no screen shows a half-known session.
 */
export function startDeferredSessionStart(
  access: SessionStartAccess,
  module: DeferredModule<SessionStartModule>,
  auth: Pick<AuthService, 'onAuthStateChanged'>,
): SessionStartHandle {
  let stopped = false;
  let real: SessionStartHandle | null = null;
  let listening = true;
  const unsubscribe = auth.onAuthStateChanged((user) => {
    if (!listening) return;
    if (user) module.load().catch(() => undefined); // the failure is reported by the module itself
    else access.write({ loadingAuth: false });
  });
  module.whenLoaded((loaded) => {
    if (stopped) return;
    listening = false;
    unsubscribe();
    real = loaded.startSessionStart(access);
  });

  return {
    async loadAccounts(user) {
      if (!real) await module.load();
      if (real) await real.loadAccounts(user);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      listening = false;
      unsubscribe();
      real?.stop();
    },
  };
}

/** The code ticker starts with the session part; before it there are no accounts to compute codes for. */
export function startDeferredCodeTicker(access: CodeTickerAccess, module: DeferredModule<CodeTickerModule>): () => void {
  let stopped = false;
  let stop: (() => void) | null = null;
  module.whenLoaded((loaded) => {
    if (!stopped) stop = loaded.startCodeTicker(access);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
