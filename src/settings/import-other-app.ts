// "Import from another app": the chosen files read into one preview, a password asked for where a
// file is sealed, and only on confirm the previewed entries handed to the bulk import. Plain
// TypeScript over a small store, so every step is testable without React.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { accountNameKey, duplicateNameError, qrDecoderText, UNDO_NOTICE_MS, type OtpFields } from '../accounts';
import {
  accountEntryOf,
  CONTROL_CHARACTER_NAME_MESSAGE,
  detectImportFormat,
  holdsControlCharacter,
  IMPORT_MESSAGES,
  importReport,
  MAX_IMPORT_TEXT_LENGTH,
  readImportFile,
  type FoundAccount,
  type ImportOutcome,
  type ImportReport,
  type PasswordFormat,
  type SkippedEntry,
} from '../backup';
import type { NoticeAction } from '../platform/types';

export type ImportEntry = { name: string; secret: string } & OtpFields;

/** One account of the preview: what the user sees of it (never the secret) and what will be written. */
export interface PreviewRow {
  issuer: string;
  name: string;
  algorithm: string;
  digits: number;
  period: number;
  entry: ImportEntry;
}

export type ImportOtherPhase =
  | { step: 'idle' }
  | { step: 'reading' }
  | { step: 'password'; fileName: string; format: PasswordFormat; wrongBefore: boolean }
  | { step: 'preview'; rows: PreviewRow[]; skipped: SkippedEntry[]; problems: string[]; error: string; undoable?: boolean }
  | { step: 'importing'; rows: PreviewRow[]; done: number; total: number }
  | { step: 'done'; report: ImportReport; skipped: SkippedEntry[]; undoable: boolean };

export const IMPORT_OTHER_MESSAGES = {
  noQrCode: 'No QR code could be read in this image',
  unreadable: 'This file cannot be read',
  repeated: 'Listed more than once in this import: only the first is imported',
  importFailed: 'Import failed',
} as const;

