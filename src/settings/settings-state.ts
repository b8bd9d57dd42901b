import { createStore, type StoreApi } from 'zustand/vanilla';
import type { TransferCodes } from '../backup';

/** The dialogs, in the order the topmost one is closed: the first open one is on top. */
export const DIALOG_ORDER = ['deleteAccount', 'changePassword', 'changePassphrase', 'recoveryQuestions', 'export', 'import', 'exportText', 'importOther'] as const;
export type SettingsDialog = (typeof DIALOG_ORDER)[number];

/** The dialogs that stop the page behind from scrolling; the delete dialog does not. */
export const SCROLL_LOCKING: readonly SettingsDialog[] = ['changePassword', 'changePassphrase', 'recoveryQuestions', 'export', 'import', 'exportText', 'importOther'];

export const SCROLL_LOCK_CLASS = 'mervox-modal-open';

export type Triple = readonly [string, string, string];

export interface ImportProgress {
  done: number;
  total: number;
}

/** Everything the settings screen holds for one visit; created when it opens, dropped when it closes. */
/** What "Export for another app" makes: a list of key addresses, an Aegis vault file, or Google transfer codes. */
export type OtherAppFormat = 'otpauth' | 'aegis' | 'google';

export interface SettingsState {
  open: Record<SettingsDialog, boolean>;
  exportPassphrase: string;
  exportEncrypt: boolean;
  exportFormat: OtherAppFormat;
  /** The passphrase typed again, for a sealed Aegis file. */
  exportConfirm: string;
  /** The Google transfer codes made, while the dialog shows them. */
  transfer: TransferCodes | null;
  /** The code on screen; null until the warning before them is accepted. */
  transferShown: number | null;
  importPassphrase: string;
  importDecrypt: boolean;
  importBusy: boolean;
  importProgress: ImportProgress | null;
  /** Why the import passphrase was refused; shown in the dialog until the passphrase or the switch changes. */
  importError: string;
  recoverySelections: Triple;
  recoveryAnswers: Triple;
  recoveryError: string;
  recoveryBusy: boolean;
  deletePassword: string;
  deleteShow: boolean;
  deleteBusy: boolean;
  currentPassphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
  /** Why the current passphrase was refused; shown in the dialog until that field changes. */
  passphraseError: string;
  showCurrent: boolean;
  showNew: boolean;
  showConfirm: boolean;
}

export const EMPTY_TRIPLE: Triple = ['', '', ''];

export function initialSettingsState(): SettingsState {
  return {
    open: {
      deleteAccount: false,
      changePassword: false,
      changePassphrase: false,
      recoveryQuestions: false,
      export: false,
      import: false,
      exportText: false,
      importOther: false,
    },
    exportPassphrase: '',
    exportEncrypt: true,
    exportFormat: 'otpauth',
    exportConfirm: '',
    transfer: null,
    transferShown: null,
    importPassphrase: '',
    importDecrypt: true,
    importBusy: false,
    importProgress: null,
    importError: '',
    recoverySelections: EMPTY_TRIPLE,
    recoveryAnswers: EMPTY_TRIPLE,
    recoveryError: '',
    recoveryBusy: false,
    deletePassword: '',
    deleteShow: false,
    deleteBusy: false,
    currentPassphrase: '',
    newPassphrase: '',
    confirmPassphrase: '',
    passphraseError: '',
    showCurrent: false,
    showNew: false,
    showConfirm: false,
  };
}

export type SettingsStore = StoreApi<SettingsState>;

export const createSettingsStore = (): SettingsStore => createStore<SettingsState>(() => initialSettingsState());

export const anyDialogOpen = (s: SettingsState) => DIALOG_ORDER.some((d) => s.open[d]);

export const topmostDialog = (s: SettingsState): SettingsDialog | null => DIALOG_ORDER.find((d) => s.open[d]) ?? null;

/** What each dialog's close action empties besides its open flag. */
const CLOSE_RESETS: Record<SettingsDialog, () => Partial<SettingsState>> = {
  deleteAccount: () => ({ deletePassword: '' }),
  // The password dialog keeps its fields in its own body, which goes when it closes.
  changePassword: () => ({}),
  export: () => ({ exportPassphrase: '' }),
  import: () => ({ importPassphrase: '', importError: '' }),
  // The text export shares the CSV export's passphrase and switch; only one of them is ever open.
  exportText: () => ({ exportPassphrase: '', exportConfirm: '', transfer: null, transferShown: null }),
  importOther: () => ({}),
  recoveryQuestions: () => ({ recoveryError: '', recoveryAnswers: EMPTY_TRIPLE }),
  changePassphrase: () => ({
    currentPassphrase: '',
    newPassphrase: '',
    confirmPassphrase: '',
    passphraseError: '',
    showCurrent: false,
    showNew: false,
    showConfirm: false,
  }),
};

export function setDialogOpen(store: SettingsStore, dialog: SettingsDialog, open: boolean, patch: Partial<SettingsState> = {}): void {
  store.setState((s) => ({ ...patch, open: { ...s.open, [dialog]: open } }));
}

/** The close action of one dialog (its Cancel, close button and backdrop all run it). */
export function closeDialogState(store: SettingsStore, dialog: SettingsDialog): void {
  setDialogOpen(store, dialog, false, CLOSE_RESETS[dialog]());
}

export function withItem(triple: Triple, index: number, value: string): Triple {
  const next = [...triple] as [string, string, string];
  next[index] = value;
  return next;
}
