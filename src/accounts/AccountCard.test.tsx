import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppState } from '../shell/app-context';
import { accessTo, emptyForm } from '../shell/app-state';
import { GenericConfirmDialog } from '../shell/GenericConfirmDialog';
import { AccountCard, COPIED_SHOWN_MS, deleteConfirmMessage } from './AccountCard';
import { groupCode } from './card-code';
import { CODES_PER_TASK, generateTotp, startCodeTicker } from './codes';
import { isUsableSecret } from './secret-format';
import { renderWithApp, testAccount } from './testing/render-with-app';

// Counts the checks of a secret; the check itself is the real one.
vi.mock('./secret-format', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./secret-format')>();
  return { ...actual, isUsableSecret: vi.fn(actual.isUsableSecret) };
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const card = () => screen.getByRole('article');

/** The same card instance across a change of its account's name. */
function CardOfFirstAccount() {
  const account = useAppState((s) => s.accounts[0]);
  return <AccountCard account={account} />;
}

describe('name block and logo', () => {
  it.each([
    ['GitHub: alice', 'GitHub', 'alice'],
    ['alice', null, 'alice'],
    [':alice', null, 'alice'],
  ])('shows %j with provider %j over %j', (name, provider, line) => {
    renderWithApp(<AccountCard account={testAccount(name)} />);
    expect(card().querySelector('.account-card__provider')?.textContent ?? null).toBe(provider);
    expect(card().querySelector('.account-card__account')?.textContent).toBe(line);
  });

  it.each([
    ['alice@example.com', 'My Bank', 'My Bank', 'alice@example.com', 'My Bank, alice@example.com,'],
    ['GitHub: alice', 'Microsoft', 'Microsoft', 'alice', 'Microsoft, GitHub: alice,'],
  ])('shows %j with its own issuer %j where the provider stands', (name, issuer, provider, line, accessibleName) => {
    vi.stubEnv('VITE_LOGO_BASE_URL', 'https://logos.example/img');
    renderWithApp(<AccountCard account={{ ...testAccount(name), issuer }} />, { state: { codes: {} } });
    expect(card().querySelector('.account-card__provider')?.textContent).toBe(provider);
    expect(card().querySelector('.account-card__account')?.textContent).toBe(line);
    expect(card()).toHaveAccessibleName(`${accessibleName} no code yet, 0 seconds left`);
    expect(screen.getByRole('img', { name: `${provider} logo` })).toBeInTheDocument();
  });

  it('shows a lazy logo without referrer when the service is configured, and never without a provider', () => {
    vi.stubEnv('VITE_LOGO_BASE_URL', 'https://logos.example/img/');
    vi.stubEnv('VITE_LOGO_TOKEN', 'pk_1');
    renderWithApp(
      <>
        <AccountCard account={testAccount('GitHub: alice')} />
        <AccountCard account={testAccount('alice')} />
      </>,
    );
    const logo = screen.getByRole('img', { name: 'GitHub logo' });
    expect(logo).toHaveAttribute('src', 'https://logos.example/img/github.com?token=pk_1');
    expect(logo).toHaveAttribute('loading', 'lazy');
    expect(logo).toHaveAttribute('referrerpolicy', 'no-referrer');
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });

  it('hides a logo that failed to load until the preference changes the address', () => {
    vi.stubEnv('VITE_LOGO_BASE_URL', 'https://logos.example/img');
    const { preferences } = renderWithApp(<AccountCard account={testAccount('GitHub: alice')} />);
    fireEvent.error(screen.getByRole('img'));
    expect(screen.queryByRole('img')).toBeNull();
    act(() => preferences.getState().setShowProviderLogos(false));
    expect(screen.queryByRole('img')).toBeNull();
    act(() => preferences.getState().setShowProviderLogos(true));
    expect(screen.getByRole('img', { name: 'GitHub logo' })).toBeInTheDocument();
  });

  it('builds no logo address at all without the build setting', () => {
    renderWithApp(<AccountCard account={testAccount('GitHub: alice')} />);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it.each([
    ['cut short', 500, 'A Very Long Bank Name'],
    ['whole', 50, null],
  ])('gives the account line its text as a tooltip, and a provider %s gets one too: %j', (_what, width, providerTitle) => {
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(width);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    renderWithApp(<AccountCard account={testAccount('A Very Long Bank Name: someone@example.com')} />);
    expect(card().querySelector('.account-card__provider')?.getAttribute('title') ?? null).toBe(providerTitle);
    expect(card().querySelector('.account-card__account')).toHaveAttribute('title', 'someone@example.com');
  });
});

describe('code row and countdown', () => {
  const account = testAccount('GitHub: alice');
  const codeButton = () => card().querySelector<HTMLButtonElement>('.account-card__code')!;
  const copyWays: [string, () => Promise<void>][] = [
    ['the copy button', () => userEvent.click(screen.getByRole('button', { name: 'Copy code' }))],
    ['a click on the code', () => userEvent.click(codeButton())],
    ['Enter on the code', async () => {
      codeButton().focus();
      await userEvent.keyboard('{Enter}');
    }],
    ['Space on the code', async () => {
      codeButton().focus();
      await userEvent.keyboard(' ');
    }],
  ];

  it.each([
    [false, { [account.id]: '012345' }, '012 345', 'Copy 012 345', '012345'],
    [true, { [account.id]: '012345' }, '*** ***', 'Copy hidden code', '012345'],
    [false, { [account.id]: '12345678' }, '1234 5678', 'Copy 1234 5678', '12345678'],
    [true, { [account.id]: '12345678' }, '**** ****', 'Copy hidden code', '12345678'],
  ])('masked %s with codes %j shows %j, names the code %j and copies %j', async (maskCodes, codes, shown, name, copied) => {
    const { handlers, preferences } = renderWithApp(<AccountCard account={account} />, { state: { codes } });
    act(() => preferences.getState().setMaskCodes(maskCodes));
    expect(codeButton()).toHaveTextContent(shown);
    expect(codeButton()).toHaveAccessibleName(name);
    for (const [, copy] of copyWays) await copy();
    expect(handlers.handleCopy.mock.calls).toEqual(copyWays.map(() => [copied, 30]));
  });

  it('says "Copied" on the card for a second after a copy, announced, and a tick meanwhile renders nothing', () => {
    vi.useFakeTimers();
    const renders = { card: 0 };
    const { store, handlers } = renderWithApp(
      <Profiler id="card" onRender={() => renders.card++}>
        <AccountCard account={account} />
      </Profiler>,
      { state: { codes: { [account.id]: '012345' }, countdowns: { [account.id]: 12 } } },
    );
    const status = within(card()).getByRole('status');
    expect(status).toHaveTextContent('');
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(handlers.handleCopy).toHaveBeenCalledWith('012345', 30);
    expect(status).toHaveTextContent('Copied');
    renders.card = 0;
    act(() => store.setState({ countdowns: { [account.id]: 11 } }));
    expect(renders.card).toBe(0);
    // A second copy keeps it a whole second from then.
    act(() => void vi.advanceTimersByTime(COPIED_SHOWN_MS - 100));
    fireEvent.click(codeButton());
    act(() => void vi.advanceTimersByTime(COPIED_SHOWN_MS - 1));
    expect(status).toHaveTextContent('Copied');
    act(() => void vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('');
  });

  it('says nothing when there is no code to copy', () => {
    renderWithApp(<AccountCard account={account} />, { state: { codes: {} } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(within(card()).getByRole('status')).toHaveTextContent('');
  });

  it.each([false, true])('masked %s, before any code is known shows no digits, offers nothing to copy and copies nothing', async (maskCodes) => {
    const { handlers, preferences } = renderWithApp(<AccountCard account={account} />, { state: { codes: {} } });
    act(() => preferences.getState().setMaskCodes(maskCodes));
    expect(card().textContent).not.toMatch(/\d{3}|\*{3}/);
    expect(within(card()).queryByRole('button', { name: /^Copy .*\d/ })).toBeNull();
    await userEvent.click(within(card()).getByRole('button', { name: 'Copy code' }));
    expect(handlers.handleCopy).not.toHaveBeenCalled();
  });

  it.each<[boolean, number, string | RegExp]>([
    [false, 12, 'GitHub: alice, code 012 345, 12 seconds left'],
    [true, 12, 'GitHub: alice, code hidden, 12 seconds left'],
    [false, 1, /^GitHub: alice, code 012 345, next code \d{3} \d{3}, 1 second left$/],
  ])('masked %s with %i seconds left, the card is named %j', (maskCodes, seconds, name) => {
    const { preferences } = renderWithApp(<AccountCard account={account} />, {
      state: { codes: { [account.id]: '012345' }, countdowns: { [account.id]: seconds } },
    });
    act(() => preferences.getState().setMaskCodes(maskCodes));
    expect(screen.getByRole('article', { name })).toBe(card());
  });

  it('keeps the name of the card in step with the tick', () => {
    const { store } = renderWithApp(<AccountCard account={account} />, {
      state: { codes: { [account.id]: '012345' }, countdowns: { [account.id]: 2 } },
    });
    act(() => store.setState({ codes: { [account.id]: '987654' }, countdowns: { [account.id]: 30 } }));
    expect(card()).toHaveAccessibleName('GitHub: alice, code 987 654, 30 seconds left');
  });

  /** The first and last lines of the running countdown's strip, or the still text without one. */
  const shownSeconds = () => {
    const strip = card().querySelector<HTMLElement>('.countdown__seconds--running')?.dataset.strip?.split('\n');
    return strip ? `${strip[0]}…${strip.at(-1)}` : card().querySelector('.countdown__text')?.textContent;
  };

  it.each([
    [undefined, false, '0s', false],
    [30, false, '30s…1s', true],
    [5, false, '30s…1s', true],
    [4, true, '30s…1s', true],
    [1, true, '30s…1s', true],
  ])('with %s seconds left pulses %s and shows %s', (seconds, pulses, shown, running) => {
    const countdowns = seconds === undefined ? {} : { [account.id]: seconds };
    renderWithApp(<AccountCard account={account} />, { state: { codes: { [account.id]: '012345' }, countdowns } });
    const digits = card().querySelector('.account-card__digits')!;
    expect(digits.classList.contains('account-card__digits--pulse')).toBe(pulses);
    expect(shownSeconds()).toBe(shown);
    // Without a countdown the bar stands empty.
    expect(card().querySelector('.countdown__fill')!.classList.contains('countdown__fill--draining')).toBe(running);
    // From 5 seconds left the name says the next code too.
    const next = seconds !== undefined && seconds <= 5 ? 'next code \\d{3} \\d{3}, ' : '';
    const left = seconds === 1 ? '1 second' : `${seconds ?? 0} seconds`;
    expect(card()).toHaveAccessibleName(new RegExp(`^GitHub: alice, code 012 345, ${next}${left} left$`));
  });

  it.each([
    ['pulses by script, with no animation event, and stops as the code changes', false, 1],
    ['with less motion asked for, only dims', true, 0],
  ])('%s', (_, lessMotion, runs) => {
    const cancel = vi.fn();
    const pulses: Keyframe[][] = [];
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      value(this: HTMLElement, keyframes: Keyframe[]) {
        if (this.classList.contains('account-card__digits')) pulses.push(keyframes);
        return { cancel: this.classList.contains('account-card__digits') ? cancel : () => undefined };
      },
    });
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: lessMotion && query.includes('reduce') }));
    try {
      const { store } = renderWithApp(<AccountCard account={account} />, {
        state: { codes: { [account.id]: '012345' }, countdowns: { [account.id]: 5 } },
      });
      act(() => store.setState({ countdowns: { [account.id]: 4 } }));
      act(() => store.setState({ countdowns: { [account.id]: 3 } }));
      expect(pulses).toHaveLength(runs);
      if (runs > 0) expect(pulses[0].map((frame) => frame.opacity)).toEqual([1, 0.7, 1, 0.7, 1, 0.7, 1, 0.7, 1]);
      expect(card().querySelector('.account-card__digits--pulse')).not.toBeNull();
      act(() => store.setState({ codes: { [account.id]: '987654' }, countdowns: { [account.id]: 30 } }));
      expect(cancel).toHaveBeenCalledTimes(runs);
      expect(card().querySelector('.account-card__digits--pulse')).toBeNull();
    } finally {
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
      vi.unstubAllGlobals();
    }
  });

  // The bar and the seconds run over the account's own period, starting as far into the window as the clock is.
  it.each([
    [30, 48_000, 12, '-18000ms'],
    [60, 75_500, 45, '-15500ms'],
    [10, 4_250, 6, '-4250ms'],
    [300, 600_000, 300, '0ms'],
  ])('runs the countdown over its own %i-second period: at %i ms %i left, started %s into it', (period, now, seconds, delay) => {
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const long = { ...testAccount('Long'), period, digits: 8 };
    renderWithApp(<AccountCard account={long} />, { state: { codes: { [long.id]: '01234567' }, countdowns: { [long.id]: seconds } } });
    const strip = card().querySelector<HTMLElement>('.countdown__seconds--running')!.dataset.strip!.split('\n');
    expect(strip).toHaveLength(period);
    expect([strip[0], strip[period - seconds], strip.at(-1)]).toEqual([`${period}s`, `${seconds}s`, '1s']);
    const timing = card().querySelector<HTMLElement>('.countdown')!.style;
    expect(timing.getPropertyValue('--countdown-period')).toBe(`${period * 1000}ms`);
    expect(timing.getPropertyValue('--countdown-delay')).toBe(delay);
    expect(timing.getPropertyValue('--countdown-steps')).toBe(String(period));
    expect(timing.getPropertyValue('--countdown-bar-steps')).toBe(String(period * 8));
    expect(card()).toHaveAccessibleName(`Long, code 0123 4567, ${seconds} seconds left`);
  });

  it('starts a countdown once, not on every tick, and again on the clock of a new ticker', () => {
    vi.useFakeTimers({ now: 61_000, toFake: ['Date'] });
    const { store } = renderWithApp(<AccountCard account={account} />, {
      state: { accounts: [account], codes: { [account.id]: '012345' }, countdowns: { [account.id]: 29 } },
    });
    const countdown = () => card().querySelector<HTMLElement>('.countdown')!;
    const first = countdown();
    vi.setSystemTime(62_000);
    act(() => store.setState({ countdowns: { [account.id]: 28 } }));
    expect(countdown()).toBe(first);
    expect(first.style.getPropertyValue('--countdown-delay')).toBe('-1000ms');
    expect(card()).toHaveAccessibleName('GitHub: alice, code 012 345, 28 seconds left');
    // A ticker on a clock 10 s ahead: its own tick writes, and the countdown starts again on that clock.
    let stop: () => void = () => undefined;
    act(() => {
      stop = startCodeTicker(accessTo(store), { now: () => Date.now() + 10_000 });
    });
    try {
      expect(card()).toHaveAccessibleName(/, 18 seconds left$/);
      expect(countdown()).not.toBe(first);
      expect(countdown().style.getPropertyValue('--countdown-delay')).toBe('-12000ms');
    } finally {
      stop();
    }
  });

  it('shows and copies its code at once when the ticker has not written it yet', () => {
    vi.useFakeTimers({ now: 59_000 });
    const accounts = Array.from({ length: CODES_PER_TASK + 1 }, (_, i) => testAccount(`n${i}`, 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'));
    const last = accounts[CODES_PER_TASK];
    const { store, handlers } = renderWithApp(<AccountCard account={last} />, { state: { accounts } });
    let stop: () => void = () => undefined;
    act(() => {
      stop = startCodeTicker(accessTo(store));
    });
    try {
      expect(store.getState().codes[last.id]).toBeUndefined();
      expect(card()).toHaveAccessibleName(`${last.name}, code 287 082, next code ${groupCode(generateTotp(last.secret, 60_000)!)}, 1 second left`);
      fireEvent.click(screen.getByRole('button', { name: 'Copy 287 082' }));
      expect(handlers.handleCopy.mock.calls[0][0]).toBe('287082');
    } finally {
      stop();
    }
  });

  it('renders only the code that changed on a tick, and nothing for the seconds', () => {
    const a = testAccount('a');
    const b = testAccount('b');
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
      { state: { codes: { a: '111111', b: '222222' }, countdowns: { a: 10, b: 10 } } },
    );
    renders.a = renders.b = 0;
    act(() => store.setState({ codes: { a: '333333', b: '222222' }, countdowns: { a: 9, b: 10 } }));
    expect(renders).toEqual({ a: 1, b: 0 });
    act(() => store.setState({ countdowns: { a: 8, b: 9 } }));
    expect(renders).toEqual({ a: 1, b: 0 });
    // The names still follow the seconds.
    expect(screen.getByRole('article', { name: 'a, code 333 333, 8 seconds left' })).toBeInTheDocument();
    expect(screen.getByRole('article', { name: 'b, code 222 222, 9 seconds left' })).toBeInTheDocument();
  });

  it('measures the name lines on show, on a rename and on resize, never on a tick', () => {
    const widths = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(500);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    const account = testAccount('Bank: a-very-long-address@example.com');
    const { store } = renderWithApp(<CardOfFirstAccount />, { state: { accounts: [account] } });
    const text = () => card().querySelector('.account-card__account-text')!;
    expect(text()).toHaveClass('account-card__account-text--scrolling');
    const perMeasure = widths.mock.calls.length;
    expect(perMeasure).toBeGreaterThan(0);

    act(() => store.setState({ codes: { [account.id]: '123456' }, countdowns: { [account.id]: 3 } }));
    expect(widths).toHaveBeenCalledTimes(perMeasure);

    widths.mockReturnValue(50);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(widths).toHaveBeenCalledTimes(2 * perMeasure);
    expect(text()).not.toHaveClass('account-card__account-text--scrolling');

    act(() => store.setState({ accounts: [{ ...account, name: 'Bank:  b' }] }));
    expect(widths).toHaveBeenCalledTimes(3 * perMeasure);
  });
});

describe('a counter-based card', () => {
  const account = { ...testAccount('Forum: carol'), type: 'hotp' as const, counter: 7 };
  const nextCode = () => screen.getByRole('button', { name: 'Next code for Forum: carol' });

  it('shows its code without a countdown, and its name says no seconds', () => {
    renderWithApp(<AccountCard account={account} />, { state: { codes: { [account.id]: '162583' } } });
    expect(card().querySelector('.countdown')).toBeNull();
    expect(card()).toHaveAccessibleName('Forum: carol, code 162 583,');
    expect(nextCode()).toHaveTextContent('Next code');
  });

  it.each<[string, () => Promise<void>]>([
    ['a click', () => userEvent.click(nextCode())],
    ['Enter', async () => {
      nextCode().focus();
      await userEvent.keyboard('{Enter}');
    }],
    ['Space', async () => {
      nextCode().focus();
      await userEvent.keyboard(' ');
    }],
  ])('asks for the next counter by %s, from the counter and version it shows', async (_way, press) => {
    const { handlers } = renderWithApp(<AccountCard account={account} />, { state: { codes: { [account.id]: '162583' } } });
    await press();
    expect(handlers.handleNextCode.mock.calls).toEqual([[{ id: account.id, version: 'v1', counter: 7 }]]);
  });

  it('renders nothing on the ticks of the other cards', () => {
    let renders = 0;
    const { store } = renderWithApp(
      <Profiler id="card" onRender={() => renders++}>
        <AccountCard account={account} />
      </Profiler>,
      { state: { codes: { [account.id]: '162583', other: '123456' }, countdowns: { other: 12 } } },
    );
    const before = renders;
    for (const seconds of [11, 10, 9, 4, 3]) act(() => store.setState({ countdowns: { other: seconds } }));
    act(() => store.setState({ codes: { [account.id]: '162583', other: '654321' }, countdowns: { other: 30 } }));
    expect(renders).toBe(before);
  });
});

describe('a Steam card', () => {
  it("shows the five characters as one word and counts down Steam's 30 s, whatever period the record carries", () => {
    const account = { ...testAccount('Steam: gabe'), type: 'steam' as const, period: 60 };
    renderWithApp(<AccountCard account={account} />, { state: { codes: { [account.id]: 'BCDFG' }, countdowns: { [account.id]: 12 } } });
    expect(screen.getByRole('button', { name: 'Copy BCDFG' })).toHaveTextContent('BCDFG');
    expect(card().querySelector<HTMLElement>('.countdown__seconds--running')?.dataset.strip?.split('\n')[0]).toBe('30s');
  });
});

describe('a secret that can never give a code', () => {
  it.each(['', 'not base32!', 'A'])('%j shows "Invalid secret", copies nothing and offers "Edit secret"', async (secret) => {
    const account = testAccount('GitHub: alice', secret);
    const { store, handlers } = renderWithApp(<AccountCard account={account} />, {
      state: { codes: { [account.id]: '123456' }, countdowns: { [account.id]: 12 } },
    });
    expect(within(card()).getByText('Invalid secret')).toBeVisible();
    expect(card()).toHaveAccessibleName('GitHub: alice, invalid secret');
    expect(card().textContent).not.toMatch(/\d{3}/);
    expect(within(card()).queryByRole('button', { name: /copy/i })).toBeNull();

    await userEvent.click(within(card()).getByRole('button', { name: 'Edit secret' }));
    expect(store.getState().editing).toBe(account.id);
    expect(handlers.handleCopy).not.toHaveBeenCalled();
  });

  it('marks a record without a readable name as damaged, under its id, and still offers its actions', () => {
    const account = { ...testAccount('NoName', 'JBSWY3DP'), damaged: true as const };
    renderWithApp(<AccountCard account={account} />);
    expect(within(card()).getByText('Damaged record')).toBeVisible();
    expect(within(card()).getByText('NoName')).toBeVisible();
    expect(within(card()).getByRole('button', { name: 'Account actions' })).toBeEnabled();
  });

  it('is checked once per secret: not on a tick, not on a redraw of the card, again for a new secret', () => {
    const checks = vi.mocked(isUsableSecret);
    const account = testAccount('GitHub: alice', 'JBSWY3DP');
    const { store, preferences } = renderWithApp(<CardOfFirstAccount />, { state: { accounts: [account] } });
    const once = checks.mock.calls.length;
    expect(checks).toHaveBeenLastCalledWith('JBSWY3DP');

    act(() => store.setState({ codes: { [account.id]: '123456' }, countdowns: { [account.id]: 3 } }));
    act(() => preferences.getState().setShowProviderLogos(false));
    expect(checks).toHaveBeenCalledTimes(once);

    act(() => store.setState({ accounts: [{ ...account, secret: 'bad!' }] }));
    expect(checks).toHaveBeenCalledTimes(once + 1);
    expect(within(card()).getByText('Invalid secret')).toBeVisible();
  });
});

describe('actions menu', () => {
  const account = testAccount('GitHub: alice', 'GEZDGNBV');
  const actionsButton = () => screen.getByRole('button', { name: 'Account actions' });
  const item = (name: string) => screen.getByRole('menuitem', { name });

  it('opens and closes from its button, outside the card, and reports the state', async () => {
    renderWithApp(<AccountCard account={account} />);
    expect(actionsButton()).toHaveAttribute('aria-haspopup', 'menu');
    expect(actionsButton()).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(actionsButton());
    const menu = screen.getByRole('menu', { name: 'Actions for GitHub: alice' });
    expect(actionsButton()).toHaveAttribute('aria-expanded', 'true');
    expect(actionsButton()).toHaveAttribute('aria-controls', menu.id);
    expect(within(menu).getAllByRole('menuitem').map((i) => i.textContent?.trim())).toEqual(['Edit', 'Show QR', 'Pin to top', 'Delete']);
    // Outside the card, which clips what it paints.
    expect(card()).not.toContainElement(menu);
    await userEvent.click(actionsButton());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(actionsButton()).toHaveAttribute('aria-expanded', 'false');
  });

  it.each([
    ['{Enter}', 'Edit'],
    [' ', 'Edit'],
    ['{ArrowDown}', 'Edit'],
    ['{ArrowUp}', 'Delete'],
  ])('%j on the button opens the menu with the focus on %s', async (key, focused) => {
    renderWithApp(<AccountCard account={account} />);
    actionsButton().focus();
    await userEvent.keyboard(key);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(item(focused)).toHaveFocus();
  });

  it('moves the focus with the arrows, wrapping, and with Home and End', async () => {
    renderWithApp(<AccountCard account={account} />);
    actionsButton().focus();
    await userEvent.keyboard('{Enter}');
    for (const [key, focused] of [
      ['{ArrowDown}', 'Show QR'],
      ['{ArrowDown}', 'Pin to top'],
      ['{ArrowDown}', 'Delete'],
      ['{ArrowDown}', 'Edit'],
      ['{ArrowUp}', 'Delete'],
      ['{ArrowUp}', 'Pin to top'],
      ['{End}', 'Delete'],
      ['{Home}', 'Edit'],
    ]) {
      await userEvent.keyboard(key);
      expect(item(focused)).toHaveFocus();
    }
  });

  it('closes on Escape with the focus back on the button', async () => {
    renderWithApp(<AccountCard account={account} />);
    actionsButton().focus();
    await userEvent.keyboard('{ArrowUp}{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(actionsButton()).toHaveFocus();
    expect(actionsButton()).toHaveAttribute('aria-expanded', 'false');
  });

  it.each([
    ['Tab', false],
    ['Shift+Tab', true],
  ])('closes on %s and the focus moves on from the button', async (_key, shift) => {
    renderWithApp(
      <>
        <AccountCard account={account} />
        <AccountCard account={testAccount('other')} />
      </>,
      { state: { codes: { other: '222222' } } },
    );
    const [first] = screen.getAllByRole('article');
    within(first).getByRole('button', { name: 'Account actions' }).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.tab({ shift });
    expect(screen.queryByRole('menu')).toBeNull();
    // Forwards to the next card's code, backwards to this card's copy button.
    const next = shift ? within(first).getByRole('button', { name: 'Copy code' }) : screen.getByRole('button', { name: 'Copy 222 222' });
    expect(next).toHaveFocus();
  });

  it.each([
    ['a click', 'Edit'],
    ['Enter', 'Edit'],
    ['Space', 'Edit'],
    ['a click', 'Delete'],
    ['Enter', 'Delete'],
    ['Space', 'Delete'],
  ])('%s on %s runs it once the focus is back on the button', async (how, name) => {
    const form = { ...emptyForm(), email: 'x@y.z', password: 'pw' };
    const { store } = renderWithApp(<AccountCard account={account} />, { state: { form } });
    let focusedWhenRun: Element | null = null;
    store.subscribe((now, before) => {
      if (now.editing !== before.editing || now.confirmDialog !== before.confirmDialog) focusedWhenRun = document.activeElement;
    });
    actionsButton().focus();
    await userEvent.keyboard(name === 'Edit' ? '{ArrowDown}' : '{ArrowUp}');
    if (how === 'a click') await userEvent.click(item(name));
    else await userEvent.keyboard(how === 'Enter' ? '{Enter}' : ' ');

    expect(focusedWhenRun).toBe(actionsButton());
    expect(actionsButton()).toHaveFocus();
    expect(screen.queryByRole('menu')).toBeNull();
    if (name === 'Edit') {
      expect(store.getState().editing).toBe(account.id);
      // The edit dialog keeps its own fields: the shared form is left as it was.
      expect(store.getState().form).toEqual(form);
      expect(store.getState().confirmDialog.open).toBe(false);
    } else {
      expect(store.getState().editing).toBeNull();
      expect(store.getState().confirmDialog).toMatchObject({ open: true, title: 'Delete account' });
    }
  });

  it.each([
    ['a mouse press', (target: Element) => fireEvent.mouseDown(target)],
    ['a touch', (target: Element) => fireEvent.touchStart(target)],
  ])('closes on %s outside, not inside', async (_label, press) => {
    renderWithApp(
      <>
        <AccountCard account={account} />
        <p>elsewhere</p>
      </>,
    );
    await userEvent.click(actionsButton());
    press(screen.getByRole('menu'));
    press(actionsButton());
    expect(screen.getByRole('menu')).toBeInTheDocument();
    press(screen.getByText('elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Delete asks first, with a button that says "Delete", and deletes only on confirmation', async () => {
    const { store, handlers } = renderWithApp(
      <>
        <AccountCard account={account} />
        <GenericConfirmDialog />
      </>,
    );
    await userEvent.click(actionsButton());
    await userEvent.click(item('Delete'));
    expect(store.getState().confirmDialog).toMatchObject({ open: true, title: 'Delete account' });
    const confirm = screen.getByRole('alertdialog', { name: 'Delete account' });
    expect(within(confirm).getAllByRole('button').map((b) => b.textContent)).toEqual(['Delete', 'Cancel']);
    expect(handlers.handleDelete).not.toHaveBeenCalled();
    await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    expect(handlers.handleDelete).toHaveBeenCalledWith({ id: account.id, version: account.version });
    expect(store.getState().confirmDialog.open).toBe(false);
    expect(deleteConfirmMessage('GitHub: alice')).toBe(
      'Are you sure you want to delete GitHub: alice? It stays in Recently deleted for 30 days.',
    );
  });

  it.each([
    ['held 500 ms opens', [], 500, true],
    ['held 499 ms does not open', [], 499, false],
    ['lifted early does not open', ['touchEnd'], 500, false],
    ['moved early does not open', ['touchMove'], 500, false],
  ])('a touch %s the menu', (_label, interrupts, held, opens) => {
    vi.useFakeTimers();
    renderWithApp(<AccountCard account={account} />);
    fireEvent.touchStart(card());
    act(() => void vi.advanceTimersByTime(200));
    for (const event of interrupts) fireEvent[event as 'touchEnd' | 'touchMove'](card());
    act(() => void vi.advanceTimersByTime(held - 200));
    expect(screen.queryByRole('menu') !== null).toBe(opens);
  });
});
