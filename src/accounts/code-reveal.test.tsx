/*
 * Mounts real account cards in the app's test wrapper, with preferences preloaded as stored
 * strings, and checks when a code is masked, shown or copied. Presses go through the DOM and
 * results are read back from the code button, the copy handler and a marker attribute on the root
 * element. Fake timers drive the reveal's expiry, and React's Profiler counts commits, so the
 * tests also hold the cards to rendering on a reveal but not on a tick or a focus change.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREF_KEYS } from '../shell/preferences';
import { AccountCard } from './AccountCard';
import { REVEAL_MS, UNFOCUSED_ATTRIBUTE } from './code-reveal';
import { renderWithApp, testAccount } from './testing/render-with-app';

// Restored here rather than inside the tests, so that a failed assertion cannot leave fake timers
// on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

const a = testAccount('a');
const b = testAccount('b');
const state = { codes: { a: '111111', b: '222222' }, countdowns: { a: 20, b: 20 } };
const codeOf = (id: string) => document.querySelector(`[data-account-id="${id}"] .account-card__code`) as HTMLButtonElement;
const cards = () => (
  <>
    <AccountCard account={a} />
    <AccountCard account={b} />
  </>
);

describe('reveal codes on tap', () => {
  it('masks every code until pressed, shows the pressed one for 20 s, and then copies on a press', () => {
    vi.useFakeTimers();
    const { handlers } = renderWithApp(cards(), { state, stored: { [PREF_KEYS.revealCodesOnTap]: 'true' } });
    expect(codeOf('a')).toHaveTextContent('*** ***');
    expect(codeOf('a')).toHaveAccessibleName('Show code');
    expect(screen.getByRole('article', { name: /^a, code hidden,/ })).toBeInTheDocument();

    fireEvent.click(codeOf('a'));
    expect(handlers.handleCopy).not.toHaveBeenCalled();
    expect(codeOf('a')).toHaveTextContent('111 111');
    expect(codeOf('b')).toHaveTextContent('*** ***');
    // Shown, a press copies as usual.
    fireEvent.click(codeOf('a'));
    expect(handlers.handleCopy).toHaveBeenCalledWith('111111', 30);

    // The timer runs from the first press. The second press only copied, so it did not extend the
    // reveal: at 19,999 ms the code still shows, and one more millisecond masks it.
    act(() => void vi.advanceTimersByTime(REVEAL_MS - 1));
    expect(codeOf('a')).toHaveTextContent('111 111');
    act(() => void vi.advanceTimersByTime(1));
    expect(codeOf('a')).toHaveTextContent('*** ***');
  });

  it('copies the real code from the copy button while masked', () => {
    const { handlers } = renderWithApp(<AccountCard account={a} />, { state, stored: { [PREF_KEYS.revealCodesOnTap]: 'true' } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(handlers.handleCopy).toHaveBeenCalledWith('111111', 30);
    expect(codeOf('a')).toHaveTextContent('*** ***');
  });

  it('without it, "Show Codes" off masks all and a press copies', () => {
    const { handlers } = renderWithApp(<AccountCard account={a} />, { state, stored: { [PREF_KEYS.maskCodes]: 'true' } });
    // With `maskCodes` alone the press is the copy callback itself, so nothing sets the revealed
    // state and the mask stays.
    fireEvent.click(codeOf('a'));
    expect(codeOf('a')).toHaveTextContent('*** ***');
    expect(handlers.handleCopy).toHaveBeenCalledWith('111111', 30);
  });

  it('a tick renders no card, masked or revealed; a reveal renders its own card only', () => {
    vi.useFakeTimers();
    const renders = { a: 0, b: 0 };
    const { store } = renderWithApp(
      <>
        <Profiler id="a" onRender={() => renders.a++}>
          <AccountCard account={a} />
        </Profiler>
        <Profiler id="b" onRender={() => renders.b++}>
          <AccountCard account={b} />
        </Profiler>
      </>,
      { state, stored: { [PREF_KEYS.revealCodesOnTap]: 'true' } },
    );
    // Mounting has already been counted, so the counters start again from zero before the press.
    renders.a = renders.b = 0;
    fireEvent.click(codeOf('a'));
    expect(renders).toEqual({ a: 1, b: 0 });
    renders.a = 0;
    // The countdown stays defined through these ticks, so the card's selectors return the same
    // values and the seconds are written straight into the label.
    for (const seconds of [19, 18, 17]) act(() => store.setState({ countdowns: { a: seconds, b: seconds } }));
    expect(renders).toEqual({ a: 0, b: 0 });
    act(() => void vi.advanceTimersByTime(REVEAL_MS));
    expect(renders).toEqual({ a: 1, b: 0 });
  });
});

describe('hide codes when the window is not focused', () => {
  const unfocused = () => document.documentElement.hasAttribute(UNFOCUSED_ATTRIBUTE);

  it('marks the page while the window has no focus, rendering no card, and stops with the option', () => {
    const renders = { cards: 0 };
    const { preferences } = renderWithApp(<Profiler id="cards" onRender={() => renders.cards++}>{cards()}</Profiler>, {
      state,
      stored: { [PREF_KEYS.hideCodesUnfocused]: 'true' },
    });
    renders.cards = 0;
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(unfocused()).toBe(true);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(unfocused()).toBe(false);
    expect(renders.cards).toBe(0);

    // Turning the option off runs the effect cleanup of both cards. The shared listeners go when
    // the last user leaves, so the blur that follows finds nobody to set the attribute.
    act(() => preferences.getState().setHideCodesUnfocused(false));
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(unfocused()).toBe(false);
  });

  it('is off by default', () => {
    renderWithApp(cards(), { state });
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(unfocused()).toBe(false);
  });
});
