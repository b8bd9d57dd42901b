/*
 * Sends accounts out as otpauth text and brings them back through the importer, in plain and
 * sealed form, expecting the same fields at the end. The first group calls the builder, the sealer
 * and the reader directly, and has the openssl command line open a sealed text as an independent
 * check. The second group drives the whole export through a test platform and an app store, then
 * looks at the saved file, the notices and the log. Both groups share one set of accounts and one
 * list of expected import results.
 */
import { execFile } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../accounts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { nodeCrypto } from '../platform/testing/crypto';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { detectImportFormat, readImportFile, type FoundAccount } from './import-formats';
import { buildOtpauthText, OTPAUTH_TEXT_MESSAGES, sealOtpauthText } from './otpauth-text';
import { handleTextExport, NO_ACCOUNTS_MESSAGE, TEXT_CONTENT_TYPE, textExportFileName } from './text-export';

/**
 * Sixteen characters, so it passes the minimum of 8. The blanks inside it must survive, while
 * tests that add blanks around it rely on those being trimmed.
 */
const PASS = 'correct horse 42';
const crypto = nodeCrypto();
/**
 * The name doubles as the id. The extra fields are spread last, so they win over the defaults.
 */
const account = (name: string, secret: string, fields: Partial<Account> = {}): Account => ({ id: name, userId: 'u1', name, secret, ...fields });

// Names, issuers and settings that a round trip could bend: colons, signs, unicode, every setting.
const ACCOUNTS: Account[] = [
  account('GitHub:alice', 'JBSWY3DPEHPK3PXP'),
  account('alice@example.com', 'GEZDGNBVGY3TQOJQ', { issuer: 'My Bank & Co' }),
  account('Bürokratie: jörg 100%/#?', 'MFRGGZDFMZTWQ2LK', { algorithm: 'SHA512', digits: 8, period: 60 }),
  account('Short', 'ONSWG4TFOQ', { algorithm: 'SHA256', digits: 7, period: 15 }),
];
/**
 * What the importer must return for ACCOUNTS, in the same order. Unset settings come back as SHA1,
 * 6 digits and 30 seconds. Without an issuer field, the part of the name before the colon is used:
 * "GitHub:alice" gives "GitHub", while "Short" has no colon and gives an empty issuer.
 */
