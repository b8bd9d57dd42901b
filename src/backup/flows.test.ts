/*
 * Drives the backup export and import flows end to end against a test platform and a live app
 * store, checking each press by its return value, the notices shown, the log entries and the
 * pending import slot. Before each test the platform, store, recorders and flows are rebuilt, so a
 * chosen file or a running import cannot leak into the next one. Import tests first load a file
 * into the slot, then press Import, mostly with a mocked bulk import that stores everything. A
 * nested group swaps in the real account actions to check how partial, offline and duplicate
 * writes are reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountActions, type Account } from '../accounts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { platformError } from '../platform/errors';
import type { AuthUser } from '../platform/types';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { NETWORK_MESSAGE, OFFLINE_MESSAGE, toUserMessage } from '../shell/errors';
import { clearVaultSession, importMasterKey, setVaultSession } from '../vault';
import { CONTROL_CHARACTER_NAME_MESSAGE } from './account-name';
import { CSV_MESSAGES, ENCRYPTED_HEADER, parseBackupCsv, PLAIN_HEADER } from './csv';
import {
  createBackupFlows,
  CSV_CONTENT_TYPE,
  exportFileName,
  FLOW_MESSAGES,
  MAX_IMPORT_FILE_BYTES,
  type BackupFlows,
  type ImportAccounts,
} from './flows';
import { encryptBackupSecret } from './passphrase-cipher';

/**
 * Has 13 characters, so it passes the length check; the refusal cases below use 7 characters.
 */
const PASS = 'correct horse';
/**
 * Both secrets are valid base32 and differ from each other, so an entry paired with the wrong
 * secret fails the comparison.
 */
const S1 = 'JBSWY3DPEHPK3PXP';
const S2 = 'GEZDGNBVGY3TQOJQ';
/**
 * Fills the third column of a backup line. Import does not require it: several tests below leave
 * it out and their entries still go through.
 */
const TIME = '2024-05-01T10:00:00.000Z';

let platform: TestPlatform;
let store: AppStore;
/**
 * One inner array per bulk import call, so its length counts the calls and a file written twice
 * would show as two arrays.
 */
let imported: { name: string; secret: string }[][];
let onImportAccounts: ReturnType<typeof vi.fn<ImportAccounts>>;
/**
 * Each entry holds the arguments of one log call: the prefix at index 0, the error at index 1.
 */
let logged: unknown[][];
let flows: BackupFlows;

/**
 * The id repeats the name, and `userId` matches the uid of the user placed in the store.
 */
const account = (name: string, secret: string): Account => ({ id: name, userId: 'u1', name, secret });
/**
 * The MIME type stays `text/csv` whatever the name is, so a refused name proves that the flow goes
 * by the name alone.
 */
const csvFile = (text: string, name = 'backup.csv') => new File([text], name, { type: 'text/csv' });
const plainText = (...lines: string[]) => [PLAIN_HEADER, ...lines].join('\n');
const loggedPrefixes = () => logged.map((entry) => entry[0]);
/**
 * The outcome of a bulk import in which nothing was a duplicate and nothing failed; tests needing
 * another result override the mock once.
 */
const allStored = (entries: readonly { name: string }[]) => ({ imported: entries.map((e) => e.name), duplicates: [], failed: [] });

beforeEach(() => {
  platform = installTestPlatform();
  store = createAppStore(true);
  // The e-mail holds "." and "+", which the export file name drops, and the second account name
  // holds a comma and quotes, which the CSV must escape to survive a round trip.
  store.setState({
    user: { uid: 'u1', email: 'first.last+tag@example.com' } as AuthUser,
    accounts: [account('GitHub', S1), account('Mail, "main" work', S2)],
  });
  imported = [];
  onImportAccounts = vi.fn<ImportAccounts>(async (entries) => {
    // Copies the entries, so the record does not depend on what later happens to the array passed
    // in.
    imported.push([...entries]);
    return allStored(entries);
  });
  logged = [];
  // `files` and `notifier` are left to the defaults, which ask for the current platform on each
  // use. That is why a test can replace a method on `platform.files` after the flows exist and
  // still see it take effect.
  flows = createBackupFlows(accessTo(store), {
    onImportAccounts,
    userMessage: (error, fallback) => toUserMessage(error, fallback, null),
    logError: (...details) => void logged.push(details),
  });
});

