import { isAcceptablePassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, PASSWORD_TOO_SHORT_MESSAGE } from '../../common/credentials';
import { errorCode } from '../platform/errors';
import { toUserMessage } from '../shell/errors';
import { logFailure } from '../shell/failure-log';

/** The rule of a new password, shown beside its field. */
export const PASSWORD_RULE_TEXT = `At least ${PASSWORD_MIN_LENGTH} characters.`;
export const CURRENT_MISSING_MESSAGE = 'Please enter your current password';
export const PASSWORD_TOO_LONG_MESSAGE = `Password must be at most ${PASSWORD_MAX_LENGTH} characters`;
export const SAME_PASSWORD_MESSAGE = 'The new password must be different from the current one';
/**
 * The service's "wrong password" here means the current one. The one translator words that code for
 * a sign-in ("Invalid email or password"), which would mislead beside a field with no e-mail, so the
 * dialog says it on the field by the code.
 */
export const CURRENT_INCORRECT_MESSAGE = 'Current password is incorrect';
export const CHANGE_FAILED_MESSAGE = 'Failed to change password';

export type PasswordField = 'current' | 'next';

export type PasswordChangeOutcome = { ok: true } | { ok: false; field: PasswordField | null; message: string };

/** What is wrong with the typed passwords before asking the service; null when nothing is. */
export function passwordChangeProblem(current: string, next: string): { field: PasswordField; message: string } | null {
  if (current === '') return { field: 'current', message: CURRENT_MISSING_MESSAGE };
  if (next.length < PASSWORD_MIN_LENGTH) return { field: 'next', message: PASSWORD_TOO_SHORT_MESSAGE };
  if (!isAcceptablePassword(next)) return { field: 'next', message: PASSWORD_TOO_LONG_MESSAGE };
  if (next === current) return { field: 'next', message: SAME_PASSWORD_MESSAGE };
  return null;
}

/** Passwords are taken exactly as typed, as at sign-up and sign-in. */
export async function submitPasswordChange(
  current: string,
  next: string,
  change: (current: string, next: string) => Promise<void>,
): Promise<PasswordChangeOutcome> {
  const problem = passwordChangeProblem(current, next);
  if (problem) return { ok: false, ...problem };
  try {
    await change(current, next);
    return { ok: true };
  } catch (error) {
    logFailure('Change password error:', error);
    const code = errorCode(error);
    if (code === 'auth/wrong-password') return { ok: false, field: 'current', message: CURRENT_INCORRECT_MESSAGE };
    // Signed out elsewhere: the sign-in change takes the screen away, nothing to say here.
    if (code === 'auth/no-current-user') return { ok: false, field: null, message: '' };
    return { ok: false, field: code === 'auth/weak-password' ? 'next' : null, message: toUserMessage(error, CHANGE_FAILED_MESSAGE) };
  }
}
