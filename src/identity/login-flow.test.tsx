/*
 * Runs the rendered login and registration screens against the handlers from createLoginHandlers,
 * with one rejecting mock in place of both account requests. A test fills the form through the
 * shared store or by typing, submits it, and then reads the focus, the message and the button
 * text. Tests about focus start the focus rule on their own store and call the function it
 * returned at the end. The trap tests run on fake timers, so the exact length of the delay can be
 * checked.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accessTo, type AppStore } from '../shell/app-state';
import { startLoginFocusRule } from '../shell/focus-rule';
import { createLoginHandlers } from './login-handlers';
import { renderScreens } from './testing/render-screens';
import { termsMarkKey } from './terms-mark';

beforeEach(() => {
  window.scrollTo = vi.fn();
});

describe('the screens with the real handlers', () => {
  // Login and registration share this mock, so a single "not called" check covers both kinds of
  // request.
  const signIn = vi.fn(() => Promise.reject(Object.assign(new Error('no'), { code: 'auth/invalid-credential' })));
  const realHandlers = (store: AppStore) =>
    createLoginHandlers(accessTo(store), { loginWithEmail: signIn, registerWithEmail: signIn, logError: () => undefined });
  // Only this address has its terms mark set; the case with an empty e-mail gets none from here.
  const marks = { [termsMarkKey('ada@example.com')]: 'true' };
  beforeEach(() => {
    // mockClear forgets earlier calls but keeps the rejecting implementation; without it, calls
    // from one test would break the "not called" checks of another.
    signIn.mockClear();
  });

  // With both fields empty both have errors and the e-mail wins; with a valid address and 7
  // characters only the password has one.
  it.each([
    ['', '', 'mervox-login-email'],
    ['ada@example.com', '1234567', 'mervox-login-password'],
  ])('focuses the first login field with an error (%j, %j)', async (email, password, focused) => {
    const { view, store, user } = renderScreens({ handlers: realHandlers, marks });
    const stop = startLoginFocusRule(store);
    act(() => store.setState({ form: { ...store.getState().form, email, password } }));
    const box = view.container.querySelector('#mervox-terms-agree') as HTMLInputElement;
    // A click toggles the box, so one that is already ticked must be left alone.
    if (!box.checked) await user.click(box);
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(document.activeElement?.id).toBe(focused);
    expect(signIn).not.toHaveBeenCalled();
    stop();
  });

  it('leaves the focus alone on the registration screen', async () => {
    const { store, user } = renderScreens({ path: '/register', handlers: realHandlers, marks });
    const stop = startLoginFocusRule(store);
    act(() => store.setState({ form: { ...store.getState().form, email: 'ada@example.com' } }));
    const submit = screen.getByRole('button', { name: 'Create Account (Register)' });
    // The click itself puts the focus on the button, so finding it still there after the password
    // error shows that nothing moved it.
    await user.click(submit);
    expect(store.getState().formErrors.password).toBe('Please enter your password');
    expect(document.activeElement).toBe(submit);
    stop();
  });

  it('shows the mapped failure of a sign-in under the form', async () => {
    const { store, user } = renderScreens({ handlers: realHandlers, marks });
    // Both values pass the field checks (the password has 11 characters), so the attempt reaches
    // the rejecting mock.
    act(() => store.setState({ form: { ...store.getState().form, email: 'ada@example.com', password: 'long enough' } }));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password. Please try again.');
    expect(screen.getByRole('button', { name: 'Login' })).toBeEnabled();
  });

  it('after a refused password and Enter on the button, takes the next try in the password, its text selected', async () => {
    const { view, store, user } = renderScreens({ handlers: realHandlers, marks });
    const stop = startLoginFocusRule(store);
    const password = view.container.querySelector('#mervox-login-password') as HTMLInputElement;
    await user.type(view.container.querySelector('#mervox-login-email') as HTMLInputElement, 'ada@example.com');
    await user.type(password, 'long enough');
    // The focus has to be outside the password field before submitting, or its later return there
    // would prove nothing.
    screen.getByRole('button', { name: 'Login' }).focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password. Please try again.');
    // The focus may move later than the alert appears, so it is polled for.
    await vi.waitFor(() => expect(document.activeElement).toBe(password));
    expect([password.selectionStart, password.selectionEnd]).toEqual([0, 'long enough'.length]);
    // What is typed at once replaces the refused password.
    await user.keyboard('second try');
    expect(store.getState().form.password).toBe('second try');
    stop();
  });

  describe('with the trap field filled', () => {
    // The clock is faked before the screen is rendered and submitted, so the trap's delay is set
    // on it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['/login', 'Logging in...', 'Login'],
      ['/register', 'Creating Account...', 'Create Account'],
    ])('%s reads busy for 2000 ms, then fails without a request', async (path, busyText, idleText) => {
      const { view, store } = renderScreens({ path, handlers: realHandlers, marks });
      act(() => store.setState({ form: { ...store.getState().form, email: 'ada@example.com', password: 'long enough' } }));
      fireEvent.change(view.container.querySelector('input[name="website"]') as HTMLInputElement, { target: { value: 'bot' } });
      // fireEvent is synchronous; user-event waits on timers between its steps and could hang on
      // the faked clock.
      fireEvent.submit(view.container.querySelector('form') as HTMLFormElement);
      const submit = view.container.querySelector('button[type="submit"]') as HTMLButtonElement;
      expect(submit).toHaveTextContent(busyText);
      // The async act lets promise callbacks and the state updates they cause settle before the
      // next check.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1999);
      });
      expect(submit).toHaveTextContent(busyText);
      expect(screen.queryByRole('alert')).toBeNull();
      await act(async () => {
        // 1999 ms still reads busy and this last one ends it, which pins the delay to exactly 2000
        // ms.
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(submit).toHaveTextContent(idleText);
      expect(screen.getByRole('alert')).toHaveTextContent('An error occurred. Please try again.');
      expect(signIn).not.toHaveBeenCalled();
    });
  });
});
