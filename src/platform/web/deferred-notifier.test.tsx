/*
 * Checks that the notification area stays out of the page until a notice is given, and that
 * notices given before its code has loaded still appear.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createDeferredNotifier, DeferredNotificationArea } from './deferred-notifier';

describe('notices loaded with the first one', () => {
  it('draws no area before a notice, then shows notices given before the area arrived, in their kinds', async () => {
    const { container } = render(<DeferredNotificationArea />);
    // This holds only while no notice has been given: the flag behind it is module state that
    // never goes back to false.
    expect(container).toBeEmptyDOMElement();
    const notifier = createDeferredNotifier();
    act(() => {
      notifier.error('Could not save', { autoClose: 4000 });
      notifier.success('Account saved');
    });
    expect(await screen.findByText('Could not save')).toBeInTheDocument();
    expect(await screen.findByText('Account saved')).toBeInTheDocument();
    expect(document.querySelector('.Toastify__toast--error')).toHaveTextContent('Could not save');
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });
});
