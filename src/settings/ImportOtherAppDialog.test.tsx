/*
 * Drives the settings screen through importing from and exporting to other apps, as a user would:
 * queue files for the fake chooser, press the button, then read the dialog. Real export fixtures
 * go through the real readers, while the bulk import handler is a mock whose calls show what would
 * be stored. The import tests follow one path, from choice through an optional password to the
 * preview, the confirmation and the result. The recurring rule they check is that nothing reaches
 * the handler before the user confirms.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithApp, testAccount } from '../accounts/testing/render-with-app';
import { INVALID_SECRET_MESSAGE, UNDO_NOTICE_MS } from '../accounts';
import aegisEncrypted from '../backup/import-formats/fixtures/aegis-encrypted.json?raw';
import aegisPlain from '../backup/import-formats/fixtures/aegis-plain.json?raw';
import { AEGIS_FIXTURE_PASSWORD, FIXTURE_PASSWORD } from '../backup/import-formats/fixtures/fixture-values';
import otpauthList from '../backup/import-formats/fixtures/otpauth-list.txt?raw';
import { bytesOfBase32, migrationAddress } from '../backup/import-formats/testing/build-exports';
import {
  CONTROL_CHARACTER_NAME_MESSAGE,
  IMPORT_MESSAGES,
  PLAIN_TEXT_WARNING,
  WRONG_PASSWORD_MESSAGES,
  type ImportOutcome,
} from '../backup';
import { OFFLINE_MESSAGE } from '../shell/errors';
import { IMPORT_OTHER_MESSAGES } from './import-other-app';
import { SettingsScreen } from './SettingsScreen';
import { withOpenVault } from './testing/vault-session';
import { clearVaultSession } from '../vault';

/**
 * Called again at each use below, as platform(), to get at the fake files and notifier.
 */
const platform = withOpenVault();

/**
 * The part of an imported entry the mock needs to build an account from it.
 */
type Entry = { name: string; secret: string };

/** The screen with one account already there; the bulk import adds what it is given to the state. */
function renderScreen(existing = ['Bank: bob']) {
  // The default "Bank: bob" has the same name as an entry in the Aegis fixture, so tests that keep
  // it see a duplicate skipped; tests that pass [] do not.
  const view = renderWithApp(<SettingsScreen onBack={vi.fn()} />, { state: { accounts: existing.map((name) => testAccount(name)) } });
  // The cast gives the mock a signature with the entries first, so its calls can be read with
  // types.
  const bulk = vi.mocked(view.handlers.handleImportAccounts as (entries: readonly Entry[], onProgress?: unknown) => Promise<ImportOutcome>);
  // Stores every entry and reports complete success. A test that uses mockResolvedValueOnce
  // replaces this for one call only, and leaves the store unchanged in that call; the next call
  // comes back here.
  bulk.mockImplementation(async (entries) => {
    view.store.setState((s) => ({ accounts: [...s.accounts, ...entries.map((e) => testAccount(e.name, e.secret))] }));
    return { imported: entries.map((e) => e.name), duplicates: [], failed: [] };
  });
  // The view comes along, so a test can take the user and the mock from one result.
  return { ...view, bulk, user: userEvent.setup() };
}

const text = (content: string, name: string) => new File([content], name, { type: 'text/plain' });
/** A checked-in fixture as the chooser gives it: its bytes exactly, binary ones too. */
const fixtureFile = (name: string) =>
  new File([readFileSync(join(import.meta.dirname, '../backup/import-formats/fixtures', name))], name, { type: 'application/octet-stream' });
// The fake decoder reads an image's bytes as the text of its QR code.
const image = (qrText: string, name: string) => new File([qrText], name, { type: 'image/png' });
/**
 * Looked up afresh on each call. getByRole throws when the dialog is absent, which is why the
 * tests for a closed dialog use queryByRole.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Import from Another App' });
const inDialog = () => within(dialog());
/**
 * Finds the section by its heading and returns the text of each row. textContent joins
 * neighbouring spans with nothing between them, so the name "Counter · carol" and the settings
 * "HOTP · SHA1" read as "Counter · carolHOTP · SHA1". It throws when the section is missing, so an
 * absent list is checked through its heading instead.
 */
