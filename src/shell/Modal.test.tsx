/*
 * Checks Modal from the outside, through rendered pages: where the focus goes on opening and
 * closing, what counts as a cancel, how two open dialogs stack and which one holds the notices.
 * Single-dialog tests mostly open a Page through openFrom, which clicks a real opener so that
 * there is a focus to give back. Tests with two dialogs drive `open` by rerendering with new props
 * instead. Close events arrive later than the call that caused them, so checks that depend on one
 * wait for it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { OUTSIDE_TAB_CYCLE } from '../platform/dialog-marks';
import { createNotifier, NotificationArea } from '../platform/web/notifier';
import { Modal, type ModalProps } from './Modal';

// The page keeps the opener outside; `open` is the caller's, as in the application.
function Page({ children, unmount = false, ...props }: Partial<ModalProps> & { children?: ReactNode; unmount?: boolean }) {
  // The props are spread last on the Modal, so a test's own onCancel replaces the one that clears
  // `open`, and the dialog then stays open after a cancel. `unmount` removes the Modal while this
  // state is still true.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {!unmount && (
        <Modal open={open} onCancel={() => setOpen(false)} labelledBy="t" {...props}>
          <h2 id="t">Title</h2>
          {children ?? (
            <>
              <input aria-label="First" />
              <button type="button" onClick={() => setOpen(false)}>
                Done
              </button>
            </>
          )}
        </Modal>
      )}
    </>
  );
}

/**
 * userEvent moves the focus to the button as a real click does, which makes it the element to
 * return to. Finding the dialog by the name Title also proves that labelledBy reaches the heading.
 */
async function openFrom(ui: ReactNode) {
  const user = userEvent.setup();
  const view = render(ui);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  return { user, view, dialog: screen.getByRole('dialog', { name: 'Title' }) as HTMLDialogElement };
}

