import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getPlatform } from '../platform/current';
import { useAppContext, useAppState, useSetAppState } from '../shell/app-context';
import type { AppState } from '../shell/app-state';
import { hasAcceptedTerms, markTermsAccepted } from './terms-mark';

export type AuthFormKind = 'login' | 'register';

function readTermsMark(email: string): boolean {
  try {
    return hasAcceptedTerms(getPlatform().local, email);
  } catch {
    return false;
  }
}

/** Typing in a field clears that field's error; an error that is already clear is left as it is. */
export function typed(state: AppState, field: 'email' | 'password', value: string): Partial<AppState> {
  const form = { ...state.form, [field]: value };
  if (state.formErrors[field] === '') return { form };
  return { form, formErrors: { ...state.formErrors, [field]: '' } };
}

/** The service said no to fields that passed the checks: a wrong password, most likely. */
const refused = (s: AppState) => !s.user && s.loginMessage?.type === 'error' && s.formErrors.email === '' && s.formErrors.password === '';

/**
 * The busy button that held the focus was disabled, which drops the focus to the page: put it in the
 * password with its text selected, so the next try is typed at once. Not when the user has gone on to
 * something outside the form meanwhile.
 */
function takeNextTry(input: HTMLInputElement | null) {
  if (!input) return;
  const active = document.activeElement;
  if (active && active !== document.body && !input.form?.contains(active)) return;
  input.focus();
  input.select();
}

/** What the login and registration screens share: the shared form, the terms box and the submit rule. */
export function useAuthForm(kind: AuthFormKind) {
  const form = useAppState((s) => s.form);
  const formErrors = useAppState((s) => s.formErrors);
  const busy = useAppState((s) => s.loading[kind]);
  const loginMessage = useAppState((s) => s.loginMessage);
  const setState = useSetAppState();
  const { login, store } = useAppContext();
  const [showPassword, setShowPassword] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  // A stored mark for the e-mail being typed ticks the box; typing never unticks it, only the user does.
  const [termsEmail, setTermsEmail] = useState(form.email);
  const [termsTicked, setTermsTicked] = useState(() => readTermsMark(form.email));
  if (termsEmail !== form.email) {
    setTermsEmail(form.email);
    if (!termsTicked && readTermsMark(form.email)) setTermsTicked(true);
  }

  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!termsTicked || busy) return;
    // Written before the checks: acceptance stays even when the sign-in then fails.
    try {
      markTermsAccepted(getPlatform().local, form.email);
    } catch {
      // A device that keeps nothing still lets the user in.
    }
    if (kind === 'register') {
      void login.handleRegister();
      return;
    }
    void login.handleLogin().then(() => {
      if (refused(store.getState())) takeNextTry(passwordRef.current);
    });
  };

  return {
    form,
    formErrors,
    busy,
    loginMessage,
    showPassword,
    passwordRef,
    toggleShowPassword: () => setShowPassword((shown) => !shown),
    termsTicked,
    setTermsTicked,
    setEmail: (value: string) => setState((s) => typed(s, 'email', value)),
    setPassword: (value: string) => setState((s) => typed(s, 'password', value)),
    setWebsite: (value: string) => setState((s) => ({ form: { ...s.form, website: value } })),
    submit,
  };
}
