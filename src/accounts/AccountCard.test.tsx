import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAppState } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import { AccountCard, deleteConfirmMessage } from './AccountCard';
import { renderWithApp, testAccount } from './test-support';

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
});

describe('code row and countdown', () => {
  const account = testAccount('GitHub: alice');

  it.each([
    [false, { [account.id]: '012345' }, '012345', '012345'],
    [true, { [account.id]: '012345' }, '******', '012345'],
    [false, {}, '000000', '000000'],
    [true, {}, '******', '000000'],
  ])('masked %s with codes %j shows %j and copies %j', async (maskCodes, codes, shown, copied) => {
    const { handlers, preferences } = renderWithApp(<AccountCard account={account} />, { state: { codes } });
    act(() => preferences.getState().setMaskCodes(maskCodes));
    expect(card().querySelector('.account-card__code')?.textContent).toBe(shown);
    await userEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(handlers.handleCopy).toHaveBeenCalledWith(copied);
  });

  it.each([
    [undefined, false, '0s', 0],
    [30, false, '30s', 100],
    [5, false, '5s', 16.667],
    [4, true, '4s', 13.333],
    [1, true, '1s', 3.333],
  ])('with %s seconds left pulses %s and shows %s', (seconds, pulses, text, progress) => {
    const countdowns = seconds === undefined ? {} : { [account.id]: seconds };
    renderWithApp(<AccountCard account={account} />, { state: { countdowns } });
    const code = card().querySelector('.account-card__code')!;
    expect(code.classList.contains('account-card__code--pulse')).toBe(pulses);
    expect(card().querySelector('.countdown__text')?.textContent).toBe(text);
    const fill = card().querySelector<HTMLElement>('.countdown__fill')!;
    const value = fill.style.getPropertyValue('--progress');
    expect(value).toMatch(/%$/);
    expect(parseFloat(value)).toBeCloseTo(progress, 2);
  });

  it('redraws only the card whose entries changed on a tick', () => {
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
  });

  it('measures the account line on show, on a rename and on resize, never on a tick', () => {
    const widths = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(500);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    const account = testAccount('Bank: a-very-long-address@example.com');
    const { store } = renderWithApp(<CardOfFirstAccount />, { state: { accounts: [account] } });
    const text = () => card().querySelector('.account-card__account-text')!;
    expect(text()).toHaveClass('account-card__account-text--scrolling');
    expect(widths).toHaveBeenCalledTimes(1);

    act(() => store.setState({ codes: { [account.id]: '123456' }, countdowns: { [account.id]: 3 } }));
    expect(widths).toHaveBeenCalledTimes(1);

    widths.mockReturnValue(50);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(widths).toHaveBeenCalledTimes(2);
    expect(text()).not.toHaveClass('account-card__account-text--scrolling');

    act(() => store.setState({ accounts: [{ ...account, name: 'Bank:  b' }] }));
    expect(widths).toHaveBeenCalledTimes(3);
  });
});

describe('actions menu', () => {
  const account = testAccount('GitHub: alice', 'GEZDGNBV');
  const actionsButton = () => screen.getByRole('button', { name: 'Account actions' });

  it('opens and closes from its button and reports the state', async () => {
    renderWithApp(<AccountCard account={account} />);
    expect(actionsButton()).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(actionsButton());
    expect(actionsButton()).toHaveAttribute('aria-expanded', 'true');
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((i) => i.textContent?.trim())).toEqual([
      'Edit',
      'Delete',
    ]);
    await userEvent.click(actionsButton());
    expect(screen.queryByRole('menu')).toBeNull();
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
    expect(screen.getByRole('menu')).toBeInTheDocument();
    press(screen.getByText('elsewhere'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Edit fills the shared form with the name and plain secret and marks the account edited', async () => {
    const { store } = renderWithApp(<AccountCard account={account} />, {
      state: { form: { ...emptyForm(), email: 'x@y.z', password: 'pw' } },
    });
    await userEvent.click(actionsButton());
    await userEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(store.getState().editing).toBe(account.id);
    expect(store.getState().form).toEqual({ ...emptyForm(), name: 'GitHub: alice', secret: 'GEZDGNBV' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Delete asks first and deletes only on confirmation', async () => {
    const { store, handlers } = renderWithApp(<AccountCard account={account} />);
    await userEvent.click(actionsButton());
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const request = store.getState().confirmDialog;
    expect(request).toMatchObject({ open: true, title: 'Delete account' });
    expect(handlers.handleDelete).not.toHaveBeenCalled();
    request.onConfirm!();
    expect(handlers.handleDelete).toHaveBeenCalledWith(account.id);
    expect(deleteConfirmMessage('GitHub: alice')).toBe(
      'Are you sure you want to delete GitHub: alice? This action cannot be undone.',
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
