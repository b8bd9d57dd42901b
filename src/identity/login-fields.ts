import type { FormErrors } from '../shell/app-state';

import { isEmailShape, PASSWORD_MIN_LENGTH, PASSWORD_TOO_SHORT_MESSAGE } from '../../common/credentials';

export const MIN_PASSWORD_LENGTH = PASSWORD_MIN_LENGTH;

/** The service's own rule, so an address refused here would be refused there too, and the reverse. */
export function isValidEmail(email: string): boolean {
  return isEmailShape(email);
}

export interface CheckedLoginFields {
  email: string;
  password: string;
  errors: FormErrors;
}

/** Both fields are checked on every attempt; each keeps its own first failing rule. */
export function validateLoginFields(rawEmail: string | undefined, rawPassword: string | undefined): CheckedLoginFields {
  const email = (rawEmail ?? '').trim();
  // The password is sent exactly as typed: blanks are characters of it.
  const password = rawPassword ?? '';
  let emailError = '';
  if (email === '') emailError = 'Please enter your email address';
  else if (!isValidEmail(email)) emailError = 'Please enter a valid email address';
  let passwordError = '';
  if (password === '') passwordError = 'Please enter your password';
  else if (password.length < MIN_PASSWORD_LENGTH) passwordError = PASSWORD_TOO_SHORT_MESSAGE;
  return { email, password, errors: { email: emailError, password: passwordError } };
}
