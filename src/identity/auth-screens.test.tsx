/*
 * Drives the login and registration screens the way a user does, through typing, clicking and the
 * Tab key. One shared table runs the same tests on both screens, and smaller groups cover what
 * just one of them has. renderScreens supplies the store, the device storage, the handlers and a
 * simulated user; tests act on the page and then read the store, the stored terms marks or the
 * handler calls, or they set the store and read the page. State set from outside goes through act,
 * so that React has redrawn before the page is read.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreens } from './testing/render-screens';
import { termsMarkKey } from './terms-mark';

/**
 * Kept here as a literal, so a change of the wording on the screen has to be made knowingly in
 * both places.
 */
const RESET_SUCCESS_TEXT = 'Password reset successful. You can log in with your new password now.';

beforeEach(() => {
  // A new mock for each test, so the scroll call asserted further down comes from that test's own
  // rendering.
  window.scrollTo = vi.fn();
});

// Both rows need the same fields, because the tests below read them for either screen. "as const"
// keeps the values as literal types, so handler and busyFlag can serve as property names.
describe.each([
  {
    screenName: 'login',
    path: '/login',
    heading: 'Welcome Back',
    line: 'Login to access your totp codes and secure your accounts',
    form: 'Login form',
    email: 'mervox-login-email',
    password: 'mervox-login-password',
    terms: 'mervox-terms-agree',
    submit: 'Login',
    busyText: 'Logging in...',
    busyFlag: 'login',
    handler: 'handleLogin',
    switchText: "Don't have an account?",
    switchButton: 'Create one here',
    switchTo: '/register',
  },
  {
    screenName: 'registration',
    path: '/register',
    heading: 'Create Your Account',
    line: 'Join MERVOX Authenticator for end-to-end encrypted security',
    form: 'Registration form',
    email: 'mervox-register-email',
    password: 'mervox-register-password',
    terms: 'mervox-terms-agree-register',
    submit: 'Create Account (Register)',
    busyText: 'Creating Account...',
    busyFlag: 'register',
    handler: 'handleRegister',
    switchText: 'Already have an account?',
    switchButton: 'Login here',
    switchTo: '/login',
  },
] as const)('$screenName screen', (c) => {
  it('shows its texts, ids, placeholders and accessible names', () => {
    const { view } = renderScreens({ path: c.path });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(c.heading);
    expect(screen.getByText(c.line)).toBeInTheDocument();
    const form = screen.getByRole('form', { name: c.form });
    // Looked up by id, since the ids themselves are part of what is checked; roles and labels
    // would not notice a renamed one.
    expect(view.container.querySelector(`#${c.email}`)).toHaveAttribute('placeholder', 'Email');
    // No rule in the placeholder: it is cut on a phone and goes as one types.
    expect(view.container.querySelector(`#${c.password}`)).toHaveAttribute('placeholder', 'Password');
    expect(view.container.querySelector(`#${c.password}`)).toHaveAttribute('type', 'password');
    // The name is the whole sentence, link texts included, so the links have to stay part of the
    // checkbox's label.
    const terms = within(form).getByRole('checkbox', { name: 'I have read and agree to the Terms of Use and Privacy Policy' });
    expect(terms).toHaveAttribute('id', c.terms);
    for (const [name, href] of [
      ['Terms of Use', '/terms'],
      ['Privacy Policy', '/privacy'],
    ]) {
      const link = within(form).getByRole('link', { name });
      expect(link).toHaveAttribute('href', href);
      expect(link).toHaveAttribute('target', '_blank');
      // Split into words so that neither their order nor a further rel value matters. With target
      // _blank, noopener keeps the opened page from getting a handle on this one.
      expect(link.getAttribute('rel')?.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    }
    expect(within(form).getByRole('button', { name: c.submit })).toHaveAttribute('type', 'submit');
    expect(within(form).getByText(c.switchText, { exact: false })).toBeInTheDocument();
  });

  it('keeps the trap field off the Tab order and away from assistive technology', async () => {
    const { view, store, user } = renderScreens({ path: c.path });
    const trap = view.container.querySelector('input[name="website"]') as HTMLInputElement;
    expect(trap).toHaveAttribute('tabindex', '-1');
    expect(trap).toHaveAttribute('aria-hidden', 'true');
    expect(trap).toHaveAttribute('autocomplete', 'off');
    expect(trap).toHaveClass('auth-trap-field');
    expect(screen.queryByRole('textbox', { hidden: false, name: /website/i })).toBeNull();
    // Twelve presses carry the focus well through the page, and it is checked after each one, as
    // the trap might hold it for a single step.
    for (let i = 0; i < 12; i++) {
      await user.tab();
      expect(document.activeElement).not.toBe(trap);
    }
    // Out of the way does not mean disconnected: text put into the field still has to reach the
    // shared form under "website".
    await user.type(trap, 'x');
    expect(store.getState().form.website).toBe('x');
  });

  it('switches the masking with Show and Hide', async () => {
    const { view, user } = renderScreens({ path: c.path });
    // The element is held across the clicks, so the button must change the type of this very
    // input. A second input swapped in would leave this one at "password" and would lose the
    // cursor.
    const input = view.container.querySelector(`#${c.password}`) as HTMLInputElement;
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide password' })).toHaveTextContent('Hide');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');
  });

  it('ticks the box from the stored mark for the typed address, in any case and with blanks', async () => {
    const { view, user } = renderScreens({ path: c.path, marks: { [termsMarkKey('ada@example.com')]: 'true' } });
    const email = view.container.querySelector(`#${c.email}`) as HTMLInputElement;
    const box = view.container.querySelector(`#${c.terms}`) as HTMLInputElement;
    const submit = screen.getByRole('button', { name: c.submit });
    // The stored mark alone does nothing; until the address is typed there is nothing to match it
    // with.
    expect(box.checked).toBe(false);
    expect(submit).toBeDisabled();
    expect(submit).toHaveClass('auth-submit-faded');
    await user.type(email, '  ADA@Example.com ');
    expect(box.checked).toBe(true);
    expect(submit).toBeEnabled();
    expect(submit).not.toHaveClass('auth-submit-faded');
    // Typing on keeps it ticked; once the user unticks it, the mark ticks it again.
    await user.type(email, 'x');
    expect(box.checked).toBe(true);
    await user.click(box);
    // Removes the x, which brings the marked address back. The mark is looked up as the address
    // changes, so it wins over the untick made a moment ago.
    await user.type(email, '{Backspace}');
    expect(box.checked).toBe(true);
  });

  // No mark is stored here, so each letter typed gives an address without one. Finding no mark
  // must leave the box alone and not clear the user's own tick.
  it('keeps a box the user ticked ticked while the e-mail is typed', async () => {
    const { view, user } = renderScreens({ path: c.path });
    const box = view.container.querySelector(`#${c.terms}`) as HTMLInputElement;
    await user.click(box);
    await user.type(view.container.querySelector(`#${c.email}`) as HTMLInputElement, 'new@example.com');
    expect(box.checked).toBe(true);
    expect(screen.getByRole('button', { name: c.submit })).toBeEnabled();
  });

  it('names its inputs by visible labels, with a field error as their description', () => {
    const { view, store } = renderScreens({ path: c.path });
    // A function, so that the inputs are looked up afresh after the errors have been drawn.
    const named = () => [screen.getByRole('textbox', { name: 'Email' }), screen.getByLabelText('Password', { selector: 'input' })];
    expect(named().map((input) => input.id)).toEqual([c.email, c.password]);
    // An error has to be tied to its input as a description; had it become part of the name, the
    // lookups by "Email" and "Password" would stop matching.
    act(() => store.setState({ formErrors: { email: 'Please enter your email address', password: 'Please enter your password' } }));
    const [email, password] = named();
    expect(email).toHaveAccessibleDescription('Please enter your email address');
    expect(password).toHaveAccessibleDescription('Please enter your password');
    // Drawn labels, not names that only assistive technology hears.
    expect([...view.container.querySelectorAll('label.auth-label')].map((label) => [label.textContent, label.getAttribute('for')])).toEqual([
      ['Email', c.email],
      ['Password', c.password],
    ]);
    // An aria-label would take precedence over the visible label in the accessible name, and the
    // two could then drift apart.
    expect(email).not.toHaveAttribute('aria-label');
  });

  it('does not tick or untick the box when a terms link is followed', async () => {
    const { view, user } = renderScreens({ path: c.path });
    const box = view.container.querySelector(`#${c.terms}`) as HTMLInputElement;
    await user.click(screen.getByRole('link', { name: 'Terms of Use' }));
    await user.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(box.checked).toBe(false);
    // The label itself does toggle, so the links are what keeps the box still.
    await user.click(screen.getByText('I have read and agree to the', { exact: false }));
    expect(box.checked).toBe(true);
  });

  // Enter in a text field submits a form through its submit button, and a disabled button blocks
  // that. Neither the handler runs nor is a mark stored for the address.
  it('does nothing on Enter while the box is unticked', async () => {
    const { view, local, login, user } = renderScreens({ path: c.path });
    await user.type(view.container.querySelector(`#${c.email}`) as HTMLInputElement, 'ada@example.com{Enter}');
    expect(login[c.handler]).not.toHaveBeenCalled();
    expect(local.keys()).toEqual([]);
  });

  it('stores the mark before the handler runs its checks', async () => {
    // Starts as undefined, which tells a handler that never ran apart from one that ran and found
    // no mark, where the value is null.
    let markAtCall: string | null | undefined;
    const failing = vi.fn(() => {
      // local is declared further down, which works because this body runs on submit, after
      // renderScreens has returned.
      markAtCall = local.get(termsMarkKey('bob@example.com'));
      return Promise.resolve();
    });
    const { view, local, user } = renderScreens({ path: c.path, handlers: { [c.handler]: failing } });
    await user.type(view.container.querySelector(`#${c.email}`) as HTMLInputElement, ' Bob@Example.com');
    await user.click(view.container.querySelector(`#${c.terms}`) as HTMLInputElement);
    // Five characters, too few for a valid new password. The screen still calls the handler, which
    // shows that the password checks are the handler's task, and the mark is stored regardless of
    // their outcome.
    await user.type(view.container.querySelector(`#${c.password}`) as HTMLInputElement, 'short{Enter}');
    expect(failing).toHaveBeenCalledTimes(1);
    expect(markAtCall).toBe('true');
    expect(local.keys()).toEqual(['mervox-terms-accepted:v1:bob@example.com']);
  });

  it('still signs in where the device store throws', async () => {
    // Used for reading, writing, removing and listing alike, as in a browser where storage is
    // switched off.
    const refuse = () => {
      throw new Error('storage disabled');
    };
    const { view, login, user } = renderScreens({ path: c.path, local: { get: refuse, set: refuse, remove: refuse, keys: refuse } });
    const box = view.container.querySelector(`#${c.terms}`) as HTMLInputElement;
    await user.type(view.container.querySelector(`#${c.email}`) as HTMLInputElement, 'ada@example.com');
    // A read that throws counts as no mark, so the box stays empty and the user has to tick it by
    // hand.
    expect(box.checked).toBe(false);
    await user.click(box);
    await user.click(screen.getByRole('button', { name: c.submit }));
    // Submitting tries to store the mark, which throws as well; the handler must be called all the
    // same.
    expect(login[c.handler]).toHaveBeenCalledTimes(1);
  });

  it('types into the shared form and clears only that field error', async () => {
    const { view, store, user } = renderScreens({ path: c.path });
    act(() => store.setState({ formErrors: { email: 'Please enter your email address', password: 'Please enter your password' } }));
    expect(screen.getByText('Please enter your email address')).toBeInTheDocument();
    // One letter in the e-mail field clears the e-mail error and leaves the one of the password,
    // which goes when its own field is typed in.
    await user.type(view.container.querySelector(`#${c.email}`) as HTMLInputElement, 'a');
    expect(store.getState().form.email).toBe('a');
    expect(store.getState().formErrors).toEqual({ email: '', password: 'Please enter your password' });
    await user.type(view.container.querySelector(`#${c.password}`) as HTMLInputElement, 'b');
    expect(store.getState().form.password).toBe('b');
    expect(store.getState().formErrors).toEqual({ email: '', password: '' });
  });

  it('reads busy while its flag is set and shows the notice as an alert', () => {
    // The mark gets the box ticked, so the button is disabled below because of the busy flag and
    // not for want of consent.
    const { store } = renderScreens({ path: c.path, marks: { [termsMarkKey('a@b.co')]: 'true' } });
    act(() =>
      store.setState({
        form: { ...store.getState().form, email: 'a@b.co' },
        loading: { login: false, register: false, [c.busyFlag]: true },
        loginMessage: { type: 'error', text: 'Invalid email or password. Please try again.' },
      }),
    );
    // On the registration screen the accessible name carries an extra "(Register)" that the drawn
    // text lacks, so there the name reads "Creating Account... (Register)".
    const busy = screen.getByRole('button', { name: c.busyFlag === 'login' ? c.busyText : `${c.busyText} (Register)` });
    expect(busy).toHaveTextContent(c.busyText);
    expect(busy).toBeDisabled();
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Invalid email or password. Please try again.');
    expect(alert).toHaveClass('auth-message-error');
    act(() => store.setState({ loginMessage: { type: 'info', text: 'Fine' } }));
    // There is no style of its own for "info": a notice that is not an error is drawn like a
    // success.
    expect(screen.getByRole('alert')).toHaveClass('auth-message-success');
  });

  it('moves to the other screen, keeping the notice until the next attempt', async () => {
    const { store, user } = renderScreens({ path: c.path });
    // The notice lives in the shared store and not in a screen, which is why it survives the move.
    // A screen that cleared it on opening would break this.
    act(() => store.setState({ loginMessage: { type: 'error', text: 'Kept across screens' } }));
    await user.click(screen.getByRole('button', { name: c.switchButton }));
    expect(screen.getByTestId('where')).toHaveTextContent(c.switchTo);
    expect(screen.getByRole('alert')).toHaveTextContent('Kept across screens');
  });

  it('scrolls to the top when it opens', () => {
    renderScreens({ path: c.path });
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });
});

