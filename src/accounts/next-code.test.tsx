/*
 * Checks when a card offers the code of the coming window, and what its button shows, announces
 * and copies. The tests freeze the date three seconds before a window ends and put the current
 * code and the countdown straight into the app state. The next code is not handed to the card: it
 * is worked out from the key and the frozen date. The countdown in the state, not the date,
 * decides when the button appears.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREF_KEYS } from '../shell/preferences';
import { AccountCard } from './AccountCard';
import { renderWithApp, testAccount } from './testing/render-with-app';
import type { Account } from './types';

// The SHA-1 key of RFC 6238 ("12345678901234567890"): at 1111111109 s its code is 081804 and at
// 1111111111 s, the next 30-second window, 050471.
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * Second 1111111107 lies in the window from 1111111080 up to 1111111110, so 081804 is current and
 * 050471 comes next.
 */
const IN_LAST_WINDOW_MS = 1_111_111_107_000;
const rfc: Account = { ...testAccount('Bank: alice', RFC_KEY) };

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The date is faked before rendering because the card works out the next code while it renders.
 * Only `Date` is replaced, so real timers keep running. `seconds` may disagree with the frozen
 * date, which lets one date serve every countdown.
 */
function renderAt(account: Account, seconds: number, code: string, stored: Record<string, string> = {}) {
  vi.useFakeTimers({ now: IN_LAST_WINDOW_MS, toFake: ['Date'] });
  return renderWithApp(<AccountCard account={account} />, {
    state: { codes: { [account.id]: code }, countdowns: { [account.id]: seconds } },
    stored,
  });
}

const card = () => screen.getByRole('article');
const nextButton = () => card().querySelector<HTMLButtonElement>('.account-card__next-code');

describe('the next code in the last seconds', () => {
  // Five seconds is the inclusive limit: at 6 there is no button and the name leaves the next code
  // out.
  it.each([
    [6, null, 'Bank: alice, code 081 804, 6 seconds left'],
    [5, 'next 050 471', 'Bank: alice, code 081 804, next code 050 471, 5 seconds left'],
    [1, 'next 050 471', 'Bank: alice, code 081 804, next code 050 471, 1 second left'],
  ])('with %i seconds left shows %j', (seconds, shown, name) => {
    renderAt(rfc, seconds, '081804');
    expect(nextButton()?.textContent ?? null).toBe(shown);
    expect(card()).toHaveAccessibleName(name);
  });

  it('renders as the last seconds start, not on each of them', () => {
    vi.useFakeTimers({ now: IN_LAST_WINDOW_MS, toFake: ['Date'] });
    let renders = 0;
    const { store } = renderWithApp(
      <Profiler id="card" onRender={() => renders++}>
        <AccountCard account={rfc} />
      </Profiler>,
      { state: { codes: { [rfc.id]: '081804' }, countdowns: { [rfc.id]: 7 } } },
    );
    const before = renders;
    // Each second gets its own `act`, so updates are not merged into one render. The count starts
    // after mounting at 7.
    for (const seconds of [6, 5, 4, 3, 2, 1]) act(() => store.setState({ countdowns: { [rfc.id]: seconds } }));
    // One for the next code at 5, one for the code's pulse at 4.
    expect(renders - before).toBe(2);
    expect(nextButton()).toHaveTextContent('next 050 471');
  });

  it('copies the next code when pressed, saying it is the next one', () => {
    const { handlers } = renderAt(rfc, 3, '081804');
    fireEvent.click(screen.getByRole('button', { name: 'Copy next 050 471' }));
    expect(handlers.handleCopy.mock.calls).toEqual([['050471', 30, 'next']]);
  });

  // Masking changes the text and the name only; the press still hands over the real digits,
  // without the grouping space.
  it('is hidden with "Show Codes" off, in the name too, and still copies the real code', () => {
    const { handlers } = renderAt(rfc, 3, '081804', { [PREF_KEYS.maskCodes]: 'true' });
    expect(nextButton()).toHaveTextContent('next *** ***');
    expect(card()).toHaveAccessibleName('Bank: alice, code hidden, next code hidden, 3 seconds left');
    fireEvent.click(screen.getByRole('button', { name: 'Copy hidden next code' }));
    expect(handlers.handleCopy.mock.calls).toEqual([['050471', 30, 'next']]);
  });

  it('with "Reveal codes on tap", a first press shows it and the next copies it', () => {
    const { handlers } = renderAt(rfc, 3, '081804', { [PREF_KEYS.revealCodesOnTap]: 'true' });
    fireEvent.click(screen.getByRole('button', { name: 'Show next code' }));
    expect(handlers.handleCopy).not.toHaveBeenCalled();
    expect(nextButton()).toHaveTextContent('next 050 471');
    // The one masked text left is the current code: revealing the next code does not reveal that
    // one.
    expect(screen.getAllByText('*** ***')).toHaveLength(1);
    fireEvent.click(nextButton()!);
    expect(handlers.handleCopy.mock.calls).toEqual([['050471', 30, 'next']]);
  });

  it('a Steam card shows its next five characters ungrouped; a counter-based card has none', () => {
    renderAt({ ...rfc, type: 'steam' }, 2, 'ABCDE');
    // Only the shape is checked: five characters of the Steam alphabet, with no space between
    // them.
    expect(nextButton()?.textContent).toMatch(/^next [23456789BCDFGHJKMNPQRTVWXY]{5}$/);
    expect(card()).toHaveAccessibleName(/^Bank: alice, code ABCDE, next code [A-Z0-9]{5}, 2 seconds left$/);
  });

  it('a counter-based card never shows one', () => {
    // A countdown of 2 is set on purpose, to show that the kind of account rules the button out
    // even in the last seconds.
    renderAt({ ...rfc, type: 'hotp', counter: 1 }, 2, '287082');
    expect(nextButton()).toBeNull();
    expect(card()).toHaveAccessibleName('Bank: alice, code 287 082,');
  });
});
