/*
 * Tests the two password reset screens, together with the login screen they lead back to, on a
 * test platform and a fresh store. renderAt places a screen in a memory router above a login
 * entry, and the Where line exposes each navigation as text. The outcome is then read from the
 * screen, from the calls and mails the test auth service recorded, from the stored request record,
 * and from the captured console lines. Tests of the request limit write that record themselves,
 * under a partly faked clock, so that the waits shown are exact.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from '../shell/routing';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { AppContext, type AppContextValue } from '../shell/app-context';
import { createAppStore, type AppStore } from '../shell/app-state';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RESET_LIMIT_KEY } from './reset-limiter';
import { ResetPasswordScreen } from './ResetPasswordScreen';

/**
 * Must equal the origin of the page the tests run in, since the expected reset link is built from
 * it.
 */
const ORIGIN = 'http://localhost:5173';
const ADA = 'ada@example.com';
const OLD_PASSWORD = 'old password 1';
const NEW_PASSWORD = 'new password 2';

/** Where the router is and how it got there ("PUSH" or "REPLACE"), with the state handed on. */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  // A missing state prints as null, so a plain push to login reads "PUSH /login null".
  return <p data-testid="where">{`${type} ${location.pathname} ${JSON.stringify(location.state ?? null)}`}</p>;
}

/**
 * All four are replaced before each test, so helpers must read them when called and not keep an
 * earlier value.
 */
let platform: TestPlatform;
let store: AppStore;
let warn: MockInstance;
let error: MockInstance;

