import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useAppContext, useAppState } from '../shell/app-context';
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
      // Less the room a scrolling line starts with, so a line once scrolling can stop again.
      const lead = parseFloat(getComputedStyle(line.current).paddingLeft) || 0;
      setOverflows(line.current.scrollWidth - lead > box.current.clientWidth);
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

/** Steps of the bar in a second (see the CSS on the drain). */
const BAR_STEPS_PER_SECOND = 8;

/**
 * How long the countdown runs, how far into it it starts (the clock's place in the window), and its
 * steps: one a second for the seconds, a few a second for the bar. Set on the countdown, where the
 * page can be read without running its animations; `runCountdown` starts them from the same figures.
 */
export function countdownTiming(nowMs: number, period: number): CSSProperties {
  const periodMs = period * 1000;
  const intoWindow = ((nowMs % periodMs) + periodMs) % periodMs;
  return {
    '--countdown-period': `${periodMs}ms`,
    '--countdown-delay': `${-intoWindow}ms`,
    '--countdown-steps': period,
    '--countdown-bar-steps': period * BAR_STEPS_PER_SECOND,
  } as CSSProperties;
}

/** The seconds of one window from first to last ("30s", "29s" … "1s"), a line each, for the strip. */
export const secondsStrip = (period: number) => Array.from({ length: period }, (_, i) => `${period - i}s`).join('\n');

// [Note: countdowns without events]
// The bar and the seconds run as animations made by script (Element.animate), not by CSS: a CSS
// animation that repeats fires an event at the end of every run, and React listens for those at its
// root, so every card on screen would send two into the page at each window's end, the very moment
// all the codes change. Script-made animations fire none, and run on the compositor all the same.

/** Starts the bar's drain and the strip's steps `intoWindowMs` into a window of `period` seconds. */
function runCountdown(fill: HTMLElement, strip: HTMLElement, period: number, intoWindowMs: number): () => void {
  // Without animations (a test page), the bar and the seconds stand still.
  if (typeof fill.animate !== 'function') return () => undefined;
  const timing = { duration: period * 1000, delay: -intoWindowMs, iterations: Infinity };
  const drain = fill.animate([{ transform: 'scaleX(1)' }, { transform: 'scaleX(0)' }], {
    ...timing,
    easing: `steps(${period * BAR_STEPS_PER_SECOND})`,
  });
  const step = strip.animate([{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }], {
    ...timing,
    easing: `steps(${period})`,
    pseudoElement: '::before',
  });
  return () => {
    drain.cancel();
    step.cancel();
  };
}

/**
 * The bar and the seconds, still at "0s" without a `period`. Running, the bar drains and the seconds
 * step up their strip by animations started as far into the window as the codes' clock is, and both
 * run on the compositor: a tick changes nothing here (see [Note: countdowns without events]). A new
 * clock or period gives it a new key, and so a new start.
 */
const CountdownFace = memo(function CountdownFace({ period }: { period: number | null }) {
  const [startedAt] = useState(codeClockNow);
  const timing = useMemo(() => (period === null ? undefined : countdownTiming(startedAt, period)), [startedAt, period]);
  const fill = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (period === null || !fill.current || !strip.current) return;
    const periodMs = period * 1000;
    return runCountdown(fill.current, strip.current, period, ((startedAt % periodMs) + periodMs) % periodMs);
  }, [period, startedAt]);
  return (
    <div className="countdown" style={timing}>
      <div className="countdown__track" aria-hidden="true">
        <div ref={fill} className={period === null ? 'countdown__fill' : 'countdown__fill countdown__fill--draining'} />
      </div>
      <span className="countdown__text" aria-hidden="true">
        {period === null ? (
          <span className="countdown__seconds">0s</span>
        ) : (
          <span ref={strip} className="countdown__seconds countdown__seconds--running" data-strip={secondsStrip(period)} />
        )}
      </span>
    </div>
  );
});

/**
 * The bar and the seconds left, full at the start of the account's own period and empty at its end;
 * while there is no countdown, empty and still at "0s". `labelId` names a hidden copy of the seconds
 * in words for the card's accessible name. It follows the store's seconds, written straight into its
 * label so that a tick renders no component: a label, since a new text (even a hidden one) makes the
 * browser render a frame, and an attribute no style looks at does not.
 */
export function CountdownBar({ id, labelId, period = TOTP_PERIOD_SECONDS }: { id: string; labelId: string; period?: number }) {
  const { store } = useAppContext();
  // Rendered when a countdown starts or stops, or the codes move to another clock: not on a tick.
  const running = useAppState((s) => (s.countdowns[id] === undefined ? null : codeClockGeneration()));
  const label = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    let told: number | undefined;
    const tell = (seconds: number | undefined) => {
      const left = seconds ?? 0;
      if (left === told || !label.current) return;
      told = left;
      label.current.setAttribute('aria-label', secondsLeftLabel(left));
    };
    tell(store.getState().countdowns[id]);
    return store.subscribe((state) => tell(state.countdowns[id]));
  }, [store, id]);
  return (
    <>
      <CountdownFace key={running === null ? 'still' : `${period}:${running}`} period={running === null ? null : period} />
      <span ref={label} id={labelId} hidden />
    </>
  );
}
