import type { AppStore } from './app-state';

export const LOGIN_EMAIL_INPUT = 'mervox-login-email';
export const LOGIN_PASSWORD_INPUT = 'mervox-login-password';

export type FocusById = (id: string) => void;

const focusInDocument: FocusById = (id) => {
  document.getElementById(id)?.focus();
};

/**
 * While nobody is signed in, the first login field with an error takes the keyboard focus: once now
 * and after every change of `formErrors` or `user`. An input that is not on screen is simply not found.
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
    if (state.formErrors !== previous.formErrors || state.user !== previous.user) apply();
  });
}
