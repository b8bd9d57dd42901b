import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NotificationArea, createNotifier } from './notifier';

describe('Notifier and NotificationArea', () => {
  it('shows each kind of notice at the bottom right without injecting a style element', async () => {
    render(<NotificationArea />);
    const notifier = createNotifier();
    act(() => {
      notifier.success('Account saved');
      notifier.error('Could not save', { autoClose: 4000 });
      notifier.notify('info', 'Copied!');
      notifier.warning('Offline');
    });
    for (const text of ['Account saved', 'Could not save', 'Copied!', 'Offline']) {
      expect(await screen.findByText(text)).toBeInTheDocument();
    }
    expect(document.querySelector('.Toastify__toast-container--bottom-right')).not.toBeNull();
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });
});
