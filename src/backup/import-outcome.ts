// [Note: one rule for an import's outcome]
// The CSV import and the import from another app report the same way, from what the bulk import
// stored, never from what the file held: one notice or one line, never two that disagree. When
// nothing was stored, or what failed was the connection (so a retry can store it), the dialog and
// the file stay; otherwise the import is over and its dialog closes.
import type { ImportOutcome } from '../shell/app-context';

export type { ImportOutcome };

export interface ImportReport {
  kind: 'success' | 'warning' | 'error';
  message: string;
  /** Keep the dialog and the file for another try. */
  keep: boolean;
}

/** Failures that say nothing about the entry: the same write may succeed once the connection is back. */
const CONNECTION_CODES = new Set(['unavailable', 'deadline-exceeded', 'auth/network-request-failed']);

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);
const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** An import that stored nothing and tried nothing. */
export const emptyOutcome = (): ImportOutcome => ({ imported: [], duplicates: [], failed: [] });

export const importedMessage = (count: number) => `Imported ${count} ${count === 1 ? 'account' : 'accounts'}.`;

/**
 * The report of one import. `skipped`: entries refused before any write (lines the CSV reader could
 * not use, entries the preview left out); the caller's log or list tells why.
 */
export function importReport(outcome: ImportOutcome, skipped = 0): ImportReport {
  const stored = outcome.imported.length;
  const total = stored + outcome.duplicates.length + outcome.failed.length + skipped;
  if (stored > 0 && stored === total) return { kind: 'success', message: importedMessage(stored), keep: false };

  const parts: string[] = [];
  if (outcome.duplicates.length > 0) parts.push(`${counted(outcome.duplicates.length, 'duplicate', 'duplicates')} skipped`);
  if (skipped > 0) parts.push(`${skipped} skipped`);
  if (outcome.failed.length > 0) parts.push(`${outcome.failed.length} not saved`);
  const reasons = [...new Set(outcome.failed.map((failure) => failure.reason).filter((reason) => reason !== ''))].map(sentence);
  const counts = parts.length > 0 ? ` (${parts.join(', ')})` : '';
  const why = reasons.length > 0 ? ` ${reasons.join(' ')}` : '';
  const retry = outcome.failed.some((failure) => CONNECTION_CODES.has(failure.code));

  if (stored === 0) {
    const failedAny = outcome.failed.length > 0 || skipped > 0;
    return { kind: failedAny ? 'error' : 'warning', message: `Nothing was imported${counts}.${why}`, keep: true };
  }
  return { kind: 'warning', message: `Imported ${stored} of ${counted(total, 'account', 'accounts')}${counts}.${why}`, keep: retry };
}
