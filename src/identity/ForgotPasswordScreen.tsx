import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useNavigate } from '../shell/routing';
import { getPlatform } from '../platform/current';
import { useAppState, useSetAppState } from '../shell/app-context';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { logFailure } from '../shell/failure-log';
import { PATHS } from '../shell/route-rules';
import { sendResetLink } from './auth-operations';
import { LabelledField } from './AuthFields';
import { typed } from './use-auth-form';
import { createResetLimiter, formatWaitTime, RESET_LIMIT, type ResetLimit } from './reset-limiter';
import './auth-screens.css';

/** How often the remaining wait is counted down while the device is limited. */
export const LIMIT_TICK_MS = 1000;
export const EMPTY_EMAIL_MESSAGE = 'Please enter your email address';
export const RESET_SENT_TITLE = 'Check your email';
export const RESET_SENT_MESSAGE =
  'If that email exists, a reset link has been sent. Use the link to set a new password, then return here to log in.';

interface LimitReading extends ResetLimit {
  /** The moment of the reading; the wait texts count from it. */
  now: number;
}

/** The device's reset limit, read afresh on demand, and counted down once a second while it holds. */
function useResetLimit() {
  // Taken once through the initializer, so the callbacks below keep their identity between renders
  // and the timer is not restarted by each one.
  const [local] = useState(() => getPlatform().local);
  const read = useCallback((): LimitReading => {
    const now = Date.now();
    // The limiter gets the same moment that is stored as now, so retryAt and now belong together
    // and their difference is the exact wait.
    return { ...createResetLimiter(local, () => now).checkResetLimit(), now };
  }, [local]);
  const record = useCallback((email: string) => createResetLimiter(local).recordResetRequest(email), [local]);
  const [reading, setReading] = useState(read);
  // A retryAt of 0 stands for no limit. This flag stays true from tick to tick, so one interval
  // serves the whole wait, and it is cleared once a reading brings 0.
  const counting = reading.retryAt !== 0;

  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setReading(read()), LIMIT_TICK_MS);
    return () => clearInterval(timer);
  }, [counting, read]);

  const refresh = useCallback(() => {
    // The reading is returned as well as stored, because the state variable changes only with the
    // next render and submit needs the value at once.
    const next = read();
    setReading(next);
    return next;
  }, [read]);
  return { reading, refresh, record };
}

/**
 * Held at 0 or above, so a reading taken after the wait has run out cannot give a negative time.
 */
const waitText = ({ retryAt, now }: LimitReading) => formatWaitTime(Math.max(0, retryAt - now));

const limitText = (wait: string) => `Reset requests are temporarily limited. Try again in ${wait}.`;

/**
 * The limit, counted down for the eye; a screen reader is told once, as it begins, or it would read
 * the countdown out every second.
 */
function LimitNotice({ reading }: { reading: LimitReading }) {
  // The initializer runs only on mount, which freezes the spoken text while the visible one goes
  // on counting. The notice unmounts when the limit ends, so a later limit is announced afresh.
  const [said] = useState(() => limitText(waitText(reading)));
  return (
    <div className="auth-message auth-message-limit auth-message-lead">
      <span role="status" className="visually-hidden">
        {said}
      </span>
      <span aria-hidden="true">{limitText(waitText(reading))}</span>
    </div>
  );
}

export function ForgotPasswordScreen() {
  const navigate = useNavigate();
  const { reading, refresh, record } = useResetLimit();
  // The login form's own e-mail: what was typed there comes along, and what is typed here goes back.
  const email = useAppState((s) => s.form.email);
  const setState = useSetAppState();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [confirmOpen, setConfirmOpen] = useState(false);
  const limited = reading.retryAt > reading.now;

  const onEmailChange = (value: string) => {
    setState((s) => typed(s, 'email', value));
    refresh();
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending || limited) return;
    setError('');
    const address = email.trim();
    if (address === '') {
      setError(EMPTY_EMAIL_MESSAGE);
      return;
    }
    // Another tab may have used up the limit since the last reading.
    const before = refresh();
    if (before.totalRecentCount >= RESET_LIMIT) {
      setError(`Too many reset attempts. Please wait ${waitText(before)} and try again.`);
      return;
    }
    setSending(true);
    try {
      await sendResetLink(address, { url: `${getPlatform().env.origin()}${PATHS.resetPassword}`, handleCodeInApp: true });
    } catch (failure) {
      // Told to nobody but the log: the screen never reveals whether the address exists or why sending failed.
      logFailure('Password reset error:', failure);
    }
    record(address);
    refresh();
    setConfirmOpen(true);
    setSending(false);
  };

  const toLogin = () => {
    setConfirmOpen(false);
    void navigate(PATHS.login, { replace: true });
  };

  const buttonText = sending ? 'Sending...' : limited ? `Wait ${waitText(reading)}` : 'Send reset link';

  return (
    <main className="auth-screen">
      <div className="auth-card">
        <h1>Reset Password</h1>
        <p className="auth-subtitle">Enter your account email and we&apos;ll send a password reset link.</p>
        {error && (
          <div role="alert" className="auth-message auth-message-error auth-message-lead">
            {error}
          </div>
        )}
        {limited && <LimitNotice reading={reading} />}
        <form className="auth-form" noValidate onSubmit={(event) => void submit(event)}>
          <LabelledField id="mervox-forgot-email" label="Email">
            <input
              id="mervox-forgot-email"
              type="text"
              inputMode="email"
              placeholder="Email"
              autoComplete="email"
              required
              value={email}
              onChange={(event) => onEmailChange(event.target.value)}
            />
          </LabelledField>
          <button type="submit" className={`auth-submit${limited ? ' auth-submit-faded' : ''}`} disabled={sending || limited}>
            {buttonText}
          </button>
          <button type="button" className="auth-link-button" onClick={() => void navigate(PATHS.login)}>
            Back to login
          </button>
        </form>
      </div>
      <ConfirmDialog
        open={confirmOpen}
        title={RESET_SENT_TITLE}
        message={RESET_SENT_MESSAGE}
        confirmLabel="OK"
        showCancel={false}
        closeOnBackdrop={false}
        role="dialog"
        onConfirm={toLogin}
        onCancel={toLogin}
      />
    </main>
  );
}
