import { useEffect, useState, type FormEvent } from 'react';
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
function typed(state: AppState, field: 'email' | 'password', value: string): Partial<AppState> {
  const form = { ...state.form, [field]: value };
  if (state.formErrors[field] === '') return { form };
  return { form, formErrors: { ...state.formErrors, [field]: '' } };
}

/** What the login and registration screens share: the shared form, the terms box and the submit rule. */
export function useAuthForm(kind: AuthFormKind) {
  const form = useAppState((s) => s.form);
  const formErrors = useAppState((s) => s.formErrors);
  const busy = useAppState((s) => s.loading[kind]);
  const loginMessage = useAppState((s) => s.loginMessage);
  const setState = useSetAppState();
  const { login } = useAppContext();
  const [showPassword, setShowPassword] = useState(false);

  // The box follows the stored mark for the e-mail currently typed; the user may still change it.
  const [termsEmail, setTermsEmail] = useState(form.email);
  const [termsTicked, setTermsTicked] = useState(() => readTermsMark(form.email));
  if (termsEmail !== form.email) {
    setTermsEmail(form.email);
    setTermsTicked(readTermsMark(form.email));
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
    void (kind === 'login' ? login.handleLogin() : login.handleRegister());
  };

  return {
    form,
    formErrors,
    busy,
    loginMessage,
    showPassword,
    toggleShowPassword: () => setShowPassword((shown) => !shown),
    termsTicked,
    setTermsTicked,
    setEmail: (value: string) => setState((s) => typed(s, 'email', value)),
    setPassword: (value: string) => setState((s) => typed(s, 'password', value)),
    setWebsite: (value: string) => setState((s) => ({ form: { ...s.form, website: value } })),
    submit,
  };
}
