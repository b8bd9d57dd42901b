// Whether a card's code is shown, and what pressing it does: the one place that knows "Show Codes",
// "Reveal codes on tap" and "Hide codes when the window is not focused".
import { useEffect, useRef, useState } from 'react';
import { usePreferences } from '../shell/app-context';
import './code-reveal.css';

/** How long a pressed code stays shown. */
export const REVEAL_MS = 20_000;
/** Set on the root element while the window does not have the focus and codes are to be hidden then. */
export const UNFOCUSED_ATTRIBUTE = 'data-codes-unfocused';

// [Note: hiding codes without rendering]
// Neither the focus nor the reveal reaches the code tick. The focus is one attribute on the root
// element, set by one pair of listeners shared by every card, and a style blurs the codes under it:
// a window that loses the focus renders no card. A reveal is state of its own card, set by the press
// and dropped by one timer, never by the seconds: the code still renders only when it changes.
let unfocusedUsers = 0;
const markUnfocused = () => document.documentElement.setAttribute(UNFOCUSED_ATTRIBUTE, '');
const markFocused = () => document.documentElement.removeAttribute(UNFOCUSED_ATTRIBUTE);

function watchFocus(): () => void {
  if (unfocusedUsers++ === 0) {
    window.addEventListener('blur', markUnfocused);
    window.addEventListener('focus', markFocused);
    if (!document.hasFocus()) markUnfocused();
  }
  return () => {
    if (--unfocusedUsers > 0) return;
    window.removeEventListener('blur', markUnfocused);
    window.removeEventListener('focus', markFocused);
    markFocused();
  };
}

export interface CodeReveal {
  masked: boolean;
  /** What a press of the code does: show it while masked and revealable, copy it otherwise. */
  press(): void;
  /** The press's accessible name while it reveals; null while it copies. */
  revealLabel: string | null;
}

/**
 * With "Reveal codes on tap" every code is masked until pressed, and then shown for `REVEAL_MS`;
 * otherwise "Show Codes" masks them all. The copy stays the real code either way.
 */
export function useCodeReveal(onCopy: () => void): CodeReveal {
  const maskCodes = usePreferences((s) => s.maskCodes);
  const onTap = usePreferences((s) => s.revealCodesOnTap);
  const hideUnfocused = usePreferences((s) => s.hideCodesUnfocused);
  const [revealed, setRevealed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => (hideUnfocused ? watchFocus() : undefined), [hideUnfocused]);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const shown = onTap && revealed;
  const masked = (maskCodes || onTap) && !shown;
  if (!masked || !onTap) return { masked, press: onCopy, revealLabel: null };
  return {
    masked,
    revealLabel: 'Show code',
    press: () => {
      if (timer.current !== null) clearTimeout(timer.current);
      setRevealed(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        setRevealed(false);
      }, REVEAL_MS);
    },
  };
}
