/*
 * Fires made-up paste and drag events at the rendered dashboard and checks where each one ends: at
 * the QR reader, at the key address handler, in the form's fields, in an error notice, or left to
 * the browser. A test builds its payload with `transfer`, renders through `renderDashboard`,
 * dispatches the event, then looks at the mocked handlers, the store and the notices. Whether the
 * event's default was prevented tells if the app took it. The platform is installed again before
 * each test, and `errors` reads its notices.
 */
import { act, createEvent, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { emptyForm } from '../shell/app-state';
import { Dashboard } from './Dashboard';
import { DROP_HINT } from './QrPasteDrop';
import { TRANSFER_MESSAGES } from './QrPasteDropFiles';
import { renderWithApp, testAccount } from './testing/render-with-app';

const png = (name = 'code.png') => new File(['png bytes'], name, { type: 'image/png' });
const textFile = () => new File(['notes'], 'notes.txt', { type: 'text/plain' });

/** A DataTransfer as a paste or a drop hands it over: its files, file items and text items. */
function transfer(files: File[], { text = null as string | null, itemsOnly = false } = {}) {
  // A string item gives null for `getAsFile`, as in a browser, so code that looks for files among
  // the items has to skip it.
  const items = [
    ...files.map((file) => ({ kind: 'file', type: file.type, getAsFile: () => file })),
    ...(text === null ? [] : [{ kind: 'string', type: 'text/plain', getAsFile: () => null }]),
  ];
  // `Files` is what `dragHasFiles` looks for and `text/plain` is what `hasText` looks for; a
  // picture with text 'A1' beside it carries both.
  const types = [...(files.length ? ['Files'] : []), ...(text === null ? [] : ['text/plain'])];
  // With `itemsOnly` the file list is empty while the items still hold the file, which forces the
  // fallback in `filesOf`. `dropEffect` is there because the drag handlers write to it.
  return { files: itemsOnly ? [] : files, items, types, getData: () => text ?? '', dropEffect: 'none' };
}

/** Dispatches a paste at the element; true when the app took it (its default was prevented). */
function paste(target: Element, data: ReturnType<typeof transfer>): boolean {
  // The event is created apart from its dispatch so that `defaultPrevented` can be read
  // afterwards. The drag tests use what `fireEvent` returns instead, which has the opposite sense:
  // false means the default was prevented.
  const event = createEvent.paste(target, { clipboardData: data });
  fireEvent(target, event);
  return event.defaultPrevented;
}

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});

const field = (name: string) => screen.getByRole('textbox', { name });
const errors = () => platform.notifier.notices.filter((n) => n.kind === 'error').map((n) => n.message);
/** The dashboard with one account and its add form open (it opened while the list was empty). */
function renderDashboard() {
  const view = renderWithApp(<Dashboard />);
  // `act` lets the components redraw for the new account before a test queries the page.
  act(() => view.store.setState({ accounts: [testAccount('GitHub: alice')] }));
  return view;
}

