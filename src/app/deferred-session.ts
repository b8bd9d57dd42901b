import type { AuthService } from '../platform/types';
import type { SessionStartAccess, SessionStartHandle } from '../shell/modules';
import type { DeferredModule } from './deferred-module';

export interface SessionStartModule {
  startSessionStart(access: SessionStartAccess): SessionStartHandle;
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
  /** Hears a user seen before the session part took over, e.g. to fetch the screens they will see. */
  onUserSeen: () => void = () => {},
): SessionStartHandle {
  let stopped = false;
  let real: SessionStartHandle | null = null;
  let listening = true;
  const unsubscribe = auth.onAuthStateChanged((user) => {
    if (!listening) return;
    if (user) {
      module.load().catch(() => undefined); // the failure is reported by the module itself
      onUserSeen();
    }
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
    // Offered only by the dialog the real session start opened.
    retryVaultFetch: () => real?.retryVaultFetch(),
    // Before the session part takes over no vault is open.
    lockVault: () => real?.lockVault(),
    stop() {
      if (stopped) return;
      stopped = true;
      listening = false;
      unsubscribe();
      real?.stop();
    },
  };
}