describe('login screen only', () => {
  it('leads to the password reset', async () => {
    // Without options renderScreens opens the login screen.
    const { user } = renderScreens();
    await user.click(screen.getByRole('button', { name: 'Forgot your password? Reset it here' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/forgot-password');
  });

  describe('reset-success notice', () => {
    // Installed before the screen is drawn, since the timer that hides the notice starts with it;
    // one started on the real clock would not follow advanceTimersByTime.
    beforeEach(() => vi.useFakeTimers());
    // Given back after each test, because the simulated user of the other tests needs a running
    // clock.
    afterEach(() => vi.useRealTimers());

    it('shows for its time after a reset, then hides', () => {
      // The same navigation state that the reset form passes along after a new password was
      // accepted.
      renderScreens({ state: { passwordResetSuccess: true } });
      expect(screen.getByRole('status')).toHaveTextContent(RESET_SUCCESS_TEXT);
      act(() => {
        // One millisecond short of the limit the notice is still there; the single step below
        // makes it 5000 and it is gone. Together the two pin the time down exactly.
        vi.advanceTimersByTime(4999);
      });
      expect(screen.getByText(RESET_SUCCESS_TEXT)).toBeInTheDocument();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByText(RESET_SUCCESS_TEXT)).toBeNull();
    });

    // Only the boolean true counts. No state, false and the text "true" all leave the notice
    // hidden, so a loose truthiness check would fail on the last one.
    it.each([[undefined], [{ passwordResetSuccess: false }], [{ passwordResetSuccess: 'true' }]])(
      'stays hidden for the state %j',
      (state) => {
        renderScreens({ state });
        expect(screen.queryByText(RESET_SUCCESS_TEXT)).toBeNull();
      },
    );
  });
});

describe('registration screen only', () => {
  it('lists the password tips', () => {
    renderScreens({ path: '/register' });
    expect(screen.getByText('Password Tips:')).toBeInTheDocument();
    // Collects the list items of the whole page, so another list added to this screen would show
    // up here and fail the comparison, as would a change of order.
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toEqual([
      'Use at least 8 characters',
      'Mix uppercase and lowercase letters',
      'Include numbers and symbols',
      "Make it unique - don't reuse passwords",
    ]);
    // The button is found by its longer accessible name, while the text drawn on it is compared as
    // a part, "Create Account".
    expect(screen.getByRole('button', { name: 'Create Account (Register)' })).toHaveTextContent('Create Account');
    expect(screen.queryByText(RESET_SUCCESS_TEXT)).toBeNull();
  });
});

