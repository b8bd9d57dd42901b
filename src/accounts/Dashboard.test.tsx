/*
 * Tests the dashboard as a user meets it: the list with its search and order, the add form, the
 * edit dialog and where the keyboard focus goes. renderWithApp supplies the stores and mocked
 * action handlers, so a test sets state, acts through the screen and checks either what is shown
 * or what a handler received. The handlers do not change the account list, so tests that need the
 * list read again after a save or delete set it in the store themselves. The simulated platform is
 * replaced before each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { GenericConfirmDialog } from '../shell/GenericConfirmDialog';
import type { SaveOutcome } from '../shell/app-context';
import { emptyForm } from '../shell/app-state';
import { CLIPBOARD_MESSAGES } from './AddAccount';
import { Dashboard } from './Dashboard';
import { CHANGED_ELSEWHERE_MESSAGE } from './store';
import { renderWithApp, testAccount } from './testing/render-with-app';
import type { Account } from './types';

/**
 * The ids of the cards in document order, so one comparison checks both which accounts are shown
 * and how they are sorted; with no cards it is an empty list.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('data-account-id'));
const search = () => screen.queryByPlaceholderText('Search accounts...');
const addButton = () => screen.getByRole('button', { name: 'Add account' });
const addRegion = () => screen.queryByRole('region', { name: 'Add New Account' });

/** The dashboard with these accounts and its add form open: it opens while the list is empty. */
function renderWithAddForm(accounts: Account[], options: Parameters<typeof renderWithApp>[1] = {}) {
  // The order matters: the form opens for the empty list and stays open when the accounts arrive.
  // Accounts given in the initial state would leave it folded.
  const view = renderWithApp(<Dashboard />, options);
  act(() => view.store.setState({ accounts }));
  return view;
}

let platform: TestPlatform;
// The add form asks the platform whether there is a camera.
beforeEach(() => {
  platform = installTestPlatform();
});

describe('dashboard content', () => {
  it('shows nothing of its own while the vault is locked, not even the footer', () => {
    const { container } = renderWithApp(<Dashboard />, { state: { vaultUnlocked: false } });
    expect(container.querySelector('.dashboard')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
  });

  // The fourth value tells whether the search field is there: not with an empty vault, but still
  // there when a search matches nothing, so that it can be changed. The blanks around "  zzz " are
  // gone from the message.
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
    // The same loading flag as at the start, but now with a card in the list, so the loading text
    // must not take the card's place.
    act(() => store.setState({ loadingAccounts: true }));
    expect(screen.queryByText('Loading accounts...')).toBeNull();
    expect(cards()).toEqual(['a']);
  });

  it('lists the cards filtered and ordered by the search and sort choices', async () => {
    const accounts = [testAccount('Bank', 'A', 20), testAccount('apple', 'A', 10), testAccount('GitHub: bob', 'A', 30)];
    const { preferences } = renderWithApp(<Dashboard />, { state: { accounts } });
    // Case is ignored: by plain character codes "Bank" would come before "apple".
    expect(cards()).toEqual(['apple', 'Bank', 'GitHub: bob']);

    const sort = screen.getByRole('combobox', { name: 'Sort accounts' });
    expect(within(sort).getAllByRole('option').map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['name-asc', 'Name (A-Z)'],
      ['name-desc', 'Name (Z-A)'],
      ['time-newest', 'Newest First'],
      ['time-oldest', 'Oldest First'],
      ['custom', 'Custom'],
      ['most-used', 'Most used'],
      ['recently-used', 'Recently used'],
    ]);
    await userEvent.selectOptions(sort, 'time-newest');
    expect(preferences.getState().sortBy).toBe('time-newest');
    // The third argument of testAccount is the time sorted by here: 30, 20, 10 puts "GitHub: bob"
    // first and "apple" last.
    expect(cards()).toEqual(['GitHub: bob', 'Bank', 'apple']);

    await userEvent.type(search()!, 'B');
    // A capital "B" also finds the small ones in "GitHub: bob", while "apple" has none; the order
    // stays newest first.
    expect(cards()).toEqual(['GitHub: bob', 'Bank']);
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(preferences.getState().searchQuery).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await userEvent.type(search()!, '   ');
    // A query of blanks alone filters nothing, so all three cards remain.
    expect(cards()).toHaveLength(3);
  });

  it('takes the add form into the shared form, without blanks in the secret, and runs the actions', async () => {
    const { store, handlers } = renderWithApp(<Dashboard />);
    await userEvent.type(screen.getByPlaceholderText('Account Name'), ' My Bank ');
    await userEvent.click(screen.getByPlaceholderText('Secret (BASE32)'));
    await userEvent.paste('JBSW Y3DP\tEHPK');
    // The space and the tab inside the pasted secret are dropped on the way into the store, while
    // the name keeps its outer blanks at this stage.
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
    // Algorithm and digits show their defaults as chosen values, but the period is an empty field
    // whose default appears only as a placeholder.
    expect([algorithm, digits, period].map((field) => (field as HTMLInputElement).value)).toEqual(['SHA1', '6', '']);
    expect(within(algorithm).getAllByRole('option').map((o) => o.textContent)).toEqual(['SHA1', 'SHA256', 'SHA512']);
    expect(within(digits).getAllByRole('option').map((o) => o.textContent)).toEqual(['6', '7', '8']);
    await userEvent.selectOptions(algorithm, 'SHA256');
    await userEvent.selectOptions(digits, '8');
    await userEvent.type(period, '60');
    // The shared form keeps the settings as texts, so the digits are "8" and not the number 8.
    expect(store.getState().form).toMatchObject({ algorithm: 'SHA256', digits: '8', period: '60' });
    // A save empties the shared form, and the fields show the defaults again.
    act(() => store.setState({ form: emptyForm() }));
    // These are the elements found before the reset, so the same fields follow the store back to
    // the defaults without being drawn anew.
    expect([algorithm, digits, period].map((field) => (field as HTMLInputElement).value)).toEqual(['SHA1', '6', '']);
  });

  // "Home" leads to a different place on Android, hence the two rows with the same button.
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
    const { store, dialogs } = renderWithAddForm([testAccount('a')]);
    // The spy is set after the first drawing, so a call counted here could come only from the tick
    // or the typing that follows.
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