const FOUND: FoundAccount[] = [
  { issuer: 'GitHub', name: 'GitHub:alice', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30 },
  { issuer: 'My Bank & Co', name: 'alice@example.com', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA1', digits: 6, period: 30 },
  { issuer: 'Bürokratie', name: 'Bürokratie: jörg 100%/#?', secret: 'MFRGGZDFMZTWQ2LK', algorithm: 'SHA512', digits: 8, period: 60 },
  { issuer: '', name: 'Short', secret: 'ONSWG4TFOQ', algorithm: 'SHA256', digits: 7, period: 15 },
];

/**
 * Resolves to what openssl prints, and rejects when it exits with an error or can't be started, so
 * the machine running the tests needs openssl on its PATH. The flags -a and -A make it read base64
 * on a single line.
 */
function opensslDecrypt(input: string, passphrase: string): Promise<string> {
  // The passphrase reaches openssl through the environment only; the argument list is fixed.
  const args = ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:MERVOX_TEXT_PASS'];
  return new Promise((resolve, reject) => {
    // The env option replaces the whole environment, so PATH has to be handed on or openssl might
    // not be found.
    const child = execFile('openssl', args, { env: { PATH: process.env.PATH, MERVOX_TEXT_PASS: passphrase } }, (error, stdout) =>
      error ? reject(new Error('openssl failed')) : resolve(stdout),
    );
    // Ending the input tells openssl that the text is complete; without it the process would wait
    // for more and the promise would stay pending.
    child.stdin!.end(input);
  });
}

describe('the text of key addresses', () => {
  it('reads back through the importer with every name, issuer and setting, plain and sealed', async () => {
    const { text, count } = buildOtpauthText(ACCOUNTS);
    expect(count).toBe(4);
    // The text ends with a newline, which would otherwise count as a fifth, empty line.
    expect(text.trimEnd().split('\n')).toHaveLength(4);
    expect(await readImportFile(text)).toEqual({ ok: true, result: { format: 'otpauth-list', entries: FOUND, skipped: [] } });

    const sealed = await sealOtpauthText(text, PASS, crypto);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(detectImportFormat(sealed)).toBe('otpauth-encrypted');
    // Sealed with the bare passphrase but read with blanks around it, so this passes only if the
    // reader trims.
    expect(await readImportFile(sealed, { password: `  ${PASS} `, crypto })).toEqual({
      ok: true,
      result: { format: 'otpauth-encrypted', entries: FOUND, skipped: [] },
    });
  });

  it('carries the kind and counter, so a counter-based and a Steam account read back as what they are', async () => {
    // Neither account sets everything: the expected entries show that the counter-based one still
    // gets a period of 30, and the Steam one gets 5 digits rather than the usual 6.
    const { text } = buildOtpauthText([
      { ...account('Forum: carol', 'GEZDGNBVGY3TQOJQ'), type: 'hotp', digits: 8, counter: 12 },
      { ...account('Steam: gabe', 'MFRGGZDFMZTWQ2LK'), type: 'steam' },
    ]);
    const read = await readImportFile(text);
    // A failed read turns the expression into false, which fails the comparison and also lets the
    // type checker reach the result.
    expect(read.ok && read.result.entries).toEqual([
      { type: 'hotp', issuer: 'Forum', name: 'Forum: carol', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA1', digits: 8, period: 30, counter: 12 },
      { type: 'steam', issuer: 'Steam', name: 'Steam: gabe', secret: 'MFRGGZDFMZTWQ2LK', algorithm: 'SHA1', digits: 5, period: 30 },
    ]);
  });

  it('leaves out an account whose secret gives no code', () => {
    // The count covers the addresses written, not the accounts given: two go in, one comes out.
    // Default settings aren't spelled out in the address.
    expect(buildOtpauthText([account('Broken', ''), account('Good', 'JBSWY3DP')])).toEqual({
      text: 'otpauth://totp/Good?secret=JBSWY3DP\n',
      count: 1,
    });
  });

  it('seals a text that the openssl command line opens', async () => {
    const { text } = buildOtpauthText(ACCOUNTS);
    // An exact match, including the final newline.
    expect(await opensslDecrypt(await sealOtpauthText(text, PASS, crypto), PASS)).toBe(text);
  });

  it('asks for the passphrase, again after a wrong one, and names a wrong one without asking', async () => {
    const sealed = await sealOtpauthText(buildOtpauthText(ACCOUNTS).text, PASS, crypto);
    const asked: unknown[] = [];
    const answers = ['wrong passphrase', PASS];
    // Each request is recorded before the next answer is taken from the list, so the order of
    // questions can be checked afterwards.
    const outcome = await readImportFile(sealed, { crypto, askPassword: async (request) => (asked.push(request), answers.shift()) });
    expect(outcome.ok && outcome.result.entries).toEqual(FOUND);
    expect(asked).toEqual([
      { format: 'otpauth-encrypted', wrongBefore: false },
      { format: 'otpauth-encrypted', wrongBefore: true },
    ]);

    expect(await readImportFile(sealed, { crypto, password: 'wrong passphrase' })).toEqual({
      ok: false,
      problem: 'wrong-password',
      message: OTPAUTH_TEXT_MESSAGES.wrongPassphrase,
      format: 'otpauth-encrypted',
    });
    // With neither a password nor a way to ask for one, the reader stops and says what it needs.
    expect(await readImportFile(sealed, { crypto })).toMatchObject({ ok: false, problem: 'needs-password' });
  });

  it('refuses a sealed text that holds no key addresses, and a sealed text cut short', async () => {
    // The passphrase is right and the text opens, so the complaint is about its content and not
    // about the password.
    expect(await readImportFile(await sealOtpauthText('Dear diary', PASS, crypto), { crypto, password: PASS })).toMatchObject({
      ok: false,
      problem: 'unknown-format',
      message: OTPAUTH_TEXT_MESSAGES.notAddresses,
    });
    const sealed = await sealOtpauthText(buildOtpauthText(ACCOUNTS).text, PASS, crypto);
    // Forty characters hold only the start of the sealed text. Even with the right passphrase this
    // is reported as a wrong one.
    expect(await readImportFile(sealed.slice(0, 40), { crypto, password: PASS })).toMatchObject({ ok: false, problem: 'wrong-password' });
  });
});

describe('handleTextExport', () => {
  let platform: TestPlatform;
  let store: AppStore;
  // A new platform and store for each test, so saved files and notices start out empty.
  beforeEach(() => {
    platform = installTestPlatform();
    store = createAppStore(true);
    // The dots, the plus sign and the domain of this address must not reach the file name, which
    // ends in "firstlasttag".
    store.setState({ user: { uid: 'u1', email: 'first.last+tag@example.com' }, accounts: ACCOUNTS });
  });

  it.each([
    [true, 'mervox-authenticator-otpauth-encrypted-for-firstlasttag.txt'],
    [false, 'mervox-authenticator-otpauth-for-firstlasttag.txt'],
  ])('saves every account (sealed: %s) as %s, which reads back', async (encrypted, fileName) => {
    // The padded passphrase is trimmed before sealing, which is why the bare one opens the file
    // below. In the plain case it is ignored.
    expect(await handleTextExport(accessTo(store), { passphrase: ` ${PASS} `, encrypted })).toBe(true);
    const [saved] = platform.files.saved;
    expect(saved).toMatchObject({ fileName, contentType: TEXT_CONTENT_TYPE });
    const outcome = await readImportFile(saved.content, { password: PASS, crypto });
    expect(outcome.ok && outcome.result.entries).toEqual(FOUND);
    expect(platform.notifier.messages()).toEqual(['Exported 4 account(s) successfully!']);
  });

  // The first passphrase is empty once trimmed and the second has 7 characters, one too few. The
  // third row passes both checks and is refused only because its one account yields no address.
  it.each([
    ['an empty passphrase', '   ', ACCOUNTS, 'Please enter export passphrase'],
    ['a short passphrase', 'short7!', ACCOUNTS, 'Passphrase must be at least 8 characters'],
    ['no account with a usable secret', PASS, [account('Broken', '')], NO_ACCOUNTS_MESSAGE],
  ])('refuses %s and saves nothing', async (_what, passphrase, accounts, message) => {
    store.setState({ accounts });
    expect(await handleTextExport(accessTo(store), { passphrase, encrypted: true })).toBe(false);
    expect(platform.files.saved).toEqual([]);
    expect(platform.notifier.messages('error')).toEqual([message]);
  });

  it('reports a failed save with the export fallback and keeps the dialog', async () => {
    platform.files.failSave = true;
    const logged: unknown[] = [];
    // An empty passphrase is accepted here because the checks apply to sealed exports only, so the
    // failure can come from nothing but the save.
    const done = await handleTextExport(accessTo(store), { passphrase: '', encrypted: false }, { logError: (prefix) => void logged.push(prefix) });
    expect(done).toBe(false);
    expect(logged).toEqual(['Export error:']);
    expect(platform.notifier.messages('error')).toHaveLength(1);
  });

  // The part before the @ names the user, and a missing address falls back to "user".
  it.each([
    ['a@b.c', false, 'mervox-authenticator-otpauth-for-a.txt'],
    [null, true, 'mervox-authenticator-otpauth-encrypted-for-user.txt'],
  ])('names the file of %j', (email, sealed, name) => {
    expect(textExportFileName(email, sealed)).toBe(name);
  });
});
