/*
 * Checks when a backup reminder is due and how the last export's date is worded. The present is
 * passed in, so a fixed `NOW` makes every age exact.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from './types';
import { BACKUP_MAX_AGE_MS, lastBackupText, needsBackup } from './backup-reminder';

const NOW = Date.UTC(2027, 0, 2);
const DAY = 24 * 60 * 60 * 1000;
const account = (createdMs: number): Account => ({ id: 'a', userId: 'u', name: 'a', secret: 's', createdAt: { seconds: createdMs / 1000, nanoseconds: 0 } });

describe('the backup reminder', () => {
  // The age limit is inclusive: exactly 90 days gives false, one millisecond more gives true.
  // Those accounts are 100 days old, older than either export, so only the age decides.
  it.each([
    ['no account', [], null, false],
    ['accounts never exported', [account(NOW - 5 * DAY)], null, true],
    ['an export after the last account', [account(NOW - 5 * DAY)], NOW - DAY, false],
    ['an account added since the export', [account(NOW - 5 * DAY), account(NOW - 1000)], NOW - DAY, true],
    ['an export just within the age', [account(NOW - 100 * DAY)], NOW - BACKUP_MAX_AGE_MS, false],
    ['an export older than the age', [account(NOW - 100 * DAY)], NOW - BACKUP_MAX_AGE_MS - 1, true],
  ] as const)('with %s: %s', (_label, accounts, lastAt, expected) => {
    expect(needsBackup(accounts, lastAt, NOW)).toBe(expected);
  });

  it('tells the date of the last export, or never', () => {
    expect(lastBackupText(null)).toBe('Last backup: never');
    // Months count from 0, so 9 is October.
    expect(lastBackupText(Date.UTC(2026, 9, 5, 12))).toBe('Last backup: Oct 5, 2026');
  });
});
