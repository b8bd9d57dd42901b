// The code of a card: the one part of it that renders when a code changes. Nothing else in a card
// subscribes to `codes`; the countdown (card-parts) follows the seconds without rendering.
import { useLayoutEffect, useRef } from 'react';
import { useAppState } from '../shell/app-context';
import { unwrittenCode } from './codes';
import { useCodeReveal } from './code-reveal';

/** Below this many seconds left the code pulses, a beat a second. */
export const PULSE_BELOW_SECONDS = 5;
const PULSE_BEATS = PULSE_BELOW_SECONDS - 1;
/** The fade stays readable: at 0.7 the code keeps more than 4.5:1 against the card. */
const PULSE_LOW_OPACITY = 0.7;
const PULSE_KEYFRAMES: Keyframe[] = Array.from({ length: PULSE_BEATS * 2 + 1 }, (_, i) => ({
  opacity: i % 2 === 0 ? 1 : PULSE_LOW_OPACITY,
  // Each half beat eases in and out, as the whole run would not.
  easing: 'ease-in-out',
}));
/** Shown while no code is known: never a made-up code that a user could copy or type. */
export const NO_CODE_SHOWN = '––– –––';
const MASK_CHAR = '*';

const isPulsing = (seconds: number | undefined) => seconds !== undefined && seconds < PULSE_BELOW_SECONDS;

/** "123456" reads as "123 456", "12345678" as "1234 5678": two halves, easier to read and type. */
export function groupCode(code: string): string {
  const half = Math.floor(code.length / 2);
  return half === 0 ? code : `${code.slice(0, half)} ${code.slice(half)}`;
}

// The pulse is an animation made by script, as the countdown's are (see [Note: countdowns without
// events]): a CSS one would send an event from every card drawn into the page as it starts.
function usePulse(pulsing: boolean) {
  const digits = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = digits.current;
    // Without animations (a test page), or with less motion asked for, the class alone dims it.
    if (!pulsing || !element || typeof element.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const pulse = element.animate(PULSE_KEYFRAMES, { duration: PULSE_BEATS * 1000 });
    return () => pulse.cancel();
  }, [pulsing]);
  return digits;
}

/**
 * The code, as a button that copies it. `labelId` names a hidden text of the code for the card's
 * accessible name; a masked code is never put in any name. Steam's five characters are not `grouped`.
 */
export function CardCode({ id, labelId, onCopy, grouped = true }: { id: string; labelId: string; onCopy(): void; grouped?: boolean }) {
  // A card drawn before the ticker wrote its code makes it at once (see `CODES_PER_TASK`).
  const code = useAppState((s) => s.codes[id] ?? unwrittenCode(id));
  // Subscribed to the pulse, not to the seconds: the code redraws when it changes or starts or
  // stops pulsing, a few times a period rather than every tick.
  const pulsing = useAppState((s) => isPulsing(s.countdowns[id]));
  const { masked: maskCodes, press, revealLabel } = useCodeReveal(onCopy);
  const digits = usePulse(pulsing && code !== undefined);
  if (code === undefined) {
    return (
      <>
        <span className="account-card__code account-card__code--none" aria-hidden="true">
          <span className="account-card__digits">{NO_CODE_SHOWN}</span>
        </span>
        <span id={labelId} hidden>
          no code yet,
        </span>
      </>
    );
  }
  const plain = maskCodes ? MASK_CHAR.repeat(code.length) : code;
  const shown = grouped ? groupCode(plain) : plain;
  return (
    <>
      <button
        type="button"
        className="account-card__code"
        aria-label={revealLabel ?? (maskCodes ? 'Copy hidden code' : `Copy ${shown}`)}
        onClick={press}
      >
        <span ref={digits} className={pulsing ? 'account-card__digits account-card__digits--pulse' : 'account-card__digits'}>
          {shown}
        </span>
      </button>
      <span id={labelId} hidden>
        {maskCodes ? 'code hidden,' : `code ${shown},`}
      </span>
    </>
  );
}