describe('adding an account', () => {
  const accounts = [testAccount('GitHub: alice')];
  const ways = async () => {
    await userEvent.click(addButton());
    return screen.getByRole('menu', { name: 'Ways to add an account' });
  };
  const choose = async (way: string) => {
    await ways();
    await userEvent.click(screen.getByRole('menuitem', { name: way }));
  };

  it('keeps the form folded behind "Add account" once there are accounts, and offers the ways, the camera first', async () => {
    renderWithApp(<Dashboard />, { state: { accounts } });
    expect(addRegion()).toBeNull();
    expect(screen.queryByPlaceholderText('Account Name')).toBeNull();
    expect(addButton()).toHaveAttribute('aria-haspopup', 'menu');
    const menu = await ways();
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Scan QR', 'Upload QR', 'Paste', 'Type key']);
    // End moves to the last way, "Type key", and Enter chooses it, so the form is opened by
    // keyboard alone. Opened on request, it puts the focus on the name.
    await userEvent.keyboard('{End}{Enter}');
    expect(addRegion()).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Account Name')).toHaveFocus();
  });

  it('opens the form by itself while the list is known to be empty, never while it is read', () => {
    const { store } = renderWithApp(<Dashboard />, { state: { loadingAccounts: true } });
    expect(addRegion()).toBeNull();
    // An empty list counts as known only once loading is over; until then it might merely not have
    // arrived, and a form opening by itself would be premature.
    act(() => store.setState({ loadingAccounts: false }));
    expect(addRegion()).toBeInTheDocument();
    // Opened by itself, it leaves the focus alone.
    expect(screen.getByPlaceholderText('Account Name')).not.toHaveFocus();
  });

  it('adds on Enter in the secret field, then folds the form away with the focus on "Add account"', async () => {
    const { handlers } = renderWithAddForm(accounts);
    await userEvent.type(screen.getByPlaceholderText('Account Name'), 'Bank');
    await userEvent.type(screen.getByPlaceholderText('Secret (BASE32)'), 'JBSWY3DP{Enter}');
    expect(handlers.handleSave).toHaveBeenCalledTimes(1);
    expect(addRegion()).toBeNull();
    // The secret field that held the focus goes with the form, so the focus needs a new place that
    // is still on the page.
    expect(addButton()).toHaveFocus();
  });

  it('keeps the form open with what was typed when the add is refused', async () => {
    const { handlers, store } = renderWithAddForm(accounts);
    // The answer false is what keeps the form open. In the test before, the handler's usual answer
    // lets it fold.
    handlers.handleSave.mockResolvedValueOnce(false);
    await userEvent.type(screen.getByPlaceholderText('Secret (BASE32)'), 'JBSWY3DP{Enter}');
    expect(addRegion()).toBeInTheDocument();
    expect(store.getState().form.secret).toBe('JBSWY3DP');
  });

  it('folds the form away on its close button, keeps the draft, and gives the focus to "Add account"', async () => {
    const { store } = renderWithAddForm(accounts);
    await userEvent.type(screen.getByPlaceholderText('Account Name'), 'draft');
    await userEvent.click(screen.getByRole('button', { name: 'Close add form' }));
    expect(addRegion()).toBeNull();
    expect(addButton()).toHaveFocus();
    // The draft lives in the shared store, not in the form's own fields, so it outlasts the
    // folding.
    expect(store.getState().form.name).toBe('draft');
  });

  it('"Upload QR" opens the chooser of images', async () => {
    renderWithApp(<Dashboard />, { state: { accounts } });
    // The file input is in the page even while the form is folded, so it can be found and spied on
    // before the menu is used.
    const chooser = screen.getByLabelText<HTMLInputElement>('QR code image');
    const opened = vi.spyOn(chooser, 'click');
    await choose('Upload QR');
    expect(opened).toHaveBeenCalledTimes(1);
    expect(addButton()).toHaveFocus();
  });

  // In the second row the address has a blank before it and a line break after it; the handler
  // must get it without either.
  it.each([
    ['an image', { image: new Blob(['png'], { type: 'image/png' }), text: '' }, 'image'],
    ['a key address', { image: null, text: ' otpauth://totp/carol?secret=JBSWY3DP\n' }, 'address'],
  ] as const)('"Paste" reads %s on the clipboard as a paste on the page would', async (_what, content, kind) => {
    const { handlers } = renderWithApp(<Dashboard />, { state: { accounts } });
    platform.clipboard.holding = content;
    await choose('Paste');
    // The clipboard is read asynchronously, so the call has to be awaited. The image must arrive
    // as the very blob the clipboard held.
    if (kind === 'image') await vi.waitFor(() => expect(handlers.handleQRUpload).toHaveBeenCalledExactlyOnceWith(content.image));
    else await vi.waitFor(() => expect(handlers.handleOtpauthAddress).toHaveBeenCalledExactlyOnceWith('otpauth://totp/carol?secret=JBSWY3DP'));
  });

  it('"Paste" puts a bare key into the form and asks for its name', async () => {
    const { store } = renderWithApp(<Dashboard />, { state: { accounts } });
    platform.clipboard.holding = { image: null, text: 'JBSW Y3DP EHPK 3PXP' };
    await choose('Paste');
    // The focus on the name shows that the clipboard has been read and the form opened, so the
    // wait comes before the look into the store. The four groups of four characters arrive there
    // as sixteen without blanks.
    await vi.waitFor(() => expect(screen.getByPlaceholderText('Account Name')).toHaveFocus());
    expect(store.getState().form.secret).toBe('JBSWY3DPEHPK3PXP');
  });

  it.each([
    ['holds nothing of use', (): void => {
      platform.clipboard.holding = { image: null, text: 'hello there' };
    }, CLIPBOARD_MESSAGES.nothing],
    ['cannot be read', (): void => {
      platform.clipboard.failing = true;
    }, CLIPBOARD_MESSAGES.refused],
  ])('"Paste" says so when the clipboard %s', async (_what, arrange, message) => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { handlers } = renderWithApp(<Dashboard />, { state: { accounts } });
    arrange();
    await choose('Paste');
    // Comparing the whole list of error messages also rules out a second one for the same press.
    await vi.waitFor(() => expect(platform.notifier.messages('error')).toEqual([message]));
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(handlers.handleOtpauthAddress).not.toHaveBeenCalled();
    // A refusal is the user's or the browser's: at most a warning line.
    expect(failed).not.toHaveBeenCalled();
    // Put back by hand, since no hook in this file restores spies.
    warned.mockRestore();
    failed.mockRestore();
  });
});

