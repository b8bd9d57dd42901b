import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { reportTopDialog } from '../dialog-marks';
import { NotificationArea, createNotifier } from './notifier';

describe('Notifier and NotificationArea', () => {
  it('shows each kind of notice at the bottom right without injecting a style element', async () => {
    render(<NotificationArea />);
    const notifier = createNotifier();
    act(() => {
      notifier.success('Account saved');
      notifier.error('Could not save', { autoClose: 4000 });
      notifier.notify('info', 'Copied!');
    });
    for (const text of ['Account saved', 'Could not save', 'Copied!']) {
      expect(await screen.findByText(text)).toBeInTheDocument();
    }
    expect(document.querySelector('.Toastify__toast-container--bottom-right')).not.toBeNull();
    expect(document.querySelector('.Toastify__toast-theme--dark')).not.toBeNull();
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });

  it('stacks no deeper than three: a fourth waits for a free place', async () => {
    render(<NotificationArea />);
    const notifier = createNotifier();
    // Four different kinds are needed: two of the same kind would replace one another and the
    // limit of three would not be reached.
    act(() => {
      notifier.success('one');
      notifier.error('two');
      notifier.info('three');
      notifier.warning('four');
    });
    await screen.findByText('three');
    expect(document.querySelectorAll('.Toastify__toast')).toHaveLength(3);
    expect(screen.queryByText('four')).toBeNull();
  });

  it('a new notice of a kind sends the shown one of that kind away, and leaves the other kinds', async () => {
    render(<NotificationArea />);
    const notifier = createNotifier();
    act(() => {
      notifier.info('Copied!');
      notifier.error('Could not save');
    });
    // The element is taken before the next notice is sent, since the test must follow this very
    // toast while it leaves.
    const first = (await screen.findByText('Copied!')).closest('.Toastify__toast')!;
    act(() => notifier.info('Copied again'));
    await screen.findByText('Copied again');
    // A dismissed toast stays in the page while its exit animation runs, so the class is checked
    // rather than its absence.
    await vi.waitFor(() => expect(first.className).toMatch(/exit/));
    const error = screen.getByText('Could not save').closest('.Toastify__toast')!;
    expect(error.className).not.toMatch(/exit/);
  });
});

describe('a notice with an action', () => {
  it('offers one button in the alert that runs the action once and closes the notice', async () => {
    render(<NotificationArea />);
    const run = vi.fn();
    act(() => createNotifier().info('Account deleted.', { autoClose: 10_000, action: { label: 'Undo', run } }));
    const alert = (await screen.findByText('Account deleted.')).closest('[role="alert"]')!;
    const button = within(alert as HTMLElement).getByRole('button', { name: 'Undo' });
    act(() => button.click());
    expect(run).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(alert.className).toMatch(/exit/));
  });
});

describe('notices over a modal dialog', () => {
  it('move into the dialog reported on top, and back to the page when none is, keeping the shown notice', async () => {
    const [lower, upper] = ['lower', 'upper'].map((name) => {
      const dialog = document.createElement('dialog');
      dialog.dataset.name = name;
      document.body.append(dialog);
      return dialog;
    });
    // A dialog already open when the area is drawn (the notices' code comes with the first one).
    reportTopDialog(lower);
    render(<NotificationArea />);
    const notifier = createNotifier();
    act(() => notifier.error('Current passphrase is incorrect. Please try again.', { autoClose: 60_000 }));
    const notice = await screen.findByText('Current passphrase is incorrect. Please try again.');
    const hostDialog = () => (notice.closest('dialog') as HTMLDialogElement | null)?.dataset.name ?? null;
    expect(hostDialog()).toBe('lower');

    for (const [top, expected] of [[upper, 'upper'], [lower, 'lower'], [null, null]] as const) {
      reportTopDialog(top);
      expect(hostDialog()).toBe(expected);
    }
    expect(notice.isConnected).toBe(true);
    lower.remove();
    upper.remove();
  });
});

describe('Notifier icons', () => {
  const iconOf = async (text: string) => {
    const toastElement = (await screen.findByText(text)).closest('.Toastify__toast');
    return toastElement?.querySelector('.Toastify__toast-icon')?.innerHTML ?? '';
  };

  it('an error notice can carry the warning triangle instead of its own icon', async () => {
    render(<NotificationArea />);
    const notifier = createNotifier();
    act(() => {
      notifier.warning('plain warning');
      notifier.error('plain error');
      notifier.error('error with triangle', { icon: 'warning' });
    });
    const [warning, error, triangle] = [await iconOf('plain warning'), await iconOf('plain error'), await iconOf('error with triangle')];
    expect(warning).not.toBe('');
    // Without this, the last check would prove nothing: if both kinds had the same icon, the
    // triangle would match anyway.
    expect(error).not.toBe(warning);
    expect(triangle).toBe(warning);
  });
});