describe('exportFileName', () => {
  it.each([
    ['first.last+tag@example.com', 'firstlasttag'],
    ['a@b@c', 'a'],
    ['no-at-sign', 'noatsign'],
    ['jürgen@example.com', 'jrgen'],
    ['ü@example.com', ''],
    ['', 'user'],
    [null, 'user'],
  ])('%j gives the user part %j', (email, part) => {
    expect(exportFileName(email)).toBe(`mervox-authenticator-accounts-for-${part}.csv`);
  });
});

describe('handleExport', () => {
  it('saves every account, in stored order, under the trimmed passphrase', async () => {
    expect(await flows.handleExport({ passphrase: `  ${PASS}  `, encrypted: true })).toBe(true);
    const [saved] = platform.files.saved;
    expect(saved.fileName).toBe('mervox-authenticator-accounts-for-firstlasttag.csv');
    expect(saved.contentType).toBe(CSV_CONTENT_TYPE);
    expect(saved.content.startsWith(`${ENCRYPTED_HEADER}\n`)).toBe(true);
    // Opens the file with the unpadded passphrase, which works only if the export trimmed the
    // blanks before encrypting.
    const read = await parseBackupCsv(saved.content, PASS);
    expect(read.entries).toEqual([
      { name: 'GitHub', secret: S1 },
      { name: 'Mail, "main" work', secret: S2 },
    ]);
    expect(platform.notifier.messages()).toEqual(['Exported 2 account(s) successfully!']);
  });

  // With the switch off the passphrase check returns before looking at the value, so an empty one
  // is accepted.
  it('writes plain secrets with the switch off, whatever the passphrase', async () => {
    expect(await flows.handleExport({ passphrase: '', encrypted: false })).toBe(true);
    expect(platform.files.saved[0].content.startsWith(`${PLAIN_HEADER}\nGitHub,${S1},`)).toBe(true);
  });

  // " 1234567 " has 9 characters as typed but 7 once trimmed, so the length is measured after
  // trimming. The three passphrase refusals happen before the export starts and log nothing; the
  // empty account list fails inside it, so it is logged and shown under the general message.
  it.each([
    ['no passphrase', '', true, false, FLOW_MESSAGES.exportPassphraseMissing, []],
    ['a passphrase of blanks', '   ', true, false, FLOW_MESSAGES.exportPassphraseMissing, []],
    ['a short passphrase', ' 1234567 ', true, false, FLOW_MESSAGES.passphraseTooShort, []],
    ['no accounts', PASS, true, true, FLOW_MESSAGES.exportFailed, ['Export error:']],
  ])('refuses %s and stays open', async (_label, passphrase, encrypted, empty, message, prefixes) => {
    if (empty) store.setState({ accounts: [] });
    expect(await flows.handleExport({ passphrase, encrypted })).toBe(false);
    expect(platform.notifier.messages('error')).toEqual([message]);
    expect(platform.files.saved).toEqual([]);
    expect(loggedPrefixes()).toEqual(prefixes);
  });

  it('reports a failed save', async () => {
    // The CSV has already been built when this rejects, so the success notice must depend on the
    // save and not on the build.
    platform.files.save = () => Promise.reject(new Error('disk full'));
    expect(await flows.handleExport({ passphrase: PASS, encrypted: true })).toBe(false);
    expect(platform.notifier.messages()).toEqual([FLOW_MESSAGES.exportFailed]);
    expect(loggedPrefixes()).toEqual(['Export error:']);
  });
});

