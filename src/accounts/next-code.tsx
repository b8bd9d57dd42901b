// The code of the coming window, shown beside the countdown in a time-based card's last seconds, so
// a code that would expire while typed can be taken ahead.
import { useMemo } from 'react';
import { useAppState } from '../shell/app-context';
import { groupCode } from './card-code';
import { codeClockNow, nextWindowCode, unwrittenCode, type CodeFields } from './codes';
import { useCodeReveal } from './code-reveal';

/** With this many seconds left or fewer, the card shows the next code too. */
export const NEXT_CODE_FROM_SECONDS = 5;
const MASK_CHAR = '*';

const inLastSeconds = (seconds: number | undefined) => seconds !== undefined && seconds <= NEXT_CODE_FROM_SECONDS;

interface NextCodeProps {
  account: { id: string; secret: string } & CodeFields;
  /** Names a hidden text of the next code for the card's accessible name; empty while none is shown. */
  labelId: string;
  grouped: boolean;
  onCopy(code: string): void;
}

/**
 * Renders when its card enters or leaves its last seconds, or its code changes: a few times a
 * window, never on every tick. The next code is the ticker's, most often made ahead already, so
 * the cards drawn do not all hash at the same second.
 */
export function NextCode({ account, labelId, grouped, onCopy }: NextCodeProps) {
  const shown = useAppState((s) => inLastSeconds(s.countdowns[account.id]));
  const current = useAppState((s) => s.codes[account.id] ?? unwrittenCode(account.id));
  const next = useMemo(
    () => (shown && current !== undefined ? nextWindowCode(account, codeClockNow()) : null),
    [shown, current, account],
  );
  if (next === null) return <span id={labelId} hidden />;
  return <NextCodeButton code={next} labelId={labelId} grouped={grouped} onCopy={onCopy} />;
}

/** Drawn only in the last seconds, so the other seconds cost a card no more than its two selections. */
function NextCodeButton({ code, labelId, grouped, onCopy }: { code: string; labelId: string; grouped: boolean; onCopy(code: string): void }) {
  const { masked, press, revealLabel } = useCodeReveal(() => onCopy(code));
  const plain = masked ? MASK_CHAR.repeat(code.length) : code;
  const text = grouped ? groupCode(plain) : plain;
  return (
    <>
      <button
        type="button"
        className="account-card__next-code"
        aria-label={revealLabel === null ? (masked ? 'Copy hidden next code' : `Copy next ${text}`) : 'Show next code'}
        onClick={press}
      >
        next <span className="account-card__digits">{text}</span>
      </button>
      <span id={labelId} hidden>
        {masked ? 'next code hidden,' : `next code ${text},`}
      </span>
    </>
  );
}
