import { useEffect, useRef, useState } from 'react';
import { getPlatform } from '../platform/current';
import type { AuthUser } from '../platform/types';
import { signInFromAutofill } from './passkey-sign-in';

/**
 * An offer that ended unpicked after standing this long was the browser's timeout (the challenge's
 * five minutes), so it is made again; one that ended sooner is not, lest a browser that refuses at
 * once be asked again and again.
 */
export const AUTOFILL_RENEW_AFTER_MS = 60_000;

/** Whether an offer that ended unpicked is made again: only after the browser's own timeout. */
export function offerAgain(ending: { stoodMs: number; aborted: boolean }): boolean {
  return !ending.aborted && ending.stoodMs >= AUTOFILL_RENEW_AFTER_MS;
}

export interface AutofillPasskeyHandlers {
  /** The user picked a passkey; the sign-in is on its way. */
  onPicked(): void;
  onSignedIn(user: AuthUser): void;
  onFailed(error: unknown): void;
}

/**
 * Offers the user's passkeys in the e-mail field's autofill while `enabled`, where the browser can.
 * The offer is aborted as soon as `enabled` goes false (a button ceremony, a password sign-in, the
 * terms unticked) or the screen goes, and made again when it comes back: one ceremony at a time.
 */
export function useAutofillPasskey(enabled: boolean, handlers: AutofillPasskeyHandlers): void {
  const [round, setRound] = useState(0);
  // The offer outlives renders; it reports to the handlers of the latest one.
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    if (!enabled) return;
    const controller = new AbortController();
    const startedAt = Date.now();
    let picked = false;
    void (async () => {
      try {
        if (!(await getPlatform().passkeys.autofillAvailable()) || controller.signal.aborted) return;
        const user = await signInFromAutofill(controller.signal, () => {
          picked = true;
          latest.current.onPicked();
        });
        latest.current.onSignedIn(user);
      } catch (error) {
        // Until the user picks a passkey nothing was asked of them, so an offer that fails (no
        // challenge while offline or held, a browser that refuses) says nothing.
        if (!picked) {
          if (offerAgain({ stoodMs: Date.now() - startedAt, aborted: controller.signal.aborted })) setRound((n) => n + 1);
          return;
        }
        // A refused pick is told and not offered again at once: the next attempt (or visit) offers it.
        latest.current.onFailed(error);
      }
    })();
    return () => controller.abort();
  }, [enabled, round]);
}
