// When the user last exported a backup, and whether to remind them to.
import { createStore } from 'zustand/vanilla';
import { getPlatform } from '../platform/current';
import { errorCode } from '../platform/errors';
import type { Timestamp } from '../platform/types';
import { asSessionEndedRead, logFailure } from '../shell/failure-log';
import { vaultDoc, type VaultUser } from '../vault';
import type { Account } from './types';

/**
 * [Note: the date of the last export]
 * The date syncs as a field of the vault record, `lastExportAt`, written by a field update at the
 * version read. The record is already read at every session start, it goes with the user, and it
 * is no account: a document of its own in the accounts collection would be listed as one by every
 * reader that skips only the vault record. The vault's own writes update their fields alone and
 * retry on "conflict", so neither write can undo the other; this one retries likewise.
 */
export const LAST_EXPORT_FIELD = 'lastExportAt';
const WRITE_ATTEMPTS = 3;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A backup older than this is no recent backup. */
export const BACKUP_MAX_AGE_MS = 90 * DAY_MS;
const DISMISSED_KEY = 'mervox-backup-reminder-dismissed:';

const timeOf = (value: unknown): number | null => {
  const seconds = (value as Partial<Timestamp> | null)?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds * 1000 : null;
};

/** The last export of the signed-in user as known here: `known` once it was read. */
export const lastExport = createStore<{ email: string | null; at: number | null; known: boolean }>(() => ({ email: null, at: null, known: false }));

/** Reads the date from the vault record (offline, from the local copy). */
export async function loadLastExport(user: VaultUser): Promise<void> {
  try {
    const snapshot = await getPlatform().docs.get(vaultDoc(user));
    lastExport.setState({ email: user.email, at: timeOf(snapshot.data?.[LAST_EXPORT_FIELD]), known: true });
  } catch (error) {
    logFailure('Backup date error:', asSessionEndedRead(error));
  }
}

/** Records an export just made; a failure costs only the reminder, never the export. */
export async function recordExport(user: VaultUser): Promise<void> {
  const docs = getPlatform().docs;
  const now = docs.now();
  lastExport.setState({ email: user.email, at: now.seconds * 1000, known: true });
  try {
    for (let attempt = 1; ; attempt += 1) {
      const snapshot = await docs.get(vaultDoc(user));
      if (!snapshot.exists || !snapshot.version) return;
      try {
        await docs.update(vaultDoc(user), { [LAST_EXPORT_FIELD]: now }, { ifVersion: snapshot.version });
        return;
      } catch (error) {
        if (errorCode(error) !== 'conflict' || attempt >= WRITE_ATTEMPTS) throw error;
      }
    }
  } catch (error) {
    logFailure('Backup date error:', error);
  }
}

const createdMs = (account: Account) => timeOf(account.createdAt) ?? 0;

/** Accounts there are and no recent backup of them: never exported, long ago, or added since. */
export function needsBackup(accounts: readonly Account[], lastAt: number | null, nowMs: number): boolean {
  if (accounts.length === 0) return false;
  if (lastAt === null || nowMs - lastAt > BACKUP_MAX_AGE_MS) return true;
  return accounts.some((account) => createdMs(account) > lastAt);
}

/** A dismissed reminder comes back once an account is added after the dismissal, or it is as old as a backup may be. */
export function reminderDismissed(email: string, accounts: readonly Account[], nowMs: number): boolean {
  const stored = Number(getPlatform().local.get(DISMISSED_KEY + email.trim().toLowerCase()) ?? NaN);
  if (!Number.isFinite(stored)) return false;
  return nowMs - stored <= BACKUP_MAX_AGE_MS && !accounts.some((account) => createdMs(account) > stored);
}

export function dismissReminder(email: string, nowMs: number): void {
  getPlatform().local.set(DISMISSED_KEY + email.trim().toLowerCase(), String(nowMs));
}

const dateOnly = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' });

export const lastBackupText = (at: number | null) => `Last backup: ${at === null ? 'never' : dateOnly.format(at)}`;

// "Export now" opens the export once Settings is shown; a later visit of Settings opens nothing.
let exportAsked = false;
export const askExportOnArrival = () => void (exportAsked = true);
export function takeExportRequest(): boolean {
  const asked = exportAsked;
  exportAsked = false;
  return asked;
}