describe('pasting a QR image', () => {
  // Targets are functions because the table is built before anything is rendered; the elements
  // exist only once the test has called `renderDashboard`.
  it.each([
    ['on the page, no field focused', () => document.body, transfer([png()])],
    ['on the page, from file items only', () => document.body, transfer([png()], { itemsOnly: true })],
    ['into the add form’s name field', () => field('Account Name'), transfer([png()])],
    ['into the add form’s secret field', () => field('Secret (BASE32)'), transfer([png()])],
    ['on a button of the form', () => screen.getByRole('button', { name: 'Add Account' }), transfer([png()])],
  ])('reads an image pasted %s', (_where, target, data) => {
    const { handlers } = renderDashboard();
    expect(paste(target(), data)).toBe(true);
    // The items-only row has no `files[0]`, so the expected file comes from its first item. No
    // waiting is needed: with no read under way, `run` calls the handler within the paste event
    // itself.
    expect(handlers.handleQRUpload).toHaveBeenCalledExactlyOnceWith(data.files[0] ?? data.items[0].getAsFile());
    expect(errors()).toEqual([]);
  });

  // The rows stop at different checks in `useQrPaste`: text in a form field returns early through
  // `hasText`, with or without a picture; text on the page holds no file and fails `keyAddressIn`;
  // the search field is a text field outside the add form.
  it.each([
    ['a text into the name field', () => field('Account Name'), transfer([], { text: 'GitHub: alice' })],
    ['a text on the page', () => document.body, transfer([], { text: 'GitHub: alice' })],
    ['a picture beside its text (a spreadsheet copy) into the name field', () => field('Account Name'), transfer([png()], { text: 'A1' })],
    ['an image into the search field', () => screen.getByRole('searchbox', { name: 'Search accounts' }), transfer([png()])],
  ])('leaves %s to the browser', (_what, target, data) => {
    const { handlers } = renderDashboard();
    expect(paste(target(), data)).toBe(false);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(handlers.handleOtpauthAddress).not.toHaveBeenCalled();
    expect(errors()).toEqual([]);
  });

  it.each([
    ['on the page', () => document.body],
    ['on a button of the form', () => screen.getByRole('button', { name: 'Add Account' })],
  ])('adds a key address pasted as text %s, as a QR image would be', (_where, target) => {
    const { handlers } = renderDashboard();
    const address = 'otpauth://totp/GitLab:bob?secret=JBSWY3DPEHPK3PXP&period=60';
    // The blanks and the newline around the address are trimmed by `keyAddressIn`, so the handler
    // gets the bare address. The button row passes because a button is not a text field, even
    // inside the form.
    expect(paste(target(), transfer([], { text: `  ${address}\n` }))).toBe(true);
    expect(handlers.handleOtpauthAddress).toHaveBeenCalledExactlyOnceWith(address);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
  });

  // Expected parts show the clean-up: `JBSW%20Y3DP` loses its encoded blank and becomes JBSWY3DP,
  // and the label `dave` with issuer ACME becomes `ACME:dave`, while `Work:dave` stays as it is.
  it.each<[string, string, { name: string; secret: string; algorithm?: string; digits?: string; period?: string }]>([
    ['secret', 'otpauth://totp/Work:dave?secret=JBSW%20Y3DP&digits=8&period=60', { name: 'Work:dave', secret: 'JBSWY3DP', digits: '8', period: '60' }],
    ['name', 'otpauth://totp/dave?secret=JBSWY3DP&issuer=ACME&algorithm=SHA256', { name: 'ACME:dave', secret: 'JBSWY3DP', algorithm: 'SHA256' }],
  ])('takes a key address pasted into the %s field apart into the form, and saves nothing yet', (fieldName, address, parts) => {
    const { handlers, store } = renderDashboard();
    // A name typed beforehand proves that the address replaces the draft instead of being merged
    // into it.
    act(() => store.setState({ form: { ...emptyForm(), name: 'typed before' } }));
    const target = field(fieldName === 'secret' ? 'Secret (BASE32)' : 'Account Name');
    expect(paste(target, transfer([], { text: ` ${address}\n` }))).toBe(true);
    // Whatever the address leaves out must equal the empty form's value, so the second row ends
    // with the default digits, 6.
    expect(store.getState().form).toEqual({ ...emptyForm(), ...parts });
    expect(field('Account Name')).toHaveValue(parts.name);
    expect(field('Secret (BASE32)')).toHaveValue('JBSWY3DP');
    expect(screen.getByRole('combobox', { name: 'Digits' })).toHaveValue(parts.digits ?? '6');
    expect(handlers.handleOtpauthAddress).not.toHaveBeenCalled();
    expect(handlers.handleSave).not.toHaveBeenCalled();
    expect(errors()).toEqual([]);
  });

  it('says what is wrong with a key address pasted into a field that cannot be used, and leaves the form as it was', () => {
    const { store } = renderDashboard();
    const draft = { ...emptyForm(), name: 'typed before' };
    act(() => store.setState({ form: draft }));
    // The paste counts as taken although the address is refused; otherwise the browser would put
    // the raw text, secret included, into the field.
    expect(paste(field('Secret (BASE32)'), transfer([], { text: 'otpauth://hotp/a?secret=JBSWY3DP&counter=x' }))).toBe(true);
    expect(errors()).toEqual(['Unsupported counter "x": use a whole number from 0']);
    expect(store.getState().form).toEqual(draft);
  });

  it('leaves pastes in a dialog to the dialog', () => {
    const { handlers, store } = renderDashboard();
    // Setting `editing` opens the edit dialog. `closest('dialog')` also matches the dialog element
    // itself, so the page's listener returns before it picks anything.
    act(() => store.setState({ editing: 'GitHub: alice' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit Account' });
    expect(paste(dialog, transfer([png()]))).toBe(false);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
  });

  // `pickTransfer` checks the number of files before their type, so two files get the "several"
  // message even when both are images.
  it.each([
    ['a file that is not an image', transfer([textFile()]), TRANSFER_MESSAGES.paste.notImage],
    ['two images', transfer([png('a.png'), png('b.png')]), TRANSFER_MESSAGES.paste.several],
  ])('refuses %s with a message and reads nothing', (_what, data, message) => {
    const { handlers } = renderDashboard();
    expect(paste(document.body, data)).toBe(true);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(errors()).toEqual([message]);
  });

  it('reads one at a time, whichever way it came: what comes during a read waits for it and is taken in turn', async () => {
    const { handlers } = renderDashboard();
    const gates: (() => void)[] = [];
    // Each handler call stays pending until its entry in `gates` is called, so the test decides
    // when a read ends.
    const held = () => new Promise<void>((resolve) => gates.push(resolve));
    handlers.handleQRUpload.mockImplementation(held);
    handlers.handleOtpauthAddress.mockImplementation(held);
    paste(document.body, transfer([png('first.png')]));
    // Names given as strings match case, so this is another button than the form's 'Add Account',
    // which takes the drop below.
    const upload = screen.getByRole('button', { name: 'Add account' });
    expect(upload).toHaveAttribute('aria-busy', 'true');
    paste(document.body, transfer([], { text: 'otpauth://totp/second?secret=JBSW' }));
    fireEvent.drop(screen.getByRole('button', { name: 'Add Account' }), { dataTransfer: transfer([png('third.png')]) });
    const names = () => (handlers.handleQRUpload.mock.calls as unknown as [File][]).map(([file]) => file.name);
    expect(names()).toEqual(['first.png']);
    expect(handlers.handleOtpauthAddress).not.toHaveBeenCalled();

    // The async `act` lets the finished read settle and the next one start, which adds the next
    // gate. Only one gate exists at a time; calling `shift` before the next read had begun would
    // find none.
    await act(async () => gates.shift()!());
    expect(handlers.handleOtpauthAddress).toHaveBeenCalledExactlyOnceWith('otpauth://totp/second?secret=JBSW');
    expect(names()).toEqual(['first.png']);
    await act(async () => gates.shift()!());
    expect(names()).toEqual(['first.png', 'third.png']);
    // Three were given and two are done, so the pending count is 1 and the button stays busy until
    // the last gate opens.
    expect(upload).toHaveAttribute('aria-busy', 'true');
    await act(async () => gates.shift()!());
    expect(upload).toHaveAttribute('aria-busy', 'false');
    expect(errors()).toEqual([]);
  });

  it('stops listening when the dashboard goes', () => {
    const { handlers, unmount } = renderDashboard();
    unmount();
    // The paste listener sits on the document, which outlives the dashboard; without its removal
    // on unmount this paste would still be taken.
    expect(paste(document.body, transfer([png()]))).toBe(false);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
  });
});

describe('dropping a QR image on the dashboard', () => {
  const form = () => document.querySelector('.dashboard')!;
  // Gives null both when the hint text is absent and when no status element surrounds it.
  const dropHint = () => screen.queryByText(DROP_HINT)?.closest('[role="status"]') ?? null;

  it('shows the drop state while files are over the dashboard, also across its parts, and reads the dropped image', () => {
    const { handlers } = renderDashboard();
    const files = transfer([png()]);
    fireEvent.dragEnter(form(), { dataTransfer: files });
    // Moving onto a field enters it before leaving the dashboard's own box.
    fireEvent.dragEnter(field('Account Name'), { dataTransfer: files });
    // The depth count goes 1, 2, then 1 here, so the drop state holds; a plain on/off flag would
    // end it at this leave.
    fireEvent.dragLeave(form(), { dataTransfer: files });
    expect(form()).toHaveClass('add-drop--over');
    expect(dropHint()).toHaveTextContent(DROP_HINT);
    // False means the default was prevented, which a browser requires on dragover before it allows
    // a drop.
    expect(fireEvent.dragOver(field('Account Name'), { dataTransfer: files })).toBe(false);

    expect(fireEvent.drop(field('Account Name'), { dataTransfer: files })).toBe(false);
    // The count was still 1 at the drop and no leave follows a drop, so the drop has to reset it
    // to 0 itself.
    expect(form()).not.toHaveClass('add-drop--over');
    expect(dropHint()).toBeNull();
    expect(handlers.handleQRUpload).toHaveBeenCalledExactlyOnceWith(files.files[0]);
  });

  it('ends the drop state when the files leave the dashboard', () => {
    renderDashboard();
    const files = transfer([png()]);
    fireEvent.dragEnter(form(), { dataTransfer: files });
    // One enter and one leave bring the count from 1 back to 0.
    fireEvent.dragLeave(form(), { dataTransfer: files });
    expect(form()).not.toHaveClass('add-drop--over');
    expect(dropHint()).toBeNull();
  });

  it('ignores drags of text', () => {
    const { handlers } = renderDashboard();
    const text = transfer([], { text: 'GitHub' });
    // Without `Files` among its types the drag is passed over before any `preventDefault`, so text
    // can still be dropped into a field.
    expect(fireEvent.dragEnter(form(), { dataTransfer: text })).toBe(true);
    expect(form()).not.toHaveClass('add-drop--over');
    expect(fireEvent.drop(field('Account Name'), { dataTransfer: text })).toBe(true);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
  });

  // Refusal comes at the drop and not while dragging, because only the drop reveals what the files
  // are.
  it.each([
    ['a file that is not an image', transfer([textFile()]), TRANSFER_MESSAGES.drop.notImage],
    ['two images', transfer([png('a.png'), png('b.png')]), TRANSFER_MESSAGES.drop.several],
  ])('refuses %s with a message and reads nothing', (_what, data, message) => {
    const { handlers } = renderDashboard();
    fireEvent.drop(form(), { dataTransfer: data });
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(errors()).toEqual([message]);
  });

  it.each([
    ['beside the dashboard', () => screen.getByTestId('where')],
    ['on a dialog over it', () => screen.getByRole('dialog', { name: 'Edit Account' })],
  ])('keeps a file dropped %s from taking the page away, and reads nothing', (_where, target) => {
    const { handlers, store } = renderDashboard();
    act(() => store.setState({ editing: 'GitHub: alice' }));
    // Here the document's own listener prevents the default, since `landsOn` is false for both
    // targets: one lies outside the zone, the other in a dialog.
    expect(fireEvent.dragOver(target(), { dataTransfer: transfer([png()]) })).toBe(false);
    expect(fireEvent.drop(target(), { dataTransfer: transfer([png()]) })).toBe(false);
    expect(handlers.handleQRUpload).not.toHaveBeenCalled();
    expect(form()).not.toHaveClass('add-drop--over');
  });
});
