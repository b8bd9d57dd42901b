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
    expect(error).not.toBe(warning);
    expect(triangle).toBe(warning);
  });
});
