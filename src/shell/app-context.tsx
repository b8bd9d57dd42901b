import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { Account, OtpFields } from './records';
import type { AuthUser, NoticeOptions } from '../platform/types';
import type { AppState, AppStore, SharedForm } from './app-state';
import type { LockTimeout } from './vault-lock';
import type { ClearCopied } from './preferences';

// [Note: the root context]
// AppRoot hands every screen the values of the hand-over table through one context
// instead of a prop bag: the state store (read through selectors, so a card redraws only
// when its own code changes), the preferences store, and the handlers built at start.

export interface PreferencesState {
  isAndroid: boolean;
  showMobileLanding: boolean;
  maskCodes: boolean;
  showProviderLogos: boolean;
  preventScreenViewing: boolean;
  searchQuery: string;
  sortBy: string;
  /** "Lock after inactivity" as chosen; null until chosen: the default for a remembered passphrase or not. */
  lockAfterInactivity: LockTimeout | null;
  /** "Clear copied codes": how long a copied code stays in the clipboard. */
  clearCopiedCodes: ClearCopied;
  /** Each card's code stays masked until pressed. */
  revealCodesOnTap: boolean;
  /** The codes are blurred while the window does not have the focus. */
  hideCodesUnfocused: boolean;
  /** The accounts stand one to a row, in place of cards. */
  compactList: boolean;
  setMaskCodes(value: boolean): void;
  setShowProviderLogos(value: boolean): void;
  setPreventScreenViewing(value: boolean): void;
  setSearchQuery(value: string): void;
  setSortBy(value: string): void;
  /** A value outside the choices is refused: nothing changes. */
  setLockAfterInactivity(value: LockTimeout): void;
  /** A value outside the choices is refused: nothing changes. */
  setClearCopiedCodes(value: ClearCopied): void;
  setRevealCodesOnTap(value: boolean): void;
  setHideCodesUnfocused(value: boolean): void;
  setCompactList(value: boolean): void;
}

export type PreferencesStore = StoreApi<PreferencesState>;

export interface LoginHandlers {
  handleLogin(): Promise<void>;
  handleRegister(): Promise<void>;
}

/**
 * How a save from a dialog ended: the dialog shows the message itself (an empty one: ignored press).
 * `id`: the account's id after a write (a rename gives it a new one); absent when nothing was written.
 * `latest`: the account had changed elsewhere; this is it as read again, for the dialog to show.
 */
/** What a file may say of an account beyond its code: its tags and whether it is pinned. */
export interface ImportedArrangement {
  tags?: readonly string[];
  pinned?: boolean;
}

export type SaveOutcome = { ok: true; id?: string } | { ok: false; message: string; latest?: Account };

/**
 * What a bulk import stored, entry by entry: counted from the writes, never from the entries given.
 * Names are as given; a failure carries the user's words for it and the failure's code.
 */
export interface ImportOutcome {
  imported: string[];
  /** Already there, or given twice: not written. */
  duplicates: string[];
  failed: { name: string; reason: string; code: string }[];
  /** The notice options that offer to take back what was stored; absent when nothing was. */
  undoNotice?: NoticeOptions;
}

export interface AccountHandlers {
  /** The add form: reads `form`; true when the account was written. */
  handleSave(): Promise<boolean>;
  /**
   * The edit dialog, with its own fields: updates `account` (as the dialog read it), or renames it,
   * writing only what differs from it. `settings`: the code settings as typed, replacing the stored
   * ones; left out, those stay. `tags`: the account's tags as chosen, written only when they differ.
   */
  handleSaveEdit(
    account: Account,
    name: string,
    secret: string,
    settings?: Pick<SharedForm, 'type' | 'algorithm' | 'digits' | 'period' | 'counter'>,
    tags?: readonly string[],
  ): Promise<SaveOutcome>;
  /**
   * Writes the entries one after another; `onProgress` hears (done, total) as they go. Shows no notice:
   * the caller reports the outcome. Rejects only when nothing could be tried (the first listing failed).
   */
  handleImportAccounts(
    entries: readonly ({ name: string; secret: string } & OtpFields & ImportedArrangement)[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<ImportOutcome>;
  /** Copies the code; with a time, empties the clipboard then if it still holds the code. The notice says which code it was. */
  handleCopy(code: string, clearAfterSeconds?: number | null, what?: 'code' | 'next'): void;
  /** Deletes the account as the card showed it: refused when it changed since. */
  handleDelete(account: Pick<Account, 'id' | 'version'>): Promise<void>;
  /** A counter-based card's "Next code": takes the next counter, refused offline and never reused. */
  handleNextCode(account: Pick<Account, 'id' | 'version' | 'counter'>): Promise<void>;
  handleQRUpload(file: Blob): Promise<void>;
  /** A pasted `otpauth://` address: added as a QR image's would be. */
  handleOtpauthAddress(text: string): Promise<void>;
  /** "Pin to top" and "Unpin": shown at once, then written at the version read. */
  handlePin(id: string, pinned: boolean): Promise<void>;
  /** Moves the card just before or after another in the user's own order: shown at once, then written. */
  handleMove(id: string, place: { before: string } | { after: string }): Promise<void>;
}

export interface VaultHandlers {
  handleLogout(): Promise<void>;
  handleUnlockVault(): Promise<void>;
  /** Reads `vaultPassphrase` and `vaultRemember`; the chosen question ids and the answers held per question id. */
  handleSetupVault(selectedQuestions: readonly string[], answers: Readonly<Record<string, string>>): Promise<void>;
  /** Answers in the order of the configured questions. Reads `vaultRemember`. */
  handleRecoverVault(answers: readonly string[], newPassphrase: string): Promise<void>;
  handleDeleteAccount(password: string): Promise<void>;
}

export interface DialogOperations {
  /** With no action, the confirm button only closes the dialog. */
  openConfirm(title: string, message: ReactNode, onConfirm?: (() => void) | null, confirmLabel?: string): void;
  closeConfirm(): void;
  closeRootWarningDialog(): void;
  dismissRootWarningForever(): void;
  closeSecureStorageDialog(): void;
  getFilteredAndSortedAccounts(): Account[];
  /** Counts a copy of the account's code on this device, for "Most used" and "Recently used". */
  recordAccountUse(id: string): void;
  setSettingsHasOpenDialog(open: boolean): void;
}

export interface AppContextValue {
  store: AppStore;
  preferences: PreferencesStore;
  login: LoginHandlers;
  accounts: AccountHandlers;
  vault: VaultHandlers;
  dialogs: DialogOperations;
  /** Reloads the accounts of `user`; given back by the session start. */
  loadAccounts(user: AuthUser): Promise<void>;
  /** Fetches the vault record again after a failed fetch; given back by the session start. */
  retryVaultFetch(): void;
  /** Shuts the open vault until it is unlocked by hand; given back by the session start. */
  lockVault(): void;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('AppContext missing');
  return value;
}

export function useAppState<T>(selector: (state: AppState) => T): T {
  return useStore(useAppContext().store, selector);
}

export function usePreferences<T>(selector: (state: PreferencesState) => T): T {
  return useStore(useAppContext().preferences, selector);
}

/** Write access for screens: `set` followed by the field, as the hand-over table names it. */
export function useSetAppState(): AppStore['setState'] {
  return useAppContext().store.setState;
}