describe('handleImportFileChosen', () => {
  // The last case puts a blank line and a line of spaces, with mixed line endings, before the
  // header; the encrypted marker must still be found, because it sets the initial position of the
  // decryption switch.
  it.each([
    ['a plain file', csvFile(plainText(`a,${S1}`)), { encrypted: false }],
    ['an encrypted file', csvFile(`${ENCRYPTED_HEADER}\nx`), { encrypted: true }],
    ['an encrypted file behind a blank line', csvFile(`\r\n  \n${ENCRYPTED_HEADER}\nx`), { encrypted: true }],
  ])('reads %s into the pending slot', async (_label, file, chosen) => {
    const clearChooser = vi.fn();
    expect(await flows.handleImportFileChosen(file, clearChooser)).toEqual(chosen);
    // The slot keeps the text exactly as read, leading blank lines included; parsing waits until
    // Import is pressed.
    expect(flows.pendingImport()).toBe(await file.text());
    expect(clearChooser).toHaveBeenCalledTimes(1);
  });

  // The extension check is case-sensitive, so "BACKUP.CSV" is refused like "backup.txt". All three
  // refusals share one path: a log entry, an error notice, an untouched slot and a cleared
  // chooser.
  it.each([
    ['a name in capitals', csvFile(PLAIN_HEADER, 'BACKUP.CSV'), false, '❌ Please select a CSV file'],
    ['another kind of file', csvFile(PLAIN_HEADER, 'backup.txt'), false, '❌ Please select a CSV file'],
    ['an unreadable file', csvFile(PLAIN_HEADER), true, '❌ Failed to read file'],
  ])('refuses %s', async (_label, file, unreadable, message) => {
    if (unreadable) platform.files.readText = () => Promise.reject(platformError('unavailable', 'gone'));
    const clearChooser = vi.fn();
    expect(await flows.handleImportFileChosen(file, clearChooser)).toBeNull();
    expect(platform.notifier.messages('error')).toEqual([message]);
    expect(loggedPrefixes()).toEqual(['File read error:']);
    expect(flows.pendingImport()).toBeNull();
    expect(clearChooser).toHaveBeenCalledTimes(1);
  });

  // 0x41 is the letter "A", one byte and one character, so the byte size of the file equals the
  // length of the text read from it.
  const sized = (bytes: number) => new File([new Uint8Array(bytes).fill(0x41)], 'backup.csv', { type: 'text/csv' });

  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so the first case has 5,242,881.
  it.each([
    ['just over the limit', MAX_IMPORT_FILE_BYTES + 1],
    ['of 10 MB', 10 * 1024 * 1024],
  ])('refuses a file %s at once, without reading it', async (_label, bytes) => {
    const readText = vi.spyOn(platform.files, 'readText');
    const clearChooser = vi.fn();
    expect(await flows.handleImportFileChosen(sized(bytes), clearChooser)).toBeNull();
    // The size comes from the file object itself, so the refusal needs no read and a huge file
    // never fills memory.
    expect(readText).not.toHaveBeenCalled();
    expect(platform.notifier.messages('error')).toEqual([`❌ ${FLOW_MESSAGES.tooLarge}`]);
    expect(loggedPrefixes()).toEqual(['File read error:']);
    expect(flows.pendingImport()).toBeNull();
    expect(clearChooser).toHaveBeenCalledTimes(1);
  });

  // The comparison is strictly greater than, so the limit itself passes. Content is not judged
  // here: a run of "A" is no backup, yet it is accepted as pending and reported as not encrypted.
  it('reads a file of exactly the limit', async () => {
    expect(await flows.handleImportFileChosen(sized(MAX_IMPORT_FILE_BYTES))).toEqual({ encrypted: false });
    expect(flows.pendingImport()).toHaveLength(MAX_IMPORT_FILE_BYTES);
  });

  it('does nothing without a file, and takes the same file again', async () => {
    const clearChooser = vi.fn();
    expect(await flows.handleImportFileChosen(null, clearChooser)).toBeNull();
    // Without a file the flow returns before the block whose `finally` clears the chooser, so the
    // callback is skipped.
    expect(clearChooser).not.toHaveBeenCalled();
    const file = csvFile(plainText(`a,${S1}`));
    // Queued twice because each `chooseImportFile` call takes one choice. Choosing a file again
    // simply overwrites the slot.
    platform.files.nextChoice(file);
    platform.files.nextChoice(file);
    expect(await flows.chooseImportFile()).toEqual({ encrypted: false });
    expect(await flows.chooseImportFile()).toEqual({ encrypted: false });
    expect(platform.notifier.notices).toEqual([]);
  });
});