beforeEach(() => {
  platform = installTestPlatform();
  platform.auth.addUser(ADA, OLD_PASSWORD);
  store = createAppStore(true);
  window.scrollTo = vi.fn();
  // Both spies silence the console and keep the calls, which logLines reads back.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Undoes the fake clock of the limit tests, even when one of them fails half-way; the line after
  // it takes the spies off the console and the auth service.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The screens behind a router whose entry before `address` is the login screen, on the shared state. */
function renderAt(address: string) {
  // Stubs that resolve at once: the login screen is only a starting point or destination here, and
  // no test signs in.
  const login = { handleLogin: vi.fn(() => Promise.resolve()), handleRegister: vi.fn(() => Promise.resolve()) };
  const view = render(
    <AppContext.Provider value={{ store, login } as unknown as AppContextValue}>
      <MemoryRouter initialEntries={['/login', address]} initialIndex={1}>
        <Routes>
          <Route path="/login" element={<LoginScreen />} />
          <Route path="/forgot-password" element={<ForgotPasswordScreen />} />
          <Route path="/reset-password" element={<ResetPasswordScreen />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </AppContext.Provider>,
  );
  return { view, user: userEvent.setup() };
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Warnings come first and errors after them, so the order is not that of logging; arguments are
 * joined by blanks as the console would show them.
 */
const logLines = () => [...warn.mock.calls, ...error.mock.calls].map((call) => call.map(String).join(' '));
/**
 * A record that was never written reads as an empty list; tests that care about the difference
 * read the store directly.
 */
const storedRequests = () =>
  (JSON.parse(platform.local.get(RESET_LIMIT_KEY) ?? '{"requests": []}') as { requests: { email: string; ts: number }[] }).requests;
/**
 * Ages are in milliseconds and must be given oldest first, because the limiter takes the first
 * recent entry for the oldest. They count back from Date.now(), so under fake timers the faked
 * time applies.
 */
const seedRequests = (...ages: number[]) =>
  platform.local.set(RESET_LIMIT_KEY, JSON.stringify({ requests: ages.map((age) => ({ email: ADA, ts: Date.now() - age })) }));

describe('ForgotPasswordScreen', () => {
  const emailField = () => screen.getByRole('textbox', { name: 'Email' });
  // The pattern covers the idle, busy and limited labels, so the same helper finds the button in
  // each state and the tests check which label it has.
  const submitButton = () => screen.getByRole('button', { name: /^(Send reset link|Sending\.\.\.|Wait .*)$/ });

  it('shows its texts and goes back to login as a new history entry', async () => {
    const { user } = renderAt('/forgot-password');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Reset Password');
    expect(screen.getByText("Enter your account email and we'll send a password reset link.")).toBeInTheDocument();
    expect(emailField()).toHaveAttribute('placeholder', 'Email');
    expect(emailField()).toBeRequired();
    expect(submitButton()).toHaveTextContent('Send reset link');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to login' }));
    expect(where()).toBe('PUSH /login null');
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
  ])('refuses an e-mail that is %s, sending and recording nothing', async (_name, typed) => {
    const { user } = renderAt('/forgot-password');
    // The empty case types nothing and submits the untouched field.
    if (typed) await user.type(emailField(), typed);
    await user.click(submitButton());
    // The field is required, yet the screen's own message appears: the submit has to reach the
    // screen's check and not be stopped by the browser's validation.
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter your email address');
    expect(platform.auth.calls).toEqual([]);
    // null means that no record was written at all, not merely an empty one.
    expect(platform.local.get(RESET_LIMIT_KEY)).toBeNull();
  });

  it.each([
    ['an account', '  Ada@Example.com ', 'Ada@Example.com', () => undefined],
    ['no account', 'nobody@example.com', 'nobody@example.com', () => undefined],
    ['a malformed address', 'not an address', 'not an address', () => undefined],
    ['a network failure', ADA, ADA, () => (platform.auth.offline = true)],
    ['a throttled request', ADA, ADA, () => platform.auth.failNext('sendPasswordResetEmail', 'auth/too-many-requests')],
  ])('for %s: sends, records and confirms alike, telling the user nothing else', async (_name, typed, sent, prepare) => {
    // The rows are built before any platform is installed, so each one touches it through a
    // function that is called only here.
    prepare();
    // A spy without its own implementation passes the call on, so the offline and throttled cases
    // still fail inside the service.
    const send = vi.spyOn(platform.auth, 'sendPasswordResetEmail');
    const { user } = renderAt('/forgot-password');
    await user.type(emailField(), typed);
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Check your email' });
    expect(dialog).toHaveTextContent(
      'If that email exists, a reset link has been sent. Use the link to set a new password, then return here to log in.',
    );
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
    expect(send).toHaveBeenCalledWith(sent, { url: `${ORIGIN}/reset-password`, handleCodeInApp: true });
    // The request is recorded even when sending failed, so failures use up the limit too. The
    // record holds the address in lower case.
    expect(storedRequests().map((entry) => entry.email)).toEqual([sent.toLowerCase()]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['as typed on the login screen', ''],
    ['as corrected here', 'ada.l@example.com'],
  ])('carries the e-mail over from the login screen and back to it, %s', async (_name, corrected) => {
    const { user } = renderAt('/login');
    await user.type(screen.getByRole('textbox', { name: 'Email' }), ADA);
    await user.click(screen.getByRole('button', { name: 'Forgot your password? Reset it here' }));
    await screen.findByRole('heading', { name: 'Reset Password' });
    expect(emailField()).toHaveValue(ADA);
    if (corrected) {
      await user.clear(emailField());
      await user.type(emailField(), corrected);
    }
    // An empty correction stands for the address as it was typed on the login screen.
    const sent = corrected || ADA;
    await user.click(submitButton());
    await user.click(await screen.findByRole('button', { name: 'OK' }));
    // REPLACE means the reset screen leaves the history, so going back does not return to it.
    await waitFor(() => expect(where()).toBe('REPLACE /login null'));
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveValue(sent);
    expect(storedRequests().map((entry) => entry.email)).toEqual([sent]);
  });

  it('logs a failed request under its prefix only', async () => {
    platform.auth.failNext('sendPasswordResetEmail', 'auth/too-many-requests');
    const { user } = renderAt('/forgot-password');
    await user.type(emailField(), ADA);
    await user.click(submitButton());
    await screen.findByRole('dialog', { name: 'Check your email' });
    // Comparing the whole list also proves that nothing else was logged.
    expect(logLines()).toEqual([expect.stringMatching(/^Password reset error: auth\/too-many-requests/)]);
  });

  it.each([
    ['the OK button', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'OK' }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s closes the confirmation and replaces the screen by login', async (_name, close) => {
    const { user } = renderAt('/forgot-password');
    await user.type(emailField(), ADA);
    await user.click(submitButton());
    await screen.findByRole('dialog', { name: 'Check your email' });
    // Either way of closing must lead to the same navigation, so no path can leave the user on the
    // finished form.
    await close(user);
    await waitFor(() => expect(where()).toBe('REPLACE /login null'));
  });

  it('reads "Sending..." and is disabled while the request is under way', async () => {
    let release = () => undefined as void;
    // The promise stays pending until release is called, which holds the screen in its busy state
    // for as long as the checks need.
    vi.spyOn(platform.auth, 'sendPasswordResetEmail').mockImplementation(() => new Promise<void>((done) => (release = done)));
    const { user } = renderAt('/forgot-password');
    await user.type(emailField(), ADA);
    await user.click(submitButton());
    expect(submitButton()).toHaveTextContent('Sending...');
    expect(submitButton()).toBeDisabled();
    // Settling the promise updates the screen, so it happens inside act.
    await act(async () => release());
    await screen.findByRole('dialog', { name: 'Check your email' });
  });

  describe('while the device is limited', () => {
    beforeEach(() => {
      // Only the date and intervals are faked. setTimeout stays real because user-event relies on
      // it between steps, and the date stands still unless a test advances it, which makes the
      // waits exact.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    });

    it('counts the wait down once a second and lifts the limit when the oldest request leaves the window', () => {
      // The wait shown runs to 5 minutes after the latest request, but the oldest leaves the window sooner.
      seedRequests(800_000, 100_000, 50_000);
      // The latest request is 50 s old, so its cooldown has 300 - 50 = 250 s left, shown as 4m
      // 10s. The oldest has 900 - 800 = 100 s left in the window, and the later of the two times
      // is the one shown.
      renderAt('/forgot-password');
      expect(screen.getByRole('status')).toHaveTextContent('Reset requests are temporarily limited. Try again in 4m 10s.');
      expect(submitButton()).toHaveTextContent('Wait 4m 10s');
      expect(submitButton()).toBeDisabled();
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      // The countdown moves on screen; what was said to a screen reader is not said again.
      expect(screen.getByText('Reset requests are temporarily limited. Try again in 4m 09s.')).toBeInTheDocument();
      expect(screen.getByRole('status')).toHaveTextContent('Try again in 4m 10s.');
      expect(submitButton()).toHaveTextContent('Wait 4m 09s');
      // Exactly 900 s old: the oldest still counts.
      act(() => {
        vi.advanceTimersByTime(99_000);
      });
      // 100 s have passed, so 250 - 100 = 150 s remain. The oldest request is still one of three
      // recent ones, and the limit holds.
      expect(submitButton()).toHaveTextContent('Wait 2m 30s');
      // One second more makes the oldest 901 s old. Two recent requests are below the limit of
      // three, so the button is freed although the countdown would still have read 2m 29s.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(submitButton()).toHaveTextContent('Send reset link');
      expect(submitButton()).toBeEnabled();
      expect(screen.queryByRole('status')).toBeNull();
      // The countdown's interval must be gone once the limit lifts, not only when the screen is
      // removed.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('starts no timer while unlimited and stops its timer when the screen ends', () => {
      const first = renderAt('/forgot-password');
      // Counts timers on the faked clock only, which here means intervals; real timeouts do not
      // show up.
      expect(vi.getTimerCount()).toBe(0);
      first.view.unmount();
      seedRequests(0, 0, 0);
      const second = renderAt('/forgot-password');
      expect(vi.getTimerCount()).toBe(1);
      second.view.unmount();
      expect(vi.getTimerCount()).toBe(0);
    });

    it('the third request limits the device at once', async () => {
      // Two requests leave room for one more. Once it is sent, the oldest, 2 s old, stays in the
      // window for 900 - 2 = 898 s, which is the 14m 58s below and longer than the 300 s cooldown.
      seedRequests(2_000, 1_000);
      const { user } = renderAt('/forgot-password');
      await user.type(emailField(), ADA);
      await user.click(submitButton());
      await screen.findByRole('dialog', { name: 'Check your email' });
      expect(submitButton()).toHaveTextContent('Wait 14m 58s');
      expect(submitButton()).toBeDisabled();
    });

    it('refuses a request when another tab has used up the limit since the last reading', async () => {
      const { user } = renderAt('/forgot-password');
      await user.type(emailField(), ADA);
      // Written after the typing, so the screen's last reading still says "unlimited" and only a
      // fresh check on submit can notice. The oldest is 30 s old: 900 - 30 = 870 s, or 14m 30s.
      seedRequests(30_000, 20_000, 1_000);
      await user.click(submitButton());
      expect(screen.getByRole('alert')).toHaveTextContent('Too many reset attempts. Please wait 14m 30s and try again.');
      expect(platform.auth.calls).toEqual([]);
      // A refused attempt adds no entry, so trying again does not lengthen the wait.
      expect(storedRequests()).toHaveLength(3);
      expect(submitButton()).toHaveTextContent('Wait 14m 30s');
    });

    it('reads the limit again when the typed e-mail changes', async () => {
      const { user } = renderAt('/forgot-password');
      seedRequests(0, 0, 0);
      // The screen has not read the record since it was seeded; the keystroke that follows
      // triggers the reading.
      expect(submitButton()).toHaveTextContent('Send reset link');
      // All three requests were made at the current faked time, so the full 900 s window remains,
      // shown as 15m 00s.
      await user.type(emailField(), 'a');
      expect(submitButton()).toHaveTextContent('Wait 15m 00s');
    });
  });
});

describe('ResetPasswordScreen', () => {
  const newField = () => screen.getByLabelText('New password');
  const confirmField = () => screen.getByLabelText('Confirm password');
  const updateButton = () => screen.getByRole('button', { name: /^(Update password|Updating\.\.\.)$/ });

  async function mailedCode(): Promise<string> {
    // Asks the service directly, without the screen, so a real code exists for the test account.
    // The request also appears in the service's recorded calls, which tests using this helper must
    // allow for.
    await platform.auth.sendPasswordResetEmail(ADA);
    return platform.auth.resetMails.at(-1)?.code as string;
  }

  // An absent code, an empty one and a link with other parameters only are treated alike.
  it.each(['/reset-password', '/reset-password?oobCode=', '/reset-password?mode=resetPassword'])(
    'without a code (%s) shows the finished state, whose button replaces it by login',
    async (address) => {
      const { user } = renderAt(address);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Password Reset Successful');
      expect(screen.getByText('Your password has been updated successfully.')).toHaveClass('auth-success-line');
      await user.click(screen.getByRole('button', { name: 'Go to login' }));
      expect(where()).toBe('REPLACE /login null');
      // Without a code there is nothing to verify, so the service must not be asked.
      expect(platform.auth.calls).toEqual([]);
    },
  );

  // The parameter is accepted with a capital C and in lower case.
  it.each(['oobCode', 'oobcode'])('takes the code from "%s" and names the account it belongs to', async (name) => {
    const code = await mailedCode();
    renderAt(`/reset-password?${name}=${code}`);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Set New Password');
    // The address is known only after the service has verified the code, so this line has to be
    // waited for.
    expect(await screen.findByText(`Resetting password for ${ADA}`)).toBeInTheDocument();
    expect(newField()).toHaveAttribute('type', 'password');
    // The length rule is in view under the field, not only in its placeholder.
    expect(newField()).toHaveAttribute('placeholder', 'New password');
    // The rule must be tied to the field as its description, so that a screen reader reads it out
    // with the field.
    expect(newField()).toHaveAccessibleDescription('At least 8 characters.');
    expect(screen.getByText('At least 8 characters.')).toBeVisible();
    expect(confirmField()).toHaveAttribute('type', 'password');
    expect(confirmField()).toHaveAttribute('placeholder', 'Confirm new password');
    expect(newField()).toBeRequired();
    expect(confirmField()).toBeRequired();
  });

  it('keeps the plain line and reports nothing when the code does not verify', async () => {
    const { user } = renderAt('/reset-password?oobCode=made-up');
    // Waiting for the call makes the checks below meaningful: before it, the plain line would be
    // there in any case.
    await waitFor(() => expect(platform.auth.calls).toEqual([{ op: 'verifyPasswordResetCode' }]));
    expect(screen.getByText('Set your new password')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(logLines()).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Back to login' }));
    expect(where()).toBe('PUSH /login null');
  });

  // The first row fails both rules and must report the length, which fixes their order. An emoji
  // here takes two UTF-16 code units, so three count as 6, below the 8 required. The last row
  // differs only in the case of one letter.
  it.each([
    ['7 characters, before comparing', '1234567', 'something else', 'Password must be at least 8 characters'],
    ['7 blanks', '       ', '       ', 'Password must be at least 8 characters'],
    ['3 emoji (6 code units)', '😀😀😀', '😀😀😀', 'Password must be at least 8 characters'],
    ['two different long ones', 'abcdefgh', 'abcdefgH', 'Passwords do not match'],
  ])('refuses %s without calling the service', async (_name, password, confirmation, message) => {
    const code = await mailedCode();
    const { user } = renderAt(`/reset-password?oobCode=${code}`);
    await user.type(newField(), password);
    await user.type(confirmField(), confirmation);
    await user.click(updateButton());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The mailed code has left other calls in the list, so only the confirming one is ruled out.
    expect(platform.auth.calls.map((call) => call.op)).not.toContain('confirmPasswordReset');
  });

  // "  ab  cd" has exactly 8 characters with its blanks and would have 6 if trimmed, so passing
  // proves that it is taken as typed. Four emoji make 4 × 2 = 8 code units and just reach the
  // minimum.
  it.each([
    ['a long one', NEW_PASSWORD],
    ['8 code units counted as typed, blanks included', '  ab  cd'],
    ['4 emoji (8 code units)', '😀😀😀😀'],
  ])('sets %s, tells the user and replaces the screen by login with the success flag', async (_name, password) => {
    const code = await mailedCode();
    const { user } = renderAt(`/reset-password?oobCode=${code}`);
    await user.type(newField(), password);
    await user.type(confirmField(), password);
    await user.keyboard('{Enter}');
    await waitFor(() => expect(where()).toBe('REPLACE /login {"passwordResetSuccess":true}'));
    // Comparing to a boolean first means a failing test prints true or false and not the password.
    expect(platform.auth.passwordOf(ADA) === password).toBe(true);
    expect(platform.notifier.notices).toEqual([{ kind: 'success', message: 'Password updated. Please login.' }]);
  });

  it('leaves the login form filled with the address the code belongs to, and nothing of the tries before', async () => {
    // Leftovers of a failed login: a mistyped address, the old password, a field error and a
    // message. Each must be gone or replaced at the end.
    store.setState({
      form: { ...store.getState().form, email: 'ada@exmaple.com', password: OLD_PASSWORD },
      formErrors: { email: '', password: 'Password must be at least 8 characters' },
      loginMessage: { type: 'error', text: 'Invalid email or password. Please try again.' },
    });
    const code = await mailedCode();
    const { user } = renderAt(`/reset-password?oobCode=${code}`);
    // The address for the login form comes from the verified code, so the test waits until it is
    // known before submitting.
    await screen.findByText(`Resetting password for ${ADA}`);
    await user.type(newField(), NEW_PASSWORD);
    // "{Enter}" is a key press to user-event, not text, so the field holds just the password when
    // the form is submitted.
    await user.type(confirmField(), `${NEW_PASSWORD}{Enter}`);
    await waitFor(() => expect(where()).toBe('REPLACE /login {"passwordResetSuccess":true}'));
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveValue(ADA);
    expect(screen.getByLabelText('Password', { selector: 'input' })).toHaveValue('');
    // The success line shows that the login screen has picked up the flag handed over in the
    // navigation state.
    expect(screen.getByRole('status')).toHaveTextContent('Password reset successful.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Password must be at least 8 characters')).toBeNull();
  });

  it('reads "Updating..." and is disabled while the new password is being set', async () => {
    const code = await mailedCode();
    let release = () => undefined as void;
    // Held open like the mail request above, so the busy label can be checked before the
    // navigation takes the form away.
    vi.spyOn(platform.auth, 'confirmPasswordReset').mockImplementation(() => new Promise<void>((done) => (release = done)));
    const { user } = renderAt(`/reset-password?oobCode=${code}`);
    await user.type(newField(), NEW_PASSWORD);
    await user.type(confirmField(), NEW_PASSWORD);
    await user.click(updateButton());
    expect(updateButton()).toHaveTextContent('Updating...');
    expect(updateButton()).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(where()).toMatch(/^REPLACE \/login/));
  });

  // Each row spoils the reset in its own way: the code is used up by an earlier reset, made to
  // expire, or the next confirmation fails with an empty message. Only the last falls back to the
  // screen's general text; the others show the service's own.
  it.each([
    ['a used code', async (code: string) => platform.auth.confirmPasswordReset(code, 'first reset 1'), 'The action code is invalid.'],
    ['an expired code', async (code: string) => platform.auth.expireResetCode(code), 'The action code has expired.'],
    ['a failure without a message', async () => platform.auth.failNext('confirmPasswordReset', 'auth/internal-error', ''), 'Failed to reset password'],
  ])('with %s shows the message, keeps the typed passwords and lets the user try again', async (_name, spoil, message) => {
    const code = await mailedCode();
    await spoil(code);
    const { user } = renderAt(`/reset-password?oobCode=${code}`);
    await user.type(newField(), NEW_PASSWORD);
    await user.type(confirmField(), NEW_PASSWORD);
    await user.click(updateButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Keeping both fields filled lets the user submit again without retyping.
    expect(newField()).toHaveValue(NEW_PASSWORD);
    expect(confirmField()).toHaveValue(NEW_PASSWORD);
    expect(updateButton()).toBeEnabled();
    // POP is the router's type for its first entry, so no navigation has happened. The path is
    // printed without its query, which is why the code is not in the text.
    expect(where()).toBe('POP /reset-password null');
    const lines = logLines();
    // every() is true for an empty list, so without this check the next one would pass even if
    // nothing had been logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.startsWith('Password reset confirmation error:'))).toBe(true);
    // Neither the code nor the new password may end up in the console.
    expect(lines.some((line) => line.includes(code) || line.includes(NEW_PASSWORD))).toBe(false);
  });
});