const listed = (heading: RegExp) =>
  within(inDialog().getByRole('heading', { name: heading }).closest('section')!)
    .getAllByRole('listitem')
    .map((item) => item.textContent);

async function choose(user: ReturnType<typeof userEvent.setup>, files: File[]) {
  // Queued before the click, because the click is what opens the chooser that hands these files
  // over.
  platform().files.nextChoices(files);
  await user.click(screen.getByRole('button', { name: 'Import from another app' }));
}

describe('Import from another app', () => {
  it('previews found and skipped entries of several files, writes nothing until confirmed, then exactly the previewed ones', async () => {
    const { user, bulk } = renderScreen();
    await choose(user, [text(otpauthList, 'keys.txt'), text(aegisPlain, 'aegis.json')]);
    // Images have to be offered as well as text files, since an export can be a picture of a QR
    // code.
    expect(platform().files.chooserCalls[0]).toContain('image/*');
    // Kept for the click further down, after the preview has been checked.
    const importButton = await inDialog().findByRole('button', { name: 'Import 8 accounts' });

    expect(listed(/^To import/)).toEqual([
      'Example · alice@example.comSHA1 · 6 digits · 30 s',
      'ACME Co · bobSHA256 · 8 digits · 60 s',
      'Counter · carolHOTP · SHA1 · 6 digits · counter 3',
      'Hashes · frankSHA512 · 7 digits · 15 s',
      'Example · alice@example.comSHA1 · 6 digits · 30 s',
      'Counter · carolHOTP · SHA1 · 6 digits · counter 4',
      'Steam · daveSteam · 5 characters · 30 s',
      'NoLabelSHA256 · 7 digits · 20 s',
    ]);
    // Each row is the label followed directly by the reason. A faulty line in a text file is
    // labelled with its file, line number and name.
    const skipped = listed(/^Skipped/);
    expect(skipped).toContain(`Bank: bobAn account with name "Bank: bob" already exists.`);
    expect(skipped).toContain(`keys.txt: Line 6 (Broken:dave)${INVALID_SECRET_MESSAGE}`);
    expect(skipped).toHaveLength(5);
    // These are beginnings of secrets; KVKFIJZQ, for one, starts the secret of "ACME Co:bob". The
    // preview must not show them.
    expect(dialog().textContent).not.toMatch(/JBSWY3DP|KVKFIJZQ|ONSWG4TF/);
    expect(bulk).not.toHaveBeenCalled();

    await user.click(importButton);
    // The total counts skipped entries too: 8 imported and 5 skipped make 13.
    expect(await inDialog().findByText('Imported 8 of 13 accounts (5 skipped).')).toBeInTheDocument();
    expect(bulk).toHaveBeenCalledTimes(1);
    // The first argument of the only call: the entries exactly as the dialog handed them over.
    const [entries] = bulk.mock.calls[0];
    expect(entries.map((e) => e.name)).toEqual([
      'Example:alice@example.com',
      'ACME Co:bob',
      'Counter:carol',
      'Hashes:frank',
      'Example: alice@example.com',
      'Counter: carol',
      'Steam: dave',
      'NoLabel',
    ]);
    // Settings are present only where they differ from the usual ones: this entry is SHA1 with 6
    // digits, so it carries just its type and counter. toEqual treats a property set to undefined
    // like a missing one.
    expect(entries[2]).toEqual({ name: 'Counter:carol', secret: 'GEZDGNBVGY3TQOJQ', type: 'hotp', counter: 3 });
    expect(entries[6]).toEqual({ name: 'Steam: dave', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' });
    // No type here: a time-based entry is the default, and its three unusual settings are spelled
    // out.
    expect(entries[1]).toEqual({ name: 'ACME Co:bob', secret: 'KVKFIJZQGU3DE', algorithm: 'SHA256', digits: 8, period: 60 });
    await user.click(inDialog().getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog', { name: 'Import from Another App' })).toBeNull();
  });

  it.each([['Cancel'], ['Escape']])('%s at the preview writes nothing', async (how) => {
    const { user, bulk } = renderScreen();
    await choose(user, [text(aegisPlain, 'aegis.json')]);
    // "Bank: bob" is there already.
    await inDialog().findByRole('button', { name: 'Import 4 accounts' });
    // Both ways out must behave alike: the dialog closes and the handler has not been called.
    if (how === 'Cancel') await user.click(inDialog().getByRole('button', { name: 'Cancel' }));
    else await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Import from Another App' })).toBeNull();
    expect(bulk).not.toHaveBeenCalled();
  });

  it('asks for the password of an encrypted Aegis export, keeps asking after a wrong one, then previews', async () => {
    const { user, bulk } = renderScreen([]);
    await choose(user, [text(aegisEncrypted, 'aegis-encrypted.json')]);
    // Waits for the password step, which appears only after the file has been read.
    const field = await inDialog().findByPlaceholderText('Export password');
    expect(inDialog().getByText(/“aegis-encrypted.json” is encrypted/)).toBeInTheDocument();
    await user.type(field, 'not the password{Enter}');
    expect(await inDialog().findByRole('alert')).toHaveTextContent(IMPORT_MESSAGES.aegisWrongPassword);
    // Queried again rather than reused, because the dialog passes through its reading step after
    // each answer and draws a new field.
    const again = inDialog().getByPlaceholderText('Export password');
    expect(again).toHaveValue('');
    // The user can type the next attempt at once, without clicking into the field.
    expect(again).toHaveFocus();
    await user.type(again, AEGIS_FIXTURE_PASSWORD);
    // The wrong password went in with Enter, the right one goes in with the button, so both ways
    // to submit are covered.
    await user.click(inDialog().getByRole('button', { name: 'Open' }));
    await inDialog().findByRole('button', { name: 'Import 2 accounts' });
    expect(listed(/^To import/)).toEqual(['Example · alice@example.comSHA256 · 8 digits · 30 s', 'Counter · carolHOTP · SHA1 · 6 digits · counter 2']);
    expect(bulk).not.toHaveBeenCalled();
  });

  // Each row names a fixture, the key of its message in WRONG_PASSWORD_MESSAGES and the two
  // preview rows expected from it. The "as const" keeps the format a literal type, so it can index
  // that table.
  it.each([
    ['an encrypted 2FAS backup', 'backup-encrypted.2fas', '2fas-encrypted', 'GitHub · aliceSHA1 · 6 digits · 30 s', 'Steam · daveSteam · 5 characters · 30 s'],
    // Binary: read as text, its bytes would be lost before the reader saw them.
    ['an encrypted andOTP backup', 'andotp-encrypted.json.aes', 'andotp-encrypted', 'Bank · bobSHA256 · 8 digits · 60 s', 'Counter · carolHOTP · SHA1 · 6 digits · counter 1'],
  ] as const)('asks for the password of %s, says so after a wrong one, then previews', async (_what, name, format, row, otherKind) => {
    // Starts with no accounts, so no fixture entry can be skipped as a duplicate.
    const { user, bulk } = renderScreen([]);
    await choose(user, [fixtureFile(name)]);
    const field = await inDialog().findByPlaceholderText('Export password');
    expect(inDialog().getByText(`“${name}” is encrypted. Enter its password to see the accounts it holds.`)).toBeInTheDocument();
    await user.type(field, 'not the password{Enter}');
    expect(await inDialog().findByRole('alert')).toHaveTextContent(WRONG_PASSWORD_MESSAGES[format]);
    const again = inDialog().getByPlaceholderText('Export password');
    expect(again).toHaveValue('');
    expect(again).toHaveFocus();
    await user.type(again, `${FIXTURE_PASSWORD}{Enter}`);
    await inDialog().findByRole('button', { name: 'Import 2 accounts' });
    expect(listed(/^To import/)).toEqual([row, otherKind]);
    // SkippedList draws nothing for an empty list, so the heading has to be gone too, not show a
    // zero.
    expect(inDialog().queryByRole('heading', { name: /^Skipped/ })).toBeNull();
    // The typed password must not linger in the dialog's text once the preview is up.
    expect(dialog().textContent).not.toContain(FIXTURE_PASSWORD);
    expect(bulk).not.toHaveBeenCalled();
  });

  it('combines the QR images of one Google transfer into one preview, and names a part left out', async () => {
    // Builds one image's worth of a transfer in two parts. The parts share the batchId and differ
    // in batchIndex, which counts from 0, so the pair 0 and 1 is complete.
    const part = (batchIndex: number, name: string, secret: string) =>
      migrationAddress({
        version: 1,
        batchSize: 2,
        batchIndex,
        batchId: 77,
        otpParameters: [{ secret: bytesOfBase32(secret), name, issuer: 'Corp', algorithm: 1, digits: 1, type: 2 }],
      });
    const { user } = renderScreen([]);
    await choose(user, [image(part(0, 'ann', 'JBSWY3DPEHPK3PXP'), 'first.png'), image(part(1, 'ben', 'GEZDGNBVGY3TQOJQ'), 'second.png')]);
    await inDialog().findByRole('button', { name: 'Import 2 accounts' });
    expect(listed(/^To import/)).toEqual(['Corp · annSHA1 · 6 digits · 30 s', 'Corp · benSHA1 · 6 digits · 30 s']);
    expect(inDialog().queryByRole('heading', { name: /^Skipped/ })).toBeNull();

    await user.click(inDialog().getByRole('button', { name: 'Cancel' }));
    // Only the first of two parts this time. Its account is still offered, and the gap is reported
    // among the skipped entries.
    await choose(user, [image(part(0, 'ann', 'JBSWY3DPEHPK3PXP'), 'first.png')]);
    await inDialog().findByRole('button', { name: 'Import 1 account' });
    expect(listed(/^Skipped/).join('\n')).toContain(IMPORT_MESSAGES.migrationPartMissing);
  });

  // A single bad file gives its message alone; with several, each message starts with its file
  // name, as in "cut.json: " and then the reason.
  it.each([
    ['a file of no known format', [text('Dear user, here are my codes.', 'notes.txt')], [IMPORT_MESSAGES.unknownFormat]],
    ['JSON cut short', [text('{"header": {"slots": null}, "db": {"entries": [', 'aegis.json')], [IMPORT_MESSAGES.jsonCutShort]],
    ['an image without a QR code', [image('', 'photo.png')], [IMPORT_OTHER_MESSAGES.noQrCode]],
    [
      'several bad files, each named',
      [text('{"a": ', 'cut.json'), image('', 'photo.png'), text('', 'empty.txt')],
      [`cut.json: ${IMPORT_MESSAGES.jsonCutShort}`, `photo.png: ${IMPORT_OTHER_MESSAGES.noQrCode}`, `empty.txt: ${IMPORT_MESSAGES.empty}`],
    ],
  ])('names the problem of %s and offers nothing to import', async (_what, files, problems) => {
    const { user, bulk } = renderScreen();
    await choose(user, files);
    const alert = await inDialog().findByRole('alert');
    // The alert holds one text or a list of them, so each expected message is looked for inside
    // it.
    for (const problem of problems) expect(alert).toHaveTextContent(problem);
    expect(inDialog().getByText('No accounts to import.')).toBeInTheDocument();
    // Matches the import button by its count, whatever the number is.
    expect(inDialog().queryByRole('button', { name: /^Import \d/ })).toBeNull();
    expect(bulk).not.toHaveBeenCalled();
  });

  // Without "Bank: bob" in the store all 5 Aegis entries are new. The unreadable file counts as
  // one skipped item, which makes the total 6.
  it('imports the good files of a mixed choice and lists the bad one', async () => {
    const { user, bulk } = renderScreen([]);
    await choose(user, [text('garbage', 'notes.txt'), text(aegisPlain, 'aegis.json')]);
    await user.click(await inDialog().findByRole('button', { name: 'Import 5 accounts' }));
    expect(await inDialog().findByText('Imported 5 of 6 accounts (1 skipped).')).toBeInTheDocument();
    expect(bulk.mock.calls[0][0]).toHaveLength(5);
  });

  // One address a line. The accounts share a secret and differ only by name, so the name alone
  // tells them apart in these tests. Names go in as written, so a caller can pass an escape such
  // as %0A.
  const keys = (...names: string[]) => names.map((name) => `otpauth://totp/${name}?secret=JBSWY3DPEHPK3PXP`).join('\n');
  const notSaved = (name: string, code: string, reason: string) => ({ name, code, reason });

  // When nothing was stored the button still offers both accounts; when "a" was stored it offers
  // the one that is left.
  it.each([
    ['nothing was stored', [], [notSaved('a', 'unavailable', OFFLINE_MESSAGE), notSaved('b', 'unavailable', OFFLINE_MESSAGE)], `Nothing was imported (2 not saved). ${OFFLINE_MESSAGE}`, 'Import 2 accounts'],
    ['the connection went after the first', ['a'], [notSaved('b', 'unavailable', OFFLINE_MESSAGE)], `Imported 1 of 2 accounts (1 not saved). ${OFFLINE_MESSAGE}`, 'Import 1 account'],
  ])('keeps the preview and the files when %s, offering what is still to import', async (_label, imported, failed, message, button) => {
    const { user, bulk } = renderScreen([]);
    // Answers the first press only. The second press reaches the default mock, which stores
    // everything, so the retry ends at Done.
    bulk.mockResolvedValueOnce({ imported, duplicates: [], failed });
    await choose(user, [text(keys('a', 'b'), 'keys.txt')]);
    await user.click(await inDialog().findByRole('button', { name: 'Import 2 accounts' }));
    expect(await inDialog().findByRole('alert')).toHaveTextContent(message);
    await user.click(inDialog().getByRole('button', { name: button }));
    // The retry must send only what is not stored yet: with "a" imported, just "b" goes out again.
    expect(bulk.mock.calls[1][0].map((e) => e.name)).toEqual(['a', 'b'].filter((name) => !imported.includes(name)));
    expect(await inDialog().findByRole('button', { name: 'Done' })).toBeInTheDocument();
    // The outcome is told inside the dialog, so no notice is raised beside it.
    expect(platform().notifier.notices).toEqual([]);
  });

  it('ends with what was stored and names each entry left out with its reason', async () => {
    const { user, bulk } = renderScreen([]);
    // One name for each outcome: "a" stored, "b" a duplicate, "c" failed. Its code is not the
    // offline one, so the dialog ends instead of offering a retry.
    bulk.mockResolvedValueOnce({ imported: ['a'], duplicates: ['b'], failed: [notSaved('c', 'internal', 'Could not be saved')] });
    // %0A decodes to a line break, which a name may not contain. That entry is dropped at the
    // preview, so the button offers 3 of the 4.
    await choose(user, [text(keys('a', 'b', 'c', 'Work%0Amail'), 'keys.txt')]);
    await user.click(await inDialog().findByRole('button', { name: 'Import 3 accounts' }));
    expect(await inDialog().findByText('Imported 1 of 4 accounts (1 duplicate skipped, 1 skipped, 1 not saved). Could not be saved.')).toBeInTheDocument();
    // What the preview skipped comes first, then the duplicates, then the failures. The line break
    // is shown as a visible \n in the label.
    expect(listed(/^Skipped/)).toEqual([
      `"Work\\nmail"${CONTROL_CHARACTER_NAME_MESSAGE}`,
      'bAn account with name "b" already exists.',
      'cCould not be saved',
    ]);
  });

  // The last column is the button that should hold the focus after the undo: Done when the import
  // has ended, Cancel when the preview is still open.
  it.each([
    ['it ends', ['a', 'b'], [], 'Done'],
    ['the preview stays for a retry', ['a'], [notSaved('b', 'unavailable', OFFLINE_MESSAGE)], 'Cancel'],
  ])('offers the bulk import\'s own undo beside the result when %s, once, by keyboard', async (_label, imported, failed, next) => {
    const { user, bulk } = renderScreen([]);
    // Stands for the undo action that the bulk import returns with its outcome; the dialog has to
    // call this one.
    const run = vi.fn();
    bulk.mockResolvedValueOnce({ imported, duplicates: [], failed, undoNotice: { action: { label: 'Undo', run } } });
    await choose(user, [text(keys('a', 'b'), 'keys.txt')]);
    await user.click(await inDialog().findByRole('button', { name: 'Import 2 accounts' }));
    const undo = await inDialog().findByRole('button', { name: 'Undo' });
    // Focusing from outside user-event can change React state, so it is wrapped in act; the key
    // press then goes to the focused button.
    act(() => undo.focus());
    await user.keyboard('{Enter}');
    expect(run).toHaveBeenCalledTimes(1);
    // The button leaves after one use, so the same import cannot be undone twice.
    expect(inDialog().queryByRole('button', { name: 'Undo' })).toBeNull();
    // Without a move, the focus would be lost together with the removed button.
    expect(inDialog().getByRole('button', { name: next })).toHaveFocus();
  });

  it('withdraws the undo once its notice would have closed', async () => {
    // Set before rendering, so the dialog's timer is a fake one. shouldAdvanceTime keeps the fake
    // clock running with real time, which the find queries and user-event need in order not to
    // hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { user, bulk } = renderScreen([]);
      const run = vi.fn();
      bulk.mockResolvedValueOnce({ imported: ['a'], duplicates: [], failed: [], undoNotice: { action: { label: 'Undo', run } } });
      await choose(user, [text(keys('a'), 'keys.txt')]);
      await user.click(await inDialog().findByRole('button', { name: 'Import 1 account' }));
      await inDialog().findByRole('button', { name: 'Undo' });
      // The timer changes what is drawn, so it runs in act to have the redraw finished before the
      // check.
      act(() => {
        vi.advanceTimersByTime(UNDO_NOTICE_MS);
      });
      expect(inDialog().queryByRole('button', { name: 'Undo' })).toBeNull();
      expect(run).not.toHaveBeenCalled();
    } finally {
      // In finally, so a failed check does not leave fake timers on for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('offers no undo when nothing was stored', async () => {
    const { user, bulk } = renderScreen([]);
    // Both entries come back as duplicates, so there is nothing to take back and no undoNotice.
    bulk.mockResolvedValueOnce({ imported: [], duplicates: ['a', 'b'], failed: [] });
    await choose(user, [text(keys('a', 'b'), 'keys.txt')]);
    await user.click(await inDialog().findByRole('button', { name: 'Import 2 accounts' }));
    // Waits for the outcome first; otherwise the missing button would prove nothing.
    await inDialog().findByRole('alert');
    expect(inDialog().queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('refuses while the vault is locked, without opening the chooser', async () => {
    // Locks the vault before the screen is drawn and the button pressed.
    clearVaultSession();
    const { user } = renderScreen();
    // Pressed directly and not through choose, because no file choice should be asked for.
    await user.click(screen.getByRole('button', { name: 'Import from another app' }));
    expect(platform().notifier.messages('error')).toEqual(['🔒 Vault is locked. Please unlock first.']);
    expect(platform().files.chooserCalls).toEqual([]);
  });
});

describe('Export for another app', () => {
  it('warns before a plain export, then saves the addresses', async () => {
    const { user } = renderScreen(['GitHub']);
    await user.click(screen.getByRole('button', { name: 'Export for another app' }));
    const exportDialog = screen.getByRole('dialog', { name: 'Export for Another App' });
    // Encryption starts switched on, so the warning is absent until the switch is pressed.
    expect(within(exportDialog).queryByText(PLAIN_TEXT_WARNING)).toBeNull();
    await user.click(within(exportDialog).getByRole('switch', { name: 'Toggle encryption' }));
    expect(within(exportDialog).getByRole('alert')).toHaveTextContent(PLAIN_TEXT_WARNING);
    await user.click(within(exportDialog).getByRole('button', { name: 'Export' }));
    // An empty async act lets the export's pending promises settle before the saved files are
    // read.
    await act(async () => {});
    // No format was picked, so this also pins the default: a text file of otpauth addresses, each
    // line ended by a line break.
    expect(platform().files.saved).toEqual([
      { fileName: 'mervox-authenticator-otpauth-for-alice.txt', content: 'otpauth://totp/GitHub?secret=JBSWY3DPEHPK3PXP\n', contentType: 'text/plain;charset=utf-8' },
    ]);
    // After a successful save the dialog closes by itself.
    expect(screen.queryByRole('dialog', { name: 'Export for Another App' })).toBeNull();
  });
});