describe('handleImport', () => {
  // Fills the pending slot the way the screen does; `handleImport` reads its text from there and
  // takes no file itself.
  const choose = (text: string) => flows.handleImportFileChosen(csvFile(text));

  it('hands the entries to the bulk import, reports and forgets the file', async () => {
    await choose(plainText(`a,${S1},${TIME}`, `b,${S2},${TIME}`));
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(true);
    expect(imported).toEqual([[{ name: 'a', secret: S1 }, { name: 'b', secret: S2 }]]);
    expect(platform.notifier.notices).toMatchObject([{ kind: 'success', message: 'Imported 2 accounts.' }]);
    // The slot is emptied after success, so another press finds no file instead of importing the
    // same one again.
    expect(flows.pendingImport()).toBeNull();
  });

  // Bad lines do not stop the good ones: one entry is stored and two lines fail, giving "1 of 3"
  // with 2 skipped, and the result is still true so the dialog closes.
  it('counts the line errors in the one warning and logs them', async () => {
    await choose(plainText(`a,${S1}`, 'broken', 'c,not base32!'));
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(true);
    expect(platform.notifier.notices).toEqual([{ kind: 'warning', message: 'Imported 1 of 3 accounts (2 skipped).' }]);
    expect(loggedPrefixes()).toEqual(['Import errors:']);
    expect((logged[0][1] as Error).message).toBe(
      'Line 3: Missing name or secret\nLine 4: Secret must be base32 (letters A–Z and digits 2–7)',
    );
  });

  // The passphrase check follows the switch, not the file's header, so a plain file with the
  // switch on still needs a long enough passphrase even though nothing is decrypted with it.
  it('needs a passphrase for a plain file with the switch on, and does not use it', async () => {
    await choose(plainText(`a,${S1}`));
    expect(await flows.handleImport({ passphrase: 'any 8 chars', encrypted: true })).toBe(true);
    expect(imported).toEqual([[{ name: 'a', secret: S1 }]]);
  });

  // These refusals come before the slot is read or the import begins, so the user can correct the
  // passphrase and press again without choosing the file anew.
  it.each([
    ['no passphrase with the switch on', '  ', true, FLOW_MESSAGES.importPassphraseMissing],
    ['a short passphrase with the switch on', '1234567', true, FLOW_MESSAGES.passphraseTooShort],
  ])('refuses %s and keeps the file', async (_label, passphrase, encrypted, message) => {
    await choose(plainText(`a,${S1}`));
    expect(await flows.handleImport({ passphrase, encrypted })).toBe(false);
    expect(platform.notifier.messages('error')).toEqual([message]);
    expect(flows.pendingImport()).not.toBeNull();
    expect(onImportAccounts).not.toHaveBeenCalled();
  });

  // `cancelImport` sets the slot back to null, the same state as before any choice, so both cases
  // end in the same message.
  it.each([
    ['before any file', false],
    ['after the dialog was closed', true],
  ])('finds no file data %s', async (_label, chooseFirst) => {
    if (chooseFirst) {
      await choose(plainText(`a,${S1}`));
      flows.cancelImport();
    }
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(false);
    expect(platform.notifier.messages('error')).toEqual([FLOW_MESSAGES.noPendingFile]);
  });

  // The refusal goes to exactly one place: the callback when the dialog passes one, otherwise an
  // error notice. Showing both would tell the user the same thing twice.
  it.each([
    ['beside the field', true],
    ['as a notice where the dialog takes none', false],
  ])('says a wrong passphrase is wrong %s, writes nothing and keeps the file, so a second try can succeed', async (_label, inDialog) => {
    await choose(`${ENCRYPTED_HEADER}\na,${await encryptBackupSecret(S1, PASS)},${TIME}`);
    const refused = vi.fn();
    // The `undefined` in the middle is the progress callback, which comes before the refusal
    // callback.
    expect(await flows.handleImport({ passphrase: 'wrong passphrase', encrypted: true }, undefined, inDialog ? refused : undefined)).toBe(false);
    expect(refused.mock.calls).toEqual(inDialog ? [[CSV_MESSAGES.wrongPassphrase]] : []);
    expect(platform.notifier.messages()).toEqual(inDialog ? [] : [CSV_MESSAGES.wrongPassphrase]);
    expect(onImportAccounts).not.toHaveBeenCalled();
    expect((logged[0][1] as Error).message).toMatch(/^Failed to import any accounts:\nLine 2: Failed to decrypt/);
    expect(JSON.stringify(logged)).not.toContain('wrong passphrase');
    // No file is chosen again: the failed try left the slot filled and released the running flag,
    // so the right passphrase alone is enough.
    expect(await flows.handleImport({ passphrase: PASS, encrypted: true })).toBe(true);
    expect(imported).toEqual([[{ name: 'a', secret: S1 }]]);
  });

  // Each text is non-empty, so it passes the pending check and is rejected by the CSV reader. Even
  // "   " gets that far, since only null and the empty string count as no file. The user sees the
  // general message and the log keeps the specific reason.
  it.each([
    ['an encrypted file with the switch off', `${ENCRYPTED_HEADER}\na,Salted,${TIME}`, CSV_MESSAGES.nothingImported],
    ['an empty file', '   ', CSV_MESSAGES.empty],
    ['a file without the expected header', `Label,Key\na,${S1}`, CSV_MESSAGES.badHeader],
    ['binary content under a .csv name', '\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0\x01', CSV_MESSAGES.badHeader],
    ['a file cut after its header', `${PLAIN_HEADER}\n`, CSV_MESSAGES.tooShort],
  ])('shows only "Import failed" for %s, and logs why', async (_label, text, reason) => {
    await choose(text);
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(false);
    expect(platform.notifier.messages()).toEqual([FLOW_MESSAGES.importFailed]);
    expect(loggedPrefixes()).toEqual(['Import error:']);
    expect((logged[0][1] as Error).message).toContain(reason);
    expect(flows.pendingImport()).toBe(text);
  });

  it('imports the whole lines of a file cut inside its last secret, and names the cut line', async () => {
    const whole = `${ENCRYPTED_HEADER}\na,${await encryptBackupSecret(S1, PASS)},${TIME}\nb,${await encryptBackupSecret(S2, PASS)},${TIME}`;
    // The last comma stands before the final timestamp, so cutting 10 characters ahead of it ends
    // the text inside the second encrypted secret and leaves the first line whole.
    await choose(whole.slice(0, whole.lastIndexOf(',') - 10));
    // One secret opens with this passphrase, so the damaged one counts as a skipped line and not
    // as a wrong passphrase.
    expect(await flows.handleImport({ passphrase: PASS, encrypted: true })).toBe(true);
    expect(imported).toEqual([[{ name: 'a', secret: S1 }]]);
    expect(platform.notifier.messages()).toEqual(['Imported 1 of 2 accounts (1 skipped).']);
    expect((logged[0][1] as Error).message).toMatch(/^Line 3: /);
  });

  it('reports a failing bulk import and keeps the file', async () => {
    // The parse succeeds and the failure comes from the write step, before the slot would be
    // cleared, so the file remains for another try.
    onImportAccounts.mockRejectedValueOnce(platformError('internal', 'boom'));
    await choose(plainText(`a,${S1}`));
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(false);
    expect(platform.notifier.messages()).toEqual([FLOW_MESSAGES.importFailed]);
    expect(flows.pendingImport()).not.toBeNull();
  });

  it('ignores a second press while an import runs, so no file is written twice', async () => {
    // Assigned only when the mock runs, which the compiler cannot see, hence the `!`.
    let release!: () => void;
    onImportAccounts.mockImplementationOnce((entries) => {
      imported.push([...entries]);
      return new Promise((resolve) => (release = () => resolve(allStored(entries))));
    });
    await choose(plainText(`a,${S1}`));
    const first = flows.handleImport({ passphrase: '', encrypted: false });
    // Parsing is awaited before the bulk import is called, so the test must wait for that call;
    // until then `release` has no value.
    await vi.waitFor(() => expect(onImportAccounts).toHaveBeenCalledTimes(1));
    expect(flows.isImporting()).toBe(true);
    // The second press returns false without any notice, which the message list at the end
    // confirms.
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(false);
    release();
    expect(await first).toBe(true);
    // The import has ended, so this press is no longer ignored; it finds the slot empty and
    // reports that instead of writing again.
    expect(await flows.handleImport({ passphrase: '', encrypted: false })).toBe(false);
    expect(imported).toHaveLength(1);
    expect(platform.notifier.messages()).toEqual(['Imported 1 account.', FLOW_MESSAGES.noPendingFile]);
  });

  it('keeps a file chosen while an import ran as the next pending import', async () => {
    let release!: () => void;
    onImportAccounts.mockImplementationOnce((entries) => new Promise((resolve) => (release = () => resolve(allStored(entries)))));
    await choose(plainText(`a,${S1}`));
    const first = flows.handleImport({ passphrase: '', encrypted: false });
    await vi.waitFor(() => expect(onImportAccounts).toHaveBeenCalledTimes(1));
    // Must differ from the running text: when the import ends, the slot is cleared only if it
    // still holds the text that import started with.
    const next = plainText(`b,${S2}`);
    await choose(next);
    release();
    expect(await first).toBe(true);
    expect(flows.pendingImport()).toBe(next);
  });

  it('passes the progress callback to the bulk import', async () => {
    // Calls back once per entry, so two entries must give [1, 2] and then [2, 2] through the flow
    // unchanged.
    onImportAccounts.mockImplementationOnce(async (entries, onProgress) => {
      entries.forEach((_entry, index) => onProgress?.(index + 1, entries.length));
      return allStored(entries);
    });
    const progress: [number, number][] = [];
    await choose(plainText(`a,${S1}`, `b,${S2}`));
    await flows.handleImport({ passphrase: '', encrypted: false }, (done, total) => progress.push([done, total]));
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
  });
});

