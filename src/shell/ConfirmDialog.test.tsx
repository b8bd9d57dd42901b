/*
 * Renders ConfirmDialog with spies for both callbacks and checks its roles, names, keys, clicks
 * and first focus. The component never changes `open` itself, so a request to close shows as a spy
 * call while the dialog stays open. Real closing is done by rendering again with `open` false.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

/**
 * The returned props hold the same spies, so a test can render again with one value changed and
 * keep counting on them. Overrides are spread last and win.
 */
function renderDialog(props: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const all = { open: true, title: 'Delete account?', message: 'This cannot be undone.', onConfirm, onCancel, ...props };
  const view = render(<ConfirmDialog {...all} />);
  return { ...view, onConfirm, onCancel, props: all };
}

/**
 * Sent to the body, outside the dialog's own element, so the key only counts if it is listened for
 * at the body or above.
 */
const escape = () => fireEvent.keyDown(document.body, { key: 'Escape' });

describe('ConfirmDialog', () => {
  it('is a modal alert dialog named by its heading and described by its message, confirm first, default labels', () => {
    renderDialog();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete account?' });
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog).toHaveAttribute('open');
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveAccessibleDescription('This cannot be undone.');
    // Document order, which is also the order in which Tab reaches the buttons.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Confirm', 'Cancel']);
  });

  it('a notice is a plain dialog, and two open at once keep their own names', () => {
    render(
      <>
        <ConfirmDialog open title="First" message="one" onConfirm={vi.fn()} onCancel={vi.fn()} />
        <ConfirmDialog open title="Second" message="two" onConfirm={vi.fn()} onCancel={vi.fn()} role="dialog" />
      </>,
    );
    // Looking each one up by name and description would fail if the two shared heading or message
    // ids.
    expect(screen.getByRole('alertdialog', { name: 'First' })).toHaveAccessibleDescription('one');
    expect(screen.getByRole('dialog', { name: 'Second' })).toHaveAccessibleDescription('two');
  });

  it('draws nothing and answers no key while closed', () => {
    const { onCancel } = renderDialog({ open: false });
    // A closed dialog is absent from the page, not merely hidden.
    expect(document.querySelector('dialog')).toBeNull();
    escape();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['with a cancel button', true],
    ['without a cancel button', false],
  ])('Escape runs onCancel and leaves the closing to the caller (%s)', (_label, showCancel) => {
    // Hiding the cancel button removes only the button; Escape still reports through onCancel.
    const { onCancel, onConfirm } = renderDialog({ showCancel });
    escape();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog')).toHaveAttribute('open');
    expect(screen.getAllByRole('button')).toHaveLength(showCancel ? 2 : 1);
  });

  it('other keys do nothing, and Escape stops counting once closed', () => {
    const { onCancel, rerender, props } = renderDialog();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    rerender(<ConfirmDialog {...props} open={false} />);
    escape();
    // One check covers both the Enter pressed while open and the Escape pressed after closing.
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['backdrop, closing allowed', true, 'backdrop', 1],
    ['backdrop, closing refused', false, 'backdrop', 0],
    ['panel', true, 'panel', 0],
    ['message', true, 'message', 0],
  ])('a click on the %s', async (_label, closeOnBackdrop, target, calls) => {
    const { onCancel } = renderDialog({ closeOnBackdrop });
    // The <dialog> covers the viewport; outside its box it is the backdrop.
    const dialog = screen.getByRole('alertdialog');
    const element = { backdrop: dialog, panel: dialog.firstElementChild!, message: screen.getByText('This cannot be undone.') }[target]!;
    // userEvent sends the press and release along with the click, so here all of them land on the
    // same element.
    await userEvent.click(element);
    expect(onCancel).toHaveBeenCalledTimes(calls);
  });

  it('a press that starts in the panel and ends on the backdrop is not a backdrop click', () => {
    const { onCancel } = renderDialog();
    const dialog = screen.getByRole('alertdialog');
    fireEvent.mouseDown(screen.getByText('This cannot be undone.'));
    fireEvent.mouseUp(dialog);
    // A browser gives such a click to the common ancestor of press and release, here the dialog.
    // fireEvent does not derive it, so it is sent by hand.
    fireEvent.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    // The earlier press is used up by one click: this one, with no press in the panel before it,
    // counts as the backdrop again.
    fireEvent.click(dialog);
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('buttons run their callbacks with the given labels and never close by themselves', async () => {
    const { onConfirm, onCancel } = renderDialog({ confirmLabel: 'OK', cancelLabel: 'Close' });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.getByRole('alertdialog')).toHaveAttribute('open');
  });

  // In the last row initialFocus is still "cancel", but with no such button the focus falls to
  // confirm.
  it.each([
    ['the cancel button by default', {}, 'Cancel'],
    ['the confirm button when asked', { initialFocus: 'confirm' as const }, 'Confirm'],
    ['the confirm button when it is the only one', { showCancel: false }, 'Confirm'],
  ])('opening focuses %s', (_label, props, focused) => {
    renderDialog(props);
    expect(screen.getByRole('button', { name: focused })).toHaveFocus();
  });
});
