import type { AppStore, FormErrors } from './app-state';

export const LOGIN_EMAIL_INPUT = 'mervox-login-email';
export const LOGIN_PASSWORD_INPUT = 'mervox-login-password';

export type FocusById = (id: string) => void;

const focusInDocument: FocusById = (id) => {
  document.getElementById(id)?.focus();
};

/**
 * Typing in a field clears that field's error. Moving the focus then would send the rest of what the
 * user types into the other field, so a change that only clears errors leaves the focus where it is.
 */
function onlyClears(next: FormErrors, previous: FormErrors): boolean {
  const fields = ['email', 'password'] as const;
  const cleared = fields.some((f) => previous[f] !== '' && next[f] === '');
  const set = fields.some((f) => next[f] !== '' && next[f] !== previous[f]);
  return cleared && !set;
}

/**
 * While nobody is signed in, the first login field with an error takes the keyboard focus: once now
 * and after every change of `formErrors` (except one that only clears errors, see above) or `user`.
 * An input that is not on screen is simply not found.
 */
export function startLoginFocusRule(store: Pick<AppStore, 'getState' | 'subscribe'>, focus: FocusById = focusInDocument): () => void {
  const apply = () => {
    const { user, formErrors } = store.getState();
    if (user) return;
    if (formErrors.email !== '') focus(LOGIN_EMAIL_INPUT);
    else if (formErrors.password !== '') focus(LOGIN_PASSWORD_INPUT);
  };
  apply();
  return store.subscribe((state, previous) => {
    if (state.user !== previous.user) apply();
    else if (state.formErrors !== previous.formErrors && !onlyClears(state.formErrors, previous.formErrors)) apply();
  });
}
