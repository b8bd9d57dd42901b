import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import type { SaveOutcome } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import { Dashboard } from './Dashboard';
import { CHANGED_ELSEWHERE_MESSAGE } from './store';
import { renderWithApp, testAccount } from './test-support';

const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('data-account-id'));
const search = () => screen.queryByPlaceholderText('Search accounts...');

// The add form asks the platform whether there is a camera.
beforeEach(() => {
  installTestPlatform();
});

describe('dashboard content', () => {
  it('shows nothing of its own while the vault is locked, not even the footer', () => {
    const { container } = renderWithApp(<Dashboard />, { state: { vaultUnlocked: false } });
    expect(container.querySelector('.dashboard')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
  });

  it.each([
    ['no accounts', [], '', false, 'No accounts yet', 'Add an account to get started.'],
    // With accounts present, the heading never claims there are none.
    ['a search matching nothing', [testAccount('GitHub: alice')], '  zzz ', true, 'No matching accounts', 'No accounts match "zzz"'],
  ])('with %s shows the empty state', (_label, accounts, query, bar, heading, text) => {
    const { preferences } = renderWithApp(<Dashboard />, { state: { accounts } });
    act(() => preferences.getState().setSearchQuery(query));
    expect(search() !== null).toBe(bar);
    expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(cards()).toEqual([]);
  });

  it('shows the loading state while the list is read for the first time, and keeps the cards while it is read again', () => {
    const { store } = renderWithApp(<Dashboard />, { state: { loadingAccounts: true, accounts: [] } });
    expect(screen.getByText('Loading accounts...')).toBeInTheDocument();
    act(() => store.setState({ loadingAccounts: false, accounts: [testAccount('a')] }));
    act(() => store.setState({ loadingAccounts: true }));
    expect(screen.queryByText('Loading accounts...')).toBeNull();
    expect(cards()).toEqual(['a']);
  });

  it('lists the cards filtered and ordered by the search and sort choices', async () => {
    const accounts = [testAccount('Bank', 'A', 20), testAccount('apple', 'A', 10), testAccount('GitHub: bob', 'A', 30)];
    const { preferences } = renderWithApp(<Dashboard />, { state: { accounts } });
    expect(cards()).toEqual(['apple', 'Bank', 'GitHub: bob']);

    const sort = screen.getByRole('combobox', { name: 'Sort accounts' });
    expect(within(sort).getAllByRole('option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['name-asc', 'Name (A-Z)'],
      ['name-desc', 'Name (Z-A)'],
      ['time-newest', 'Newest First'],
      ['time-oldest', 'Oldest First'],
    ]);
    await userEvent.selectOptions(sort, 'time-newest');
    expect(preferences.getState().sortBy).toBe('time-newest');
    expect(cards()).toEqual(['GitHub: bob', 'Bank', 'apple']);

    await userEvent.type(search()!, 'B');
    expect(cards()).toEqual(['GitHub: bob', 'Bank']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(preferences.getState().searchQuery).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await userEvent.type(search()!, '   ');
    expect(cards()).toHaveLength(3);
  });

  it('takes the add form into the shared form, without blanks in the secret, and runs the actions', async () => {
    const { store, handlers } = renderWithApp(<Dashboard />);
    await userEvent.type(screen.getByPlaceholderText('Account Name'), ' My Bank ');
    await userEvent.click(screen.getByPlaceholderText('Secret (BASE32)'));
    await userEvent.paste('JBSW Y3DP\tEHPK');
    expect(store.getState().form).toEqual({ ...emptyForm(), name: ' My Bank ', secret: 'JBSWY3DPEHPK' });
    await userEvent.click(screen.getByRole('button', { name: 'Add Account' }));
    expect(handlers.handleSave).toHaveBeenCalledTimes(1);

    const image = new File(['png'], 'qr.png', { type: 'image/png' });
    const chooser = screen.getByLabelText<HTMLInputElement>('QR code image');
    expect(chooser).toHaveAttribute('accept', 'image/*');
    await userEvent.upload(chooser, image);
    expect(handlers.handleQRUpload).toHaveBeenCalledWith(image);
  });

  it('keeps the code settings folded under "Advanced", labelled, with the defaults, and takes them into the shared form', async () => {
    const { store } = renderWithApp(<Dashboard />);
    const advanced = screen.getByText('Advanced').closest('details')!;
    expect(advanced.open).toBe(false);
    await userEvent.click(screen.getByText('Advanced'));
    expect(advanced.open).toBe(true);
    const algorithm = screen.getByRole('combobox', { name: 'Algorithm' });
    const digits = screen.getByRole('combobox', { name: 'Digits' });
    const period = screen.getByRole('textbox', { name: 'Period' });
    expect(period).toHaveAccessibleDescription('Seconds, 10 to 300');
    expect([algorithm, digits, period].map((field) => (field as HTMLInputElement).value)).toEqual(['SHA1', '6', '']);
    expect(within(algorithm).getAllByRole('option').map((o) => o.textContent)).toEqual(['SHA1', 'SHA256', 'SHA512']);
    expect(within(digits).getAllByRole('option').map((o) => o.textContent)).toEqual(['6', '7', '8']);
    await userEvent.selectOptions(algorithm, 'SHA256');
    await userEvent.selectOptions(digits, '8');
    await userEvent.type(period, '60');
    expect(store.getState().form).toMatchObject({ algorithm: 'SHA256', digits: '8', period: '60' });
    // A save empties the shared form, and the fields show the defaults again.
    act(() => store.setState({ form: emptyForm() }));
    expect([algorithm, digits, period].map((field) => (field as HTMLInputElement).value)).toEqual(['SHA1', '6', '']);
  });

  it.each([
    ['/settings', 'Profile & Settings', false],
    ['/', 'Home', false],
    ['/mobile-start', 'Home', true],
  ])('goes to %s from %s (Android %s)', async (path, button, android) => {
    renderWithApp(<Dashboard />, { android });
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(screen.getByTestId('where').textContent).toBe(path);
  });

  it('leaves the list alone on a code tick and while typing; only the cards redraw', async () => {
    const { store, dialogs } = renderWithApp(<Dashboard />, { state: { accounts: [testAccount('a')] } });
    const listing = vi.spyOn(dialogs, 'getFilteredAndSortedAccounts');
    act(() => store.setState({ codes: { a: '123456' }, countdowns: { a: 12 } }));
    await userEvent.type(screen.getByPlaceholderText('Account Name'), 'x');
    expect(listing).not.toHaveBeenCalled();
    expect(screen.getByText('123 456')).toBeInTheDocument();
  });

  it('offers the legal pages as plain links', () => {
    renderWithApp(<Dashboard />);
    expect(screen.getByRole('link', { name: 'Terms of Use' })).toHaveAttribute('href', '/terms');
    expect(screen.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute('href', '/privacy');
  });
});

describe('edit dialog', () => {
  const account = testAccount('GitHub: alice', 'GEZDGNBV');
  const draft = { ...emptyForm(), name: 'my draft', secret: 'DRAFT' };
  const editing = { accounts: [account], editing: account.id, form: draft };
  const dialog = () => screen.queryByRole('dialog', { name: 'Edit Account' });
  const addForm = () => within(screen.getByRole('region', { name: 'Add New Account' }));

  it("edits in fields of its own, saves through the action, and leaves the add form's draft alone", async () => {
    const { store, handlers } = renderWithApp(<Dashboard />, { state: editing });
    const name = within(dialog()!).getByPlaceholderText('Account Name');
    expect(name).toHaveValue('GitHub: alice');
    expect(name).toHaveFocus();
    await userEvent.clear(name);
    await userEvent.type(name, 'GitHub: bob');
    await userEvent.type(within(dialog()!).getByPlaceholderText('Secret (BASE32)'), ' AB ');
    expect(store.getState().form).toEqual(draft);
    expect(addForm().getByPlaceholderText('Account Name')).toHaveValue('my draft');
    expect(addForm().getByPlaceholderText('Secret (BASE32)')).toHaveValue('DRAFT');
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(handlers.handleSaveEdit).toHaveBeenCalledWith(account, 'GitHub: bob', 'GEZDGNBVAB', undefined);
  });

  it("shows an account's own code settings unfolded, and saves them only once they are changed", async () => {
    const tuned = { ...testAccount('Bank: bob', 'GEZDGNBV'), algorithm: 'SHA256' as const, digits: 8 };
    const { handlers } = renderWithApp(<Dashboard />, { state: { ...editing, accounts: [tuned], editing: tuned.id } });
    const box = within(dialog()!);
    expect(box.getByText('Advanced').closest('details')).toHaveAttribute('open');
    expect(box.getByLabelText('Algorithm')).toHaveValue('SHA256');
    expect(box.getByLabelText('Digits')).toHaveValue('8');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(tuned, 'Bank: bob', 'GEZDGNBV', undefined);

    await userEvent.type(box.getByLabelText('Period'), '60');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(tuned, 'Bank: bob', 'GEZDGNBV', { algorithm: 'SHA256', digits: '8', period: '60' });
  });

  it('keeps the settings of an account with the defaults folded away', () => {
    renderWithApp(<Dashboard />, { state: editing });
    expect(within(dialog()!).getByText('Advanced').closest('details')).not.toHaveAttribute('open');
  });

  it('shows a refused save inside the dialog and stays open', async () => {
    const { handlers } = renderWithApp(<Dashboard />, { state: editing });
    handlers.handleSaveEdit.mockResolvedValueOnce({ ok: false, message: 'An account with name "x" already exists.' });
    await userEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await within(dialog()!).findByRole('alert')).toHaveTextContent('An account with name "x" already exists.');
  });

  it('shows the account as another device left it, with the message, and saves the next edit against that', async () => {
    const { store, handlers } = renderWithApp(<Dashboard />, { state: editing });
    const box = within(dialog()!);
    await userEvent.clear(box.getByPlaceholderText('Account Name'));
    await userEvent.type(box.getByPlaceholderText('Account Name'), 'GitHub: bob');
    const latest = { ...account, secret: 'MFRGGZDF', digits: 8, version: 'v2' };
    act(() => store.setState({ accounts: [latest] }));
    handlers.handleSaveEdit.mockResolvedValueOnce({ ok: false, message: CHANGED_ELSEWHERE_MESSAGE, latest });
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(await box.findByRole('alert')).toHaveTextContent(CHANGED_ELSEWHERE_MESSAGE);
    expect(box.getByPlaceholderText('Account Name')).toHaveValue('GitHub: alice');
    expect(box.getByPlaceholderText('Secret (BASE32)')).toHaveValue('MFRGGZDF');
    expect(box.getByLabelText('Digits')).toHaveValue('8');

    await userEvent.type(box.getByPlaceholderText('Account Name'), ' 2');
    expect(box.queryByRole('alert')).toBeNull();
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(latest, 'GitHub: alice 2', 'MFRGGZDF', undefined);
  });

  it('keeps the account it opened with when the list is read again under it', async () => {
    const { store, handlers } = renderWithApp(<Dashboard />, { state: editing });
    act(() => store.setState({ accounts: [{ ...account, secret: 'MFRGGZDF', version: 'v2' }] }));
    const box = within(dialog()!);
    expect(box.getByPlaceholderText('Secret (BASE32)')).toHaveValue('GEZDGNBV');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(account, 'GitHub: alice', 'GEZDGNBV', undefined);
  });

  it('takes one press at a time while a save runs', async () => {
    const { handlers } = renderWithApp(<Dashboard />, { state: editing });
    let finish!: (outcome: SaveOutcome) => void;
    handlers.handleSaveEdit.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const save = screen.getByRole('button', { name: 'Save Changes' });
    await userEvent.click(save);
    await userEvent.click(save);
    expect(save).toHaveAttribute('aria-busy', 'true');
    expect(handlers.handleSaveEdit).toHaveBeenCalledTimes(1);
    await act(async () => finish({ ok: true }));
    expect(save).toHaveAttribute('aria-busy', 'false');
  });

  it.each([
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Cancel', () => userEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])("closes on %s and keeps the add form's draft", async (_label, close) => {
    const { store } = renderWithApp(<Dashboard />, { state: editing });
    await close();
    expect(dialog()).toBeNull();
    expect(store.getState().editing).toBeNull();
    expect(store.getState().form).toEqual(draft);
  });
});
