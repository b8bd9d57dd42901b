/*
 * Pins how an import's result becomes one notice and the choice to keep the dialog open. A single
 * table drives it: small builders make the failures and outcomes, and each row gives an outcome,
 * the number of entries skipped before any write and the whole report expected. A changed word,
 * plural or flag therefore fails the row that names the case.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MESSAGE } from '../shell/errors';
import { importReport, type ImportOutcome, type ImportReport } from './import-outcome';

/**
 * The code, not the reason text, decides keep: 'unavailable' counts as a connection failure, so
 * one such entry keeps the dialog even when others were stored.
 */
const offline = (name: string) => ({ name, reason: OFFLINE_MESSAGE, code: 'unavailable' });
/**
 * Not a connection code, so keep stays false once something was stored. Two of these share one
 * reason, which the message gives once: 1 stored, 1 duplicate and 2 failed read "Imported 1 of 4
 * accounts".
 */
const refused = (name: string) => ({ name, reason: 'Action blocked by server security rules.', code: 'permission-denied' });
const outcome = (imported: string[], duplicates: string[] = [], failed: ImportOutcome['failed'] = []): ImportOutcome => ({ imported, duplicates, failed });

describe('importReport: what was stored decides', () => {
  it.each<[string, ImportOutcome, number, ImportReport]>([
    ['all new', outcome(['a', 'b', 'c']), 0, { kind: 'success', message: 'Imported 3 accounts.', keep: false }],
    ['some duplicates', outcome(['a'], ['b', 'c']), 0, { kind: 'warning', message: 'Imported 1 of 3 accounts (2 duplicates skipped).', keep: false }],
    ['some lines the reader refused', outcome(['a']), 2, { kind: 'warning', message: 'Imported 1 of 3 accounts (2 skipped).', keep: false }],
    [
      'some failed on the server',
      outcome(['a'], ['b'], [refused('c'), refused('d')]),
      0,
      { kind: 'warning', message: 'Imported 1 of 4 accounts (1 duplicate skipped, 2 not saved). Action blocked by server security rules.', keep: false },
    ],
    [
      'the connection lost on the way',
      outcome(['a'], [], [offline('b')]),
      0,
      { kind: 'warning', message: `Imported 1 of 2 accounts (1 not saved). ${OFFLINE_MESSAGE}`, keep: true },
    ],
    ['offline', outcome([], [], [offline('a'), offline('b')]), 0, { kind: 'error', message: `Nothing was imported (2 not saved). ${OFFLINE_MESSAGE}`, keep: true }],
    ['nothing stored, all already there', outcome([], ['a', 'b']), 0, { kind: 'warning', message: 'Nothing was imported (2 duplicates skipped).', keep: true }],
    ['nothing stored, failures of two kinds', outcome([], [], [refused('a'), offline('b')]), 1, { kind: 'error', message: `Nothing was imported (1 skipped, 2 not saved). Action blocked by server security rules. ${OFFLINE_MESSAGE}`, keep: true }],
    ['a reason without a full stop', outcome(['a'], [], [{ name: 'b', reason: 'Could not be saved', code: '' }]), 0, { kind: 'warning', message: 'Imported 1 of 2 accounts (1 not saved). Could not be saved.', keep: false }],
    ['nothing at all', outcome([]), 0, { kind: 'warning', message: 'Nothing was imported.', keep: true }],
  ])('%s', (_label, given, skipped, report) => {
    expect(importReport(given, skipped)).toEqual(report);
  });
});