describe('handleImport over the real bulk import', () => {
  const EMAIL = 'first.last+tag@example.com';
  const collection = ['user', EMAIL, 'accounts'];
  let real: BackupFlows;

  // Runs after the outer setup, so it adjusts the fresh store and platform. The session uses the
  // same e-mail as the store's user, and the account list starts empty, so duplicates must come
  // from the stored documents.
  beforeEach(async () => {
    const keyBytes = new Uint8Array(32).fill(3);
    setVaultSession({ userEmail: EMAIL, vaultKey: await importMasterKey(keyBytes), vaultMeta: { v: 2 } as never, vaultKeyBytes: keyBytes });
    store.setState({ vaultUnlocked: true, accounts: [] });
    const actions = createAccountActions(accessTo(store), {
      // Reloading does nothing and yielding returns at once, so the tests see only the effect of
      // the writes and wait for no screen update.
      loadAccounts: async () => undefined,
      userMessage: (error, fallback) => toUserMessage(error, fallback),
      logError: (...details) => void logged.push(details),
      yieldToUi: async () => undefined,
    });
    real = createBackupFlows(accessTo(store), {
      onImportAccounts: actions.handleImportAccounts,
      logError: (...details) => void logged.push(details),
    });
  });
  // The vault session is set through a module function and not held by the store, so rebuilding
  // the store would not remove it.
  afterEach(() => clearVaultSession());

  // Returns the result of the Import press: true when the dialog would close, false when it stays
  // with the file.
  const importFile = async (text: string) => {
    await real.handleImportFileChosen(csvFile(text));
    return real.handleImport({ passphrase: '', encrypted: false });
  };

  it('offline: nothing is stored, one honest notice, and the dialog and the file stay', async () => {
    platform.env.online = false;
    const text = plainText(`a,${S1}`, `b,${S2}`);
    expect(await importFile(text)).toBe(false);
    expect(platform.notifier.notices).toEqual([{ kind: 'error', message: `Nothing was imported (2 not saved). ${OFFLINE_MESSAGE}` }]);
    expect(real.pendingImport()).toBe(text);
    expect(platform.docs.serverIds(collection)).toEqual([]);
  });

  it('a connection lost after the first batch keeps the dialog; the retry stores the rest and counts the first as there', async () => {
    // Gives a00 to a24; the zero padding makes text order match number order, so stored ids can be
    // compared with slices of this list.
    const names = Array.from({ length: 25 }, (_, i) => `a${String(i).padStart(2, '0')}`);
    // a22 lies in the second batch. Its failure leaves a20 to a24 unsaved, including the two names
    // before it, while the 20 of the first batch stay stored.
    platform.docs.failNext('unavailable', { ops: ['create'], pathPrefix: `${collection.join('/')}/a22` });
    const text = plainText(...names.map((name) => `${name},${S1}`));
    expect(await importFile(text)).toBe(false);
    expect(platform.docs.serverIds(collection)).toEqual(names.slice(0, 20));
    // The incomplete import kept the file, so pressing again resends all 25 names: the 20 stored
    // earlier count as duplicates and the remaining 5 are written.
    expect(await real.handleImport({ passphrase: '', encrypted: false })).toBe(true);
    expect(platform.docs.serverIds(collection)).toEqual(names);
    expect(platform.notifier.notices).toMatchObject([
      { kind: 'warning', message: `Imported 20 of 25 accounts (5 not saved). ${NETWORK_MESSAGE}` },
      { kind: 'warning', message: 'Imported 5 of 25 accounts (20 duplicates skipped).' },
    ]);
  });

  // One new account is enough to close the dialog. When every entry is a duplicate nothing is
  // stored, so the result is false and the dialog stays.
  it.each([
    ['some already there', ['a'], plainText(`a,${S1}`, `b,${S2}`), true, 'Imported 1 of 2 accounts (1 duplicate skipped).'],
    ['all already there', ['a', 'b'], plainText(`a,${S1}`, `b,${S2}`), false, 'Nothing was imported (2 duplicates skipped).'],
  ])('%s: reported from the writes', async (_label, existing, text, closes, message) => {
    // The seeded secret matches neither S1 nor S2, so an entry must be recognised as a duplicate
    // without its secret matching.
    for (const name of existing) platform.docs.seed([...collection, name], { userId: 'u1', name, secret: 'sealed elsewhere' });
    expect(await importFile(text)).toBe(closes);
    expect(platform.notifier.messages()).toEqual([message]);
  });

  it('a name holding a line feed is refused as its line, never stored or counted as imported', async () => {
    expect(await importFile(plainText(`"Work\nmail",${S1}`, `b,${S2}`))).toBe(true);
    expect(platform.docs.serverIds(collection)).toEqual(['b']);
    expect(platform.notifier.notices).toMatchObject([{ kind: 'warning', message: 'Imported 1 of 2 accounts (1 skipped).' }]);
    expect((logged.find((entry) => entry[0] === 'Import errors:')![1] as Error).message).toBe(`Line 2: ${CONTROL_CHARACTER_NAME_MESSAGE}`);
  });
});

// A reader error shown directly would expose CSV details; mapped through `toUserMessage` it yields
// the fallback, which is why the import tests above look for the reason in the log.
it('keeps the reader messages for the log only', () => {
  expect(toUserMessage(new Error(CSV_MESSAGES.badHeader), FLOW_MESSAGES.importFailed, null)).toBe(
    FLOW_MESSAGES.importFailed,
  );
});
