import type { FormErrors } from '../shell/app-state';

export const MIN_PASSWORD_LENGTH = 8;

// One @, something on each side, a dot inside the domain, no blanks anywhere. The service has the
// final say; this only catches what is plainly not an address before anything is sent.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(email: string): boolean {
  return EMAIL_PATTERN.test(email);
}

export interface CheckedLoginFields {
  email: string;
  password: string;
  errors: FormErrors;
}

/** Both fields are checked on every attempt; each keeps its own first failing rule. */
export function validateLoginFields(rawEmail: string | undefined, rawPassword: string | undefined): CheckedLoginFields {
  const email = (rawEmail ?? '').trim();
  const password = (rawPassword ?? '').trim();
  let emailError = '';
  if (email === '') emailError = 'Please enter your email address';
  else if (!isValidEmail(email)) emailError = 'Please enter a valid email address';
  let passwordError = '';
  if (password === '') passwordError = 'Please enter your password';
  else if (password.length < MIN_PASSWORD_LENGTH) passwordError = `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  return { email, password, errors: { email: emailError, password: passwordError } };
}
