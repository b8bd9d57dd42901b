import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { codeClockGeneration, codeClockNow, TOTP_PERIOD_SECONDS } from './codes';

/** Provider logo; gone after a failed load. Give it `key={url}` so a new address tries again. */
export function LogoBadge({ url, provider }: { url: string; provider: string }) {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) return null;
  return (
    <span className="account-card__logo">
      <img
        src={url}
        alt={`${provider} logo`}
        loading="lazy"
        referrerPolicy="no-referrer"
        width={32}
        height={32}
        onError={() => setFailed(true)}
      />
    </span>
  );
}

/** Fired on an element with content-visibility auto when it starts or stops skipping its contents. */
const VISIBILITY_STATE_EVENT = 'contentvisibilityautostatechange';

const isCut = (element: HTMLElement | null) => element !== null && element.scrollWidth > element.clientWidth;

/**
 * The provider line and the account line. The account line scrolls sideways when it does not fit,
 * and a provider cut short by the ellipsis carries its whole text as a tooltip. The widths are
 * measured when the card appears, when the name changes and when the viewport is resized, never on a
 * code tick.
 */
export function NameLines({ provider, accountLine, name }: { provider: string; accountLine: string; name: string }) {
  const providerBox = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [providerCut, setProviderCut] = useState(false);

  useLayoutEffect(() => {
    // A card out of view skips its layout (content-visibility), and measuring it would force that
    // layout card by card: such a card is measured when it comes into view instead.
    const skipped = () => box.current?.checkVisibility?.({ contentVisibilityAuto: true }) === false;
    const measure = () => {
      if (!box.current || !line.current || skipped()) return;
      setOverflows(line.current.scrollWidth > box.current.clientWidth);
      setProviderCut(isCut(providerBox.current));
    };
    const card = box.current?.closest('.account-card');
    measure();
    window.addEventListener('resize', measure);
    card?.addEventListener(VISIBILITY_STATE_EVENT, measure);
    return () => {
      window.removeEventListener('resize', measure);
      card?.removeEventListener(VISIBILITY_STATE_EVENT, measure);
    };
  }, [provider, accountLine, name]);

  return (
    <div className="account-card__lines">
      {provider !== '' && (
        <div ref={providerBox} className="account-card__provider" title={providerCut ? provider : undefined}>
          {provider}
        </div>
      )}
      {/* The tooltip is the way to read a line that scrolls, is paused mid-way or is cut short. */}
      <div ref={box} className="account-card__account" title={accountLine}>
        <span
          ref={line}
          className={overflows ? 'account-card__account-text account-card__account-text--scrolling' : 'account-card__account-text'}
        >
          {accountLine}
        </span>
      </div>
    </div>
  );
}

/** The countdown as the card's accessible name says it. */
export const secondsLeftLabel = (seconds: number) => (seconds === 1 ? '1 second left' : `${seconds} seconds left`);

/** How long the bar takes to drain and how far into the drain it starts: the clock's place in the window. */
export function drainTiming(nowMs: number, period: number): CSSProperties {
  const periodMs = period * 1000;
  const intoWindow = ((nowMs % periodMs) + periodMs) % periodMs;
  return { '--countdown-period': `${periodMs}ms`, '--countdown-delay': `${-intoWindow}ms` } as CSSProperties;
}

/**
 * The fill, drained by a CSS animation that starts as far into the window as the codes' clock is:
 * from then on it runs without a redraw. A new clock gives it a new key, and so a new start.
 */
const DrainingFill = memo(function DrainingFill({ period }: { period: number }) {
  const [timing] = useState(() => drainTiming(codeClockNow(), period));
  return <div className="countdown__fill countdown__fill--draining" style={timing} />;
});

/**
 * `labelId` names a hidden copy of the countdown in words, for the card's accessible name. The bar is
 * full at the start of the account's own period and empty at its end; while there is no countdown it
 * is empty and still. A tick changes only the two texts.
 */
export function CountdownBar({
  seconds,
  labelId,
  period = TOTP_PERIOD_SECONDS,
}: {
  seconds: number | undefined;
  labelId: string;
  period?: number;
}) {
  const left = seconds ?? 0;
  // The share left, as a style property for whoever reads the bar; the fill runs on its own. It sits on
  // the seconds, which change anyway, so a tick restyles one element per card.
  const share = { '--progress': `${(Math.min(left / period, 1) * 100).toFixed(3)}%` } as CSSProperties;
  return (
    <div className="countdown">
      <div className="countdown__track" aria-hidden="true">
        {seconds === undefined ? (
          <div className="countdown__fill" />
        ) : (
          <DrainingFill key={`${period}:${codeClockGeneration()}`} period={period} />
        )}
      </div>
      <span className="countdown__text">
        <span className="countdown__seconds" style={share}>
          {left}s
        </span>
      </span>
      <span id={labelId} hidden>
        {secondsLeftLabel(left)}
      </span>
    </div>
  );
}
