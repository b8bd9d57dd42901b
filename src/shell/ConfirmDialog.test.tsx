import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';

function renderDialog(props: Partial<ConfirmDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  const all = { open: true, title: 'Delete account?', message: 'This cannot be undone.', onConfirm, onCancel, ...props };
  const view = render(<ConfirmDialog {...all} />);
  return { ...view, onConfirm, onCancel, props: all };
}

describe('ConfirmDialog', () => {
  it('is a modal dialog labelled by its heading, confirm first, with the default labels', () => {
    renderDialog();
    const dialog = screen.getByRole('dialog', { name: 'Delete account?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(screen.getByRole('heading', { name: 'Delete account?' })).toHaveAttribute('id', 'confirm-title');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Confirm', 'Cancel']);
  });

  it('draws nothing and watches no key while closed', () => {
    const { onCancel } = renderDialog({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['with a cancel button', true],
    ['without a cancel button', false],
  ])('Escape anywhere runs onCancel with its default suppressed (%s)', (_label, showCancel) => {
    const { onCancel, onConfirm } = renderDialog({ showCancel });
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(showCancel ? 2 : 1);
  });

  it('other keys do nothing, and Escape stops counting once closed', () => {
    const { onCancel, rerender, props } = renderDialog();
    fireEvent.keyDown(document, { key: 'Enter' });
    rerender(<ConfirmDialog {...props} open={false} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });

  it.each([
    ['backdrop, closing allowed', true, 'backdrop', 1],
    ['backdrop, closing refused', false, 'backdrop', 0],
    ['panel', true, 'panel', 0],
    ['message', true, 'message', 0],
  ])('a click on the %s', async (_label, closeOnBackdrop, target, calls) => {
    const { onCancel } = renderDialog({ closeOnBackdrop });
    const dialog = screen.getByRole('dialog');
    const element = { backdrop: dialog, panel: dialog.firstElementChild!, message: screen.getByText('This cannot be undone.') }[target]!;
    await userEvent.click(element);
    expect(onCancel).toHaveBeenCalledTimes(calls);
  });

  it('a press that starts in the panel and ends on the backdrop is not a backdrop click', () => {
    const { onCancel } = renderDialog();
    const dialog = screen.getByRole('dialog');
    fireEvent.mouseDown(screen.getByText('This cannot be undone.'));
    fireEvent.mouseUp(dialog);
    fireEvent.click(dialog);
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(dialog);
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('buttons run their callbacks with the given labels and never close by themselves', async () => {
    const { onConfirm, onCancel } = renderDialog({ confirmLabel: 'OK', cancelLabel: 'Close' });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
