import { useEffect, useRef, useState, type RefObject } from 'react';
import type { DialogView } from './dialog-rules';

/** Whether the focus fell out of the dialog's controls: a control disabled while it was focused drops it. */
function focusLost(dialogPart: Element | null): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !dialogPart?.closest('dialog')?.contains(active) || (active as HTMLInputElement).disabled;
}

/**
 * Runs the dialog's tries; one that ends refused hands the focus back to where the next one is typed:
 * the whole passphrase selected in unlock, so typing replaces it; in set-up and recovery only where
 * the focus fell out of the dialog (its controls are disabled while a try runs), the answer selected
 * in recovery.
 */
export function useRetryFocus(
  view: DialogView,
  state: { busy: boolean; error: string },
  fields: { passphrase: RefObject<HTMLInputElement | null>; firstAnswer: RefObject<HTMLInputElement | null> },
): (run: () => void | Promise<void>) => void {
  const { busy, error } = state;
  const { passphrase, firstAnswer } = fields;
  // Tries that have ended, and how many of them have been looked at.
  const [ended, setEnded] = useState(0);
  const seen = useRef(0);

  useEffect(() => {
    if (ended === seen.current || busy) return;
    seen.current = ended;
    if (error === '') return;
    if (view === 'unlock') {
      passphrase.current?.focus();
      passphrase.current?.select();
    } else if (view === 'setup' && focusLost(passphrase.current)) {
      passphrase.current?.focus();
    } else if (view === 'recovery' && focusLost(firstAnswer.current)) {
      firstAnswer.current?.focus();
      firstAnswer.current?.select();
    }
  }, [ended, busy, error, view, passphrase, firstAnswer]);

  return (run) => {
    const done = () => setEnded((count) => count + 1);
    void Promise.resolve(run()).then(done, done);
  };
}
