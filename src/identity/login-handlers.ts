/*
 * Builds the submit handlers for login and registration on top of the shared store. Both go
 * through one run function, which takes its differences from a small Flow record: it checks the
 * trap field, clears the old notice, validates, and only then calls the service. Results are not
 * returned but written to the store as user, notice, field errors and busy flag.
 */
import type { LoginHandlers } from '../shell/app-context';
import type { LoginAccess } from '../shell/modules';
import { logFailure } from '../shell/failure-log';
import type { AuthUser } from '../platform/types';
import { loginWithEmail, registerWithEmail } from './auth-operations';
import { toUserMessage } from '../shell/errors';
import { validateLoginFields } from './login-fields';

/** How long a filled trap field keeps the button busy before it "fails". */
export const TRAP_DELAY_MS = 2000;
export const TRAP_MESSAGE = 'An error occurred. Please try again.';

export interface LoginHandlerDeps {
  loginWithEmail(email: string, password: string): Promise<AuthUser>;
  registerWithEmail(email: string, password: string): Promise<AuthUser>;
  /** Where the raw failure goes; the user sees only the mapped message. */
  logError(prefix: string, error: unknown): void;
}

const defaultDeps: LoginHandlerDeps = {
  loginWithEmail,
  registerWithEmail,
  logError: (prefix, error) => logFailure(prefix, error),
};

type BusyFlag = 'login' | 'register';

/**
 * What sets the two flows apart; the order of steps in run is the same for both.
 */
interface Flow {
  busy: BusyFlag;
  call(email: string, password: string): Promise<AuthUser>;
  logPrefix: string;
  clearMessageOnSuccess: boolean;
}

/**
 * Given deps replace the defaults one by one, so a caller may pass just the ones it needs.
 */
export function createLoginHandlers(access: LoginAccess, deps: Partial<LoginHandlerDeps> = {}): LoginHandlers {
  const d = { ...defaultDeps, ...deps };

  const setBusy = (flag: BusyFlag, value: boolean) => {
    // Spreads the current flags so that setting one leaves the other as it is.
    access.write({ loading: { ...access.read().loading, [flag]: value } });
  };

  // A bot that fills the hidden field sees what looks like an ordinary slow failure; nothing is sent.
  const runTrap = (flag: BusyFlag) =>
    new Promise<void>((resolve) => {
      setBusy(flag, true);
      setTimeout(() => {
        setBusy(flag, false);
        access.write({ loginMessage: { type: 'error', text: TRAP_MESSAGE } });
        resolve();
      }, TRAP_DELAY_MS);
    });

  const run = async (flow: Flow): Promise<void> => {
    const { form } = access.read();
    // Comes before any write, so a trapped attempt leaves the field errors untouched.
    if ((form.website ?? '') !== '') return runTrap(flow.busy);

    access.write({ loginMessage: null });
    const { email, password, errors } = validateLoginFields(form.email, form.password);
    // Written even when both are empty, which removes old errors and gives the store a new record
    // on each attempt.
    access.write({ formErrors: errors });
    if (errors.email !== '' || errors.password !== '') return;

    setBusy(flow.busy, true);
    try {
      const user = await flow.call(email, password);
      access.write(flow.clearMessageOnSuccess ? { user, loginMessage: null } : { user });
    } catch (error) {
      d.logError(flow.logPrefix, error);
      // The error is not thrown on, so callers get a resolved promise and must look at the store
      // for the outcome.
      access.write({ loginMessage: { type: 'error', text: toUserMessage(error) } });
    } finally {
      // Runs after success and failure alike; without it a rejected call would leave the button
      // disabled.
      setBusy(flow.busy, false);
    }
  };

  return {
    handleLogin: () =>
      run({ busy: 'login', call: d.loginWithEmail, logPrefix: 'Login error:', clearMessageOnSuccess: true }),
    handleRegister: () =>
      run({ busy: 'register', call: d.registerWithEmail, logPrefix: 'Registration error:', clearMessageOnSuccess: false }),
  };
}