describe('edit dialog', () => {
  const account = testAccount('GitHub: alice', 'GEZDGNBV');
  const draft = { ...emptyForm(), name: 'my draft', secret: 'DRAFT' };
  // The `editing` field holds the id of the account whose dialog is open, and `form` is the add
  // form's draft. The draft shares no text with the account, so any mixing of the two would show.
  const editing = { accounts: [account], editing: account.id, form: draft };
  const dialog = () => screen.queryByRole('dialog', { name: 'Edit Account' });
  const addForm = () => within(screen.getByRole('region', { name: 'Add New Account' }));

  it("edits in fields of its own, saves through the action, and leaves the add form's draft alone", async () => {
    const { store, handlers } = renderWithAddForm([account], { state: { form: draft } });
    // Opened second, so the add form is on the page behind the dialog. Both have fields with the
    // same placeholders, which is why each look-up is limited to one of them.
    act(() => store.setState({ editing: account.id }));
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
    // Typing " AB " after the stored secret gives "GEZDGNBV" plus "AB" without the blanks. The
    // undefined stands in the place of the code settings, which were not touched.
    expect(handlers.handleSaveEdit).toHaveBeenCalledWith(account, 'GitHub: bob', 'GEZDGNBVAB', undefined, []);
  });

  it("shows an account's own code settings unfolded, and saves them only once they are changed", async () => {
    // SHA256 and 8 digits differ from the defaults SHA1 and 6, which is what makes the section
    // start unfolded.
    const tuned = { ...testAccount('Bank: bob', 'GEZDGNBV'), algorithm: 'SHA256' as const, digits: 8 };
    const { handlers } = renderWithApp(<Dashboard />, { state: { ...editing, accounts: [tuned], editing: tuned.id } });
    const box = within(dialog()!);
    expect(box.getByText('Advanced').closest('details')).toHaveAttribute('open');
    expect(box.getByLabelText('Algorithm')).toHaveValue('SHA256');
    expect(box.getByLabelText('Digits')).toHaveValue('8');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    // Settings that differ from the defaults are still passed as undefined as long as the user has
    // changed none of them in this dialog.
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(tuned, 'Bank: bob', 'GEZDGNBV', undefined, []);

    await userEvent.type(box.getByLabelText('Period'), '60');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    // One changed field sends the others along: the algorithm and digits go with the new period,
    // as texts, so the untouched ones are not lost.
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(tuned, 'Bank: bob', 'GEZDGNBV', { algorithm: 'SHA256', digits: '8', period: '60' }, []);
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
    // The same account as changed on another device: a new secret, 8 digits and a new version,
    // under the old id and name.
    const latest = { ...account, secret: 'MFRGGZDF', digits: 8, version: 'v2' };
    act(() => store.setState({ accounts: [latest] }));
    handlers.handleSaveEdit.mockResolvedValueOnce({ ok: false, message: CHANGED_ELSEWHERE_MESSAGE, latest });
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(await box.findByRole('alert')).toHaveTextContent(CHANGED_ELSEWHERE_MESSAGE);
    // The refused save replaces the user's own typing: "GitHub: bob" is gone, and the name, secret
    // and digits are those of `latest`.
    expect(box.getByPlaceholderText('Account Name')).toHaveValue('GitHub: alice');
    expect(box.getByPlaceholderText('Secret (BASE32)')).toHaveValue('MFRGGZDF');
    expect(box.getByLabelText('Digits')).toHaveValue('8');

    await userEvent.type(box.getByPlaceholderText('Account Name'), ' 2');
    // The message goes with the first change after it, before any new save.
    expect(box.queryByRole('alert')).toBeNull();
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    // The account passed is now `latest` with version "v2", not the one the dialog opened with.
    // The settings are undefined because the 8 digits came with that account and not from the
    // user.
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(latest, 'GitHub: alice 2', 'MFRGGZDF', undefined, []);
  });

  it.each([
    ['the secret', 'Secret (BASE32)'],
    ['the name', 'Account Name'],
    ['a setting', 'Period'],
  ])('saves on Enter in %s', async (_field, label) => {
    const { handlers } = renderWithApp(<Dashboard />, { state: editing });
    // What is typed does not matter, only that Enter submits: even "A" as a period reaches the
    // handler, so the dialog leaves the checking of the value to the action.
    await userEvent.type(within(dialog()!).getByLabelText(label), 'A{Enter}');
    expect(handlers.handleSaveEdit).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'text', false],
    [true, 'password', true],
  ])('with the codes hidden %s shows the secret as a %s field, revealable %s', async (maskCodes, type, revealable) => {
    const { preferences, handlers } = renderWithApp(<Dashboard />, { state: editing });
    act(() => preferences.getState().setMaskCodes(maskCodes));
    const secret = within(dialog()!).getByPlaceholderText('Secret (BASE32)');
    expect(secret).toHaveAttribute('type', type);
    expect(secret).toHaveValue('GEZDGNBV');
    expect(within(dialog()!).queryByRole('button', { name: 'Show secret' }) !== null).toBe(revealable);
    // Without masking there is no button to press, so the rest applies to the second row alone.
    if (!revealable) return;
    await userEvent.click(within(dialog()!).getByRole('button', { name: 'Show secret' }));
    expect(secret).toHaveAttribute('type', 'text');
    await userEvent.click(within(dialog()!).getByRole('button', { name: 'Hide secret' }));
    expect(secret).toHaveAttribute('type', 'password');
    // Revealing is no save.
    expect(handlers.handleSaveEdit).not.toHaveBeenCalled();
  });

  it("takes a key address pasted into the secret apart: its secret and settings, the account's name", async () => {
    const { handlers } = renderWithApp(<Dashboard />, { state: editing });
    const box = within(dialog()!);
    await userEvent.click(box.getByPlaceholderText('Secret (BASE32)'));
    // The %20 in the address is decoded to a blank, which is then dropped, giving "MFRGGZDF". The
    // label "Other:bob" is ignored, since an existing account keeps its name.
    await userEvent.paste('otpauth://totp/Other:bob?secret=MFRG%20GZDF&digits=8');
    expect(box.getByPlaceholderText('Secret (BASE32)')).toHaveValue('MFRGGZDF');
    expect(box.getByLabelText('Digits')).toHaveValue('8');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    // An address replaces the settings as a set, so all five are passed: digits is "8", and the
    // four it does not mention are empty.
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(account, 'GitHub: alice', 'MFRGGZDF', { type: '', algorithm: '', digits: '8', period: '', counter: '' }, []);
  });

  it('keeps the account it opened with when the list is read again under it', async () => {
    const { store, handlers } = renderWithApp(<Dashboard />, { state: editing });
    // The list now has version "v2" of the account, yet the open dialog must neither change its
    // fields nor swap the account it will save against. Only a refused save that brings `latest`
    // does that.
    act(() => store.setState({ accounts: [{ ...account, secret: 'MFRGGZDF', version: 'v2' }] }));
    const box = within(dialog()!);
    expect(box.getByPlaceholderText('Secret (BASE32)')).toHaveValue('GEZDGNBV');
    await userEvent.click(box.getByRole('button', { name: 'Save Changes' }));
    expect(handlers.handleSaveEdit).toHaveBeenLastCalledWith(account, 'GitHub: alice', 'GEZDGNBV', undefined, []);
  });

  it('takes one press at a time while a save runs', async () => {
    const { handlers } = renderWithApp(<Dashboard />, { state: editing });
    let finish!: (outcome: SaveOutcome) => void;
    // The promise stays open until the test calls finish, which is assigned only when the handler
    // runs; calling it before the first click would fail.
    handlers.handleSaveEdit.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const save = screen.getByRole('button', { name: 'Save Changes' });
    await userEvent.click(save);
    await userEvent.click(save);
    expect(save).toHaveAttribute('aria-busy', 'true');
    // The second click falls while the first save is pending and must not start another; otherwise
    // the same edit would be sent twice.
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
    // Closing clears only `editing`; the add form's draft in the same store must come through
    // unchanged.
    expect(store.getState().form).toEqual(draft);
  });
});