export interface ImportOtherDeps {
  /** A file's bytes: a binary export (andOTP's encrypted backup) would not survive a read as text. */
  readBytes(file: File): Promise<Uint8Array>;
  decodeQr(image: Blob): Promise<unknown>;
  /** The names of the accounts there are now. */
  existingNames(): readonly string[];
  /** The bulk import: what it stored, entry by entry. */
  importAccounts(entries: readonly ImportEntry[], onProgress: (done: number, total: number) => void): Promise<ImportOutcome>;
  /** The message of a failed bulk import. */
  userMessage(error: unknown, fallback: string): string;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i;
const isImage = (file: File) => file.type.startsWith('image/') || IMAGE_NAME.test(file.name);

interface Source {
  label: string;
  content: string | Uint8Array;
}

export function createImportOtherApp(deps: ImportOtherDeps) {
  const store: StoreApi<ImportOtherPhase> = createStore<ImportOtherPhase>(() => ({ step: 'idle' }));
  // Each start and each cancel begins a new round; a late answer of an older one changes nothing.
  let round = 0;
  let answerPassword: ((password: string | null) => void) | null = null;
  // The bulk import's own undo of what it stored, offered beside the result for as long as its notice would.
  let pendingUndo: { action: NoticeAction; expires: ReturnType<typeof setTimeout> } | null = null;

  const dropUndo = () => {
    if (pendingUndo) clearTimeout(pendingUndo.expires);
    pendingUndo = null;
  };

  const withoutUndo = () => {
    const phase = store.getState();
    if ((phase.step === 'done' || phase.step === 'preview') && phase.undoable) store.setState({ ...phase, undoable: false }, true);
  };

  const offerUndo = (action: NoticeAction | undefined): boolean => {
    dropUndo();
    if (!action) return false;
    pendingUndo = {
      action,
      expires: setTimeout(() => {
        pendingUndo = null;
        withoutUndo();
      }, UNDO_NOTICE_MS),
    };
    return true;
  };

  const settlePassword = (password: string | null) => {
    const answer = answerPassword;
    answerPassword = null;
    answer?.(password);
  };

  /** The file's bytes (an image's: the text of its QR code), or the problem to show for it. */
  async function contentOf(file: File): Promise<string | Uint8Array | { problem: string }> {
    if (file.size > MAX_IMPORT_TEXT_LENGTH) return { problem: IMPORT_MESSAGES.tooLarge };
    if (isImage(file)) {
      try {
        return qrDecoderText(await deps.decodeQr(file)) ?? { problem: IMPORT_OTHER_MESSAGES.noQrCode };
      } catch {
        return { problem: IMPORT_OTHER_MESSAGES.noQrCode };
      }
    }
    try {
      return await deps.readBytes(file);
    } catch {
      return { problem: IMPORT_OTHER_MESSAGES.unreadable };
    }
  }

  /** Every file's content; the parts of a Google transfer (one image or file each) joined as one batch. */
  async function sourcesOf(files: readonly File[], problems: string[], named: (file: string, text: string) => string) {
    const sources: Source[] = [];
    const transfer: { names: string[]; texts: string[] } = { names: [], texts: [] };
    for (const file of files) {
      const content = await contentOf(file);
      if (typeof content === 'object' && 'problem' in content) problems.push(named(file.name, content.problem));
      else if (files.length > 1 && detectImportFormat(content) === 'google-migration') {
        // Such a part reads as text, so its bytes are UTF-8.
        transfer.names.push(file.name);
        transfer.texts.push(typeof content === 'string' ? content : new TextDecoder().decode(content));
      } else sources.push({ label: file.name, content });
    }
    if (transfer.texts.length > 0) sources.push({ label: transfer.names.join(', '), content: transfer.texts.join('\n') });
    return sources;
  }

  function previewOf(found: readonly FoundAccount[]) {
    const existing = new Set(deps.existingNames().map(accountNameKey));
    const seen = new Set<string>();
    const rows: PreviewRow[] = [];
    const skipped: SkippedEntry[] = [];
    for (const account of found) {
      const entry = accountEntryOf(account);
      const key = accountNameKey(entry.name);
      if (holdsControlCharacter(entry.name.trim())) skipped.push({ label: JSON.stringify(entry.name), reason: CONTROL_CHARACTER_NAME_MESSAGE });
      else if (existing.has(key)) skipped.push({ label: entry.name, reason: duplicateNameError(entry.name).message });
      else if (seen.has(key)) skipped.push({ label: entry.name, reason: IMPORT_OTHER_MESSAGES.repeated });
      else {
        seen.add(key);
        const { issuer, name, algorithm, digits, period } = account;
        rows.push({ issuer, name, algorithm, digits, period, entry });
      }
    }
    return { rows, skipped };
  }

  async function start(files: readonly File[]): Promise<void> {
    settlePassword(null);
    dropUndo();
    const mine = ++round;
    const current = () => round === mine;
    store.setState({ step: 'reading' }, true);
    const several = files.length > 1;
    const named = (file: string, text: string) => (several ? `${file}: ${text}` : text);
    const problems: string[] = [];
    const skipped: SkippedEntry[] = [];
    const found: FoundAccount[] = [];
    for (const source of await sourcesOf(files, problems, named)) {
      if (!current()) return;
      const outcome = await readImportFile(source.content, {
        askPassword: ({ format, wrongBefore }) =>
          new Promise<string | null>((resolve) => {
            if (!current()) return resolve(null);
            answerPassword = resolve;
            store.setState({ step: 'password', fileName: source.label, format, wrongBefore }, true);
          }),
      });
      if (!current()) return;
      store.setState({ step: 'reading' }, true);
      if (!outcome.ok) {
        problems.push(named(source.label, outcome.message));
        continue;
      }
      const { entries, skipped: own } = outcome.result;
      found.push(...entries);
      skipped.push(...own.map((s) => ({ label: named(source.label, s.label), reason: s.reason })));
    }
    const preview = previewOf(found);
    store.setState({ step: 'preview', rows: preview.rows, skipped: [...preview.skipped, ...skipped], problems, error: '' }, true);
  }

  async function confirm(): Promise<void> {
    const phase = store.getState();
    if (phase.step !== 'preview' || phase.rows.length === 0) return;
    const mine = round;
    const { rows } = phase;
    store.setState({ step: 'importing', rows, done: 0, total: rows.length }, true);
    let outcome: ImportOutcome;
    try {
      outcome = await deps.importAccounts(
        rows.map((row) => row.entry),
        (done, total) => {
          if (round === mine) store.setState({ step: 'importing', rows, done, total }, true);
        },
      );
    } catch (error) {
      if (round === mine) store.setState({ ...phase, error: deps.userMessage(error, IMPORT_OTHER_MESSAGES.importFailed) }, true);
      return;
    }
    if (round !== mine) return;
    // See [Note: one rule for an import's outcome]. Kept, the preview offers only what is still to store.
    const report = importReport(outcome, phase.skipped.length);
    const undoable = offerUndo(outcome.undoNotice?.action);
    if (report.keep) {
      const stored = new Set(outcome.imported);
      store.setState({ ...phase, rows: rows.filter((row) => !stored.has(row.entry.name)), error: report.message, undoable }, true);
      return;
    }
    const duplicates = outcome.duplicates.map((name) => ({ label: name, reason: duplicateNameError(name).message }));
    const failed = outcome.failed.map(({ name, reason }) => ({ label: name, reason }));
    store.setState({ step: 'done', report, skipped: [...phase.skipped, ...duplicates, ...failed], undoable }, true);
  }

  return {
    store,
    start,
    confirm,
    submitPassword(password: string): void {
      if (store.getState().step !== 'password' || password === '') return;
      store.setState({ step: 'reading' }, true);
      settlePassword(password);
    },
    /** Leaves a sealed file out; the preview names it as not opened. */
    skipFile(): void {
      settlePassword(null);
    },
    /** Takes back what the last import stored, once; the bulk import's undo says how it went. */
    undo(): void {
      const action = pendingUndo?.action;
      dropUndo();
      withoutUndo();
      action?.run();
    },
    /** The dialog closed: whatever is still reading is dropped, and nothing is written. */
    cancel(): void {
      round += 1;
      dropUndo();
      settlePassword(null);
      store.setState({ step: 'idle' }, true);
    },
  };
}

export type ImportOtherApp = ReturnType<typeof createImportOtherApp>;

export const importButtonText = (count: number) => `Import ${count} account${count === 1 ? '' : 's'}`;
