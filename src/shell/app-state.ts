import type { ReactNode } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Account, CodeMap, CountdownMap } from './records';
import type { AuthUser } from '../platform/types';
import type { RecoveryQuestion, VaultMode } from './records';

export interface SharedForm {
  email: string;
  password: string;
  name: string;
  secret: string;
  website: string;
  /** The add form's code settings as typed or read from a key address; absent or empty is the default. */
  algorithm?: string;
  digits?: string;
  period?: string;
  /** "totp", "hotp" or "steam"; and the counter of a counter-based one. */
  type?: string;
  counter?: string;
  /** The add form's tags for the new account. */
  tags?: readonly string[];
}

export interface FormErrors {
  email: string;
  password: string;
}

export interface LoginMessage {
  type: string;
  text: string;
}

export interface DialogRequest {
  open: boolean;
  message: string;
}

export interface ConfirmRequest {
  open: boolean;
  title: string;
  message: ReactNode;
  onConfirm: (() => void) | null;
  /** The confirm button's words, when "Confirm" would not say what it does. */
  confirmLabel?: string;
}

/** The one state record of the application; fields in the order the root creates them. */
export interface AppState {
  user: AuthUser | null;
  accounts: readonly Account[];
  codes: CodeMap;
  countdowns: CountdownMap;
  form: SharedForm;
  formErrors: FormErrors;
  loading: { login: boolean; register: boolean };
  loadingAuth: boolean;
  loadingLogout: boolean;
  loadingAccounts: boolean;
  loginMessage: LoginMessage | null;
  editing: string | null;
  vaultDialogOpen: boolean;
  vaultMode: VaultMode;
  vaultRecoveryConfig: { questions: readonly RecoveryQuestion[] };
  vaultPassphrase: string;
  vaultRemember: boolean;
  vaultError: string;
  vaultUnlocking: boolean;
  vaultUnlocked: boolean;
  offlineReady: boolean;
  settingsHasOpenDialog: boolean;
  confirmDialog: ConfirmRequest;
  rootWarningDialog: DialogRequest;
  secureStorageDialog: DialogRequest;
  isOnline: boolean;
}

export const emptyForm = (): SharedForm => ({ email: '', password: '', name: '', secret: '', website: '' });
export const emptyFormErrors = (): FormErrors => ({ email: '', password: '' });
export const closedConfirm = (): ConfirmRequest => ({ open: false, title: '', message: '', onConfirm: null });
export const closedDialog = (): DialogRequest => ({ open: false, message: '' });

export function initialAppState(platformOnline: boolean): AppState {
  return {
    user: null,
    accounts: [],
    codes: {},
    countdowns: {},
    form: emptyForm(),
    formErrors: emptyFormErrors(),
    loading: { login: false, register: false },
    loadingAuth: true,
    loadingLogout: false,
    loadingAccounts: false,
    loginMessage: null,
    editing: null,
    vaultDialogOpen: false,
    vaultMode: 'unlock',
    vaultRecoveryConfig: { questions: [] },
    vaultPassphrase: '',
    vaultRemember: true,
    vaultError: '',
    vaultUnlocking: false,
    vaultUnlocked: false,
    offlineReady: false,
    settingsHasOpenDialog: false,
    confirmDialog: closedConfirm(),
    rootWarningDialog: closedDialog(),
    secureStorageDialog: closedDialog(),
    isOnline: platformOnline,
  };
}

export type AppStore = StoreApi<AppState>;

export function createAppStore(platformOnline: boolean): AppStore {
  return createStore<AppState>(() => initialAppState(platformOnline));
}

/**
 * What a sub-operation may touch: it reads the fields R and W, and replaces only the fields W.
 * The getter always answers the current values, so nothing keeps a copy across a callback.
 */
export interface StateAccess<R extends keyof AppState, W extends keyof AppState = never> {
  read(): Pick<AppState, R | W>;
  write(patch: Partial<Pick<AppState, W>>): void;
  /** Calls `listener` after every change of the state; gives back the unsubscribe. */
  subscribe?(listener: () => void): () => void;
}

export function accessTo<R extends keyof AppState, W extends keyof AppState = never>(
  store: AppStore,
): StateAccess<R, W> {
  return {
    read: () => store.getState(),
    write: (patch) => store.setState(patch),
    subscribe: (listener) => store.subscribe(() => listener()),
  };
}