/**
 * Modal has no key handler for Escape and listens for the dialog's `cancel` event, so these tests
 * depend on the test environment turning this key press into one.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('Modal focus', () => {
  // A null content falls through to Page's default field and button. B and C each come second in
  // their content, so focusing simply the first field would fail those rows.
  it.each([
    ['the first focusable field', null, 'First'],
    ['an element marked data-autofocus', <><input aria-label="A" /><button type="button" aria-label="B" data-autofocus /></>, 'B'],
    ['an element with autoFocus', <><input aria-label="A" /><input aria-label="C" autoFocus /></>, 'C'],
  ])('opening focuses %s', async (_label, content, focused) => {
    await openFrom(<Page>{content}</Page>);
    expect(screen.getByLabelText(focused)).toHaveFocus();
  });

  it('closing gives the focus back to the opener, and so does unmounting while open', async () => {
    const { user, view } = await openFrom(<Page />);
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(document.querySelector('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Open' }));
    // Page keeps its state across the rerender, so the Modal goes away without `open` ever turning
    // false; the focus has to come back through the effect's cleanup.
    view.rerender(<Page unmount />);
    expect(document.querySelector('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });

  it('when the opener is gone, the focus goes to the element focused before it', async () => {
    // Delete removes itself and opens the dialog in one handler, so React applies both together
    // and the opener is already gone when the dialog shows. The Modal is mounted closed from the
    // start, so its focus watch runs before either button is clicked.
    function Menu() {
      const [menu, setMenu] = useState(false);
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setMenu(true)}>
            Actions
          </button>
          {menu && (
            <button type="button" onClick={() => (setMenu(false), setOpen(true))}>
              Delete
            </button>
          )}
          <Modal open={open} onCancel={() => setOpen(false)} labelledBy="t">
            <h2 id="t">Title</h2>
            <button type="button">Inside</button>
          </Modal>
        </>
      );
    }
    const user = userEvent.setup();
    render(<Menu />);
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('button', { name: 'Inside' })).toHaveFocus();
    escape();
    expect(document.querySelector('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Actions' })).toHaveFocus();
  });

  it.each([
    ['', false],
    [', passing over what it holds that is not its own (the notices placed in it)', true],
  ])('Tab from the last element goes to the first, Shift+Tab from the first to the last%s', async (_label, withNotices) => {
    const { dialog } = await openFrom(<Page />);
    // Appended after the box, the notice's button is the last one in the dialog. Were the mark
    // ignored, Shift+Tab from First would land on it instead of Done.
    if (withNotices) {
      const notices = document.createElement('div');
      notices.setAttribute(OUTSIDE_TAB_CYCLE, '');
      notices.innerHTML = '<button type="button">Close notice</button>';
      dialog.append(notices);
    }
    const first = screen.getByLabelText('First');
    const last = screen.getByRole('button', { name: 'Done' });
    // A fired Tab event does not move the focus by itself, so any move seen here is the work of
    // Modal's key handler.
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(last).toHaveFocus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(first).toHaveFocus();
  });
});

describe('Modal closing', () => {
  // Expected onCancel counts after Escape and then after the backdrop click: 1 and 2 in the first
  // row, 1 and 1 in the second, 0 and 0 in the third.
  it.each([
    { dismissible: true, closeOnBackdrop: true, backdropCloses: true },
    { dismissible: true, closeOnBackdrop: false, backdropCloses: false },
    { dismissible: false, closeOnBackdrop: true, backdropCloses: false },
  ])('dismissible $dismissible, closeOnBackdrop $closeOnBackdrop', async ({ dismissible, closeOnBackdrop, backdropCloses }) => {
    const onCancel = vi.fn();
    const { dialog } = await openFrom(<Page onCancel={onCancel} dismissible={dismissible} closeOnBackdrop={closeOnBackdrop} />);
    escape();
    expect(onCancel).toHaveBeenCalledTimes(dismissible ? 1 : 0);
    // The mock does not clear `open`, so this shows that Modal leaves the closing to its caller.
    expect(dialog.open).toBe(true);
    // The <dialog> itself as target means the backdrop, because the visible box is a child of it.
    fireEvent.click(dialog);
    expect(onCancel).toHaveBeenCalledTimes((dismissible ? 1 : 0) + (backdropCloses ? 1 : 0));
    // Imitates a drag that starts in the box and ends outside: the press is remembered, the click
    // that follows is ignored, and the count stays as it was.
    fireEvent.mouseDown(screen.getByLabelText('First'));
    fireEvent.click(dialog);
    expect(onCancel).toHaveBeenCalledTimes((dismissible ? 1 : 0) + (backdropCloses ? 1 : 0));
  });

  // Chromium closes a dialog itself after a repeated Escape without user activation.
  it('a close the browser did on its own is a cancel for a dismissible dialog', async () => {
    const { dialog } = await openFrom(<Page />);
    // `open` is still true here, so the later close event is one that nobody asked for and is
    // passed on to onCancel.
    act(() => dialog.close());
    await waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });

  it('and is undone for one that cannot be dismissed, keeping its focused element', async () => {
    const onCancel = vi.fn();
    const content = (
      <>
        <input aria-label="First" />
        <button type="button">Stay</button>
      </>
    );
    const { user, dialog } = await openFrom(
      <Page onCancel={onCancel} dismissible={false}>
        {content}
      </Page>,
    );
    // Stay is the second element, so putting the focus back on the first one after reopening would
    // not pass.
    await user.click(screen.getByRole('button', { name: 'Stay' }));
    // Both steps run before the close event is handled. Modal records focus only inside the
    // dialog, so the move to Open does not replace Stay as the element to restore.
    act(() => {
      dialog.close();
      // The browser hands the focus back to the opener as it closes.
      screen.getByRole('button', { name: 'Open' }).focus();
    });
    await waitFor(() => expect(dialog.open).toBe(true));
    expect(screen.getByRole('button', { name: 'Stay' })).toHaveFocus();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('dialogs open together keep their page order: the later one stays on top', async () => {
    const first = vi.fn();
    const second = vi.fn();
    function Two({ firstOpen }: { firstOpen: boolean }) {
      return (
        <>
          <Modal open={firstOpen} onCancel={first} labelledBy="a">
            <h2 id="a">A</h2>
            <button type="button">In A</button>
          </Modal>
          <Modal open onCancel={second} labelledBy="b">
            <h2 id="b">B</h2>
            <button type="button">In B</button>
          </Modal>
        </>
      );
    }
    // B opens first and A, earlier in the page, second. showModal() would put A on top, so Modal
    // has to close and show B again to keep it above.
    const { rerender } = render(<Two firstOpen={false} />);
    let closes = 0;
    // Attached before the rerender, to count the close event that raising B causes.
    screen.getByRole('dialog', { name: 'B' }).addEventListener('close', () => closes++);
    rerender(<Two firstOpen />);
    expect(screen.getByRole('button', { name: 'In B' })).toHaveFocus();
    escape();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    // The close and reopen that raised B is not taken for a cancel.
    await waitFor(() => expect(closes).toBe(1));
    // Waiting for that event first matters: only then would a wrongly counted cancel show up. The
    // single call is the Escape; a second would come from the raise.
    expect(second).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog', { name: 'B' })).toHaveAttribute('open');
  });
});

describe('Modal and the notices', () => {
  // B comes after A in the page, so B is above A whichever opened first.
  function Two({ a, b }: { a: boolean; b: boolean }) {
    return (
      <>
        <Modal open={a} onCancel={() => {}} labelledBy="a">
          <h2 id="a">A</h2>
          <button type="button">In A</button>
        </Modal>
        <Modal open={b} onCancel={() => {}} labelledBy="b">
          <h2 id="b">B</h2>
          <button type="button">In B</button>
        </Modal>
        <NotificationArea />
      </>
    );
  }

  it('the notices stay in the topmost open dialog by page order, and go back to the page with the last', async () => {
    const { rerender } = render(<Two a={false} b={false} />);
    // The notice is raised with both dialogs closed, so it starts in the page, and a minute's
    // autoClose keeps it up through all the steps.
    act(() => createNotifier().error('Current passphrase is incorrect. Please try again.', { autoClose: 60_000 }));
    const notice = await screen.findByText('Current passphrase is incorrect. Please try again.');
    const host = () => notice.closest('dialog')?.getAttribute('aria-labelledby') ?? 'page';

    // The steps build on one another: each is reached from the one before, so the list covers
    // opening below, opening above, closing the top dialog and closing the last one.
    const steps: [{ a: boolean; b: boolean }, string][] = [
      [{ a: false, b: true }, 'b'],
      // A opens later but lies below B.
      [{ a: true, b: true }, 'b'],
      [{ a: true, b: false }, 'a'],
      [{ a: false, b: false }, 'page'],
      [{ a: true, b: false }, 'a'],
      [{ a: true, b: true }, 'b'],
    ];
    for (const [open, expected] of steps) {
      rerender(<Two {...open} />);
      expect(host()).toBe(expected);
      // `notice` is the element found at the start. Were it rendered anew in each dialog instead
      // of moved, this one would be detached.
      expect(notice.isConnected).toBe(true);
    }
  });
});