describe('the focus', () => {
  const three = [testAccount('a'), testAccount('b'), testAccount('c')];
  // The card's accessible name starts with the account's name and a comma. With the comma in the
  // pattern, "b" does not also match "b renamed".
  const menuOf = (id: string) => within(screen.getByRole('article', { name: new RegExp(`^${id},`) })).getByRole('button', { name: 'Account actions' });

  it('stays in the search field after "Clear search"', async () => {
    renderWithApp(<Dashboard />, { state: { accounts: three } });
    await userEvent.type(search()!, 'zz');
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(search()).toHaveValue('');
    expect(search()).toHaveFocus();
  });

  it.each([
    ['kept', 'b', 'b'],
    ['a rename', 'b renamed', 'b renamed'],
  ])('returns to the card after "Save Changes" with %s, once the list is read again', async (_what, name, id) => {
    const { store, handlers } = renderWithApp(<Dashboard />, { state: { accounts: three } });
    // Stands in for the save: it closes the dialog and answers with the account's id, but leaves
    // the list as it was, so the later reading of the list can be played as a step of its own.
    handlers.handleSaveEdit.mockImplementation(async () => {
      store.setState({ editing: null });
      return { ok: true, id };
    });
    menuOf('b').focus();
    // The first Enter opens the card's menu and the second takes its first item, which opens the
    // edit dialog.
    await userEvent.keyboard('{Enter}{Enter}');
    const dialog = screen.getByRole('dialog', { name: 'Edit Account' });
    await userEvent.clear(within(dialog).getByPlaceholderText('Account Name'));
    await userEvent.type(within(dialog).getByPlaceholderText('Account Name'), `${name}{Enter}`);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The list read again after the save: the card drawn anew.
    act(() => store.setState({ accounts: [three[0], testAccount(name), three[2]] }));
    // After the rename no card "b" is left to return to, so the focus has to follow the id in the
    // save's answer, "b renamed".
    expect(menuOf(id)).toHaveFocus();
  });

  it('returns to the card whose "Edit secret" went with the mended secret', async () => {
    // A secret that is not valid base32 gives the card an "Edit secret" button, which disappears
    // once the secret is mended.
    const broken = testAccount('b', 'not base32!');
    const { store, handlers } = renderWithApp(<Dashboard />, { state: { accounts: [three[0], broken] } });
    handlers.handleSaveEdit.mockImplementation(async () => {
      store.setState({ editing: null });
      return { ok: true, id: 'b' };
    });
    await userEvent.click(screen.getByRole('button', { name: 'Edit secret' }));
    // Selecting everything first makes the typed secret replace the broken one instead of being
    // added to its end.
    await userEvent.type(within(screen.getByRole('dialog')).getByPlaceholderText('Secret (BASE32)'), '{Control>}a{/Control}JBSWY3DP{Enter}');
    // Two stages: until the list is read again the button still exists and gets the focus back.
    // When the mended card is drawn without it, the focus moves on to that card's menu button.
    expect(screen.getByRole('button', { name: 'Edit secret' })).toHaveFocus();
    act(() => store.setState({ accounts: [three[0], testAccount('b')] }));
    expect(menuOf('b')).toHaveFocus();
  });

  it.each([
    ['the middle one', 'b', ['a', 'c'], 'c'],
    ['the last one', 'c', ['a', 'b'], 'b'],
  ])('moves to the next card after a confirmed delete of %s', async (_what, gone, left, next) => {
    // The confirmation is a component of its own beside the dashboard, so it has to be drawn here
    // for the delete to be confirmed.
    const { store, handlers } = renderWithApp(
      <>
        <Dashboard />
        <GenericConfirmDialog />
      </>,
      { state: { accounts: three } },
    );
    menuOf(gone).focus();
    // ArrowUp opens the menu at its last item, which is the delete, and Enter takes it.
    await userEvent.keyboard('{ArrowUp}{Enter}');
    await userEvent.click(within(screen.getByRole('alertdialog', { name: 'Delete account' })).getByRole('button', { name: 'Delete' }));
    expect(handlers.handleDelete).toHaveBeenCalledWith({ id: gone, version: 'v1' });
    // The mocked delete leaves the list alone, so the card is still there and has the focus again;
    // it moves only when the card really goes.
    expect(menuOf(gone)).toHaveFocus();
    act(() => store.setState({ accounts: three.filter((account) => left.includes(account.id)) }));
    // After "b" the focus goes to "c", which takes its place. After "c" nothing follows, so it
    // falls back to "b".
    expect(menuOf(next)).toHaveFocus();
  });

  it('moves to "Add account" after the last card is deleted', async () => {
    const { store } = renderWithApp(
      <>
        <Dashboard />
        <GenericConfirmDialog />
      </>,
      { state: { accounts: [three[0]] } },
    );
    menuOf('a').focus();
    await userEvent.keyboard('{ArrowUp}{Enter}');
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    act(() => store.setState({ accounts: [] }));
    // With no card left on either side, "Add account" is the place that still exists.
    expect(addButton()).toHaveFocus();
  });

  it('is never taken from where the user put it when a card goes', async () => {
    const { store } = renderWithApp(<Dashboard />, { state: { accounts: three } });
    menuOf('b').focus();
    // The click takes the focus out of card "b" before that card goes. Its removal must then move
    // nothing, although the focus was there a moment earlier.
    await userEvent.click(search()!);
    act(() => store.setState({ accounts: [three[0], three[2]] }));
    expect(search()).toHaveFocus();
  });
});
