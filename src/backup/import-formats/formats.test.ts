/*
 * Runs whole fixture files through detection and reading, from text to outcome. One table gives
 * the expected format, accounts and skipped entries of seven files and drives two tests: one for
 * the exact result, one for secrets showing up in the texts about skipped entries. A separate test
 * covers the encrypted Aegis export without its password and with a wrong one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { HOTP_REFUSED_MESSAGE, unsupportedAlgorithmMessage, unsupportedPeriodMessage } from '../../accounts/otp-params';
import { INVALID_SECRET_MESSAGE } from '../../accounts/secret-format';
import { nodeCrypto } from '../../platform/testing/crypto';
import { AEGIS_FIXTURE_PASSWORD } from './fixtures/fixture-values';
import { detectImportFormat, IMPORT_MESSAGES, readImportFile, type FoundAccount, type ImportFormat, type SkippedEntry } from './index';

/**
 * Resolved against this module's own address, so the tests find the fixtures whatever directory
 * they are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

const account = (issuer: string, name: string, secret: string, settings: Partial<FoundAccount> = {}): FoundAccount => ({
  issuer,
  name,
  secret,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  ...settings,
});
const skip = (label: string, reason: string): SkippedEntry => ({ label, reason });
const STEAM = 'Steam accounts are not supported; only time-based (TOTP) codes are';
const MD5 = unsupportedAlgorithmMessage('MD5');

const FIXTURES: [file: string, format: ImportFormat, entries: FoundAccount[], skipped: SkippedEntry[]][] = [
  [
    'otpauth-list.txt',
    'otpauth-list',
    [
      account('Example', 'Example:alice@example.com', 'JBSWY3DPEHPK3PXP'),
      account('ACME Co', 'ACME Co:bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }),
      account('Hashes', 'Hashes:frank', 'ONSWG4TFOQ', { algorithm: 'SHA512', digits: 7, period: 15 }),
    ],
    [
      skip('Line 5 (Counter:carol)', HOTP_REFUSED_MESSAGE),
      skip('Line 6 (Broken:dave)', INVALID_SECRET_MESSAGE),
      skip('Line 7', IMPORT_MESSAGES.notOtpauth),
      skip('Line 8 (Slow:erin)', unsupportedPeriodMessage('301')),
    ],
  ],
  [
    'aegis-plain.json',
    'aegis',
    [
      account('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP'),
      account('Bank', 'bob', 'KVKFIJZQGU3DE', { algorithm: 'SHA512', digits: 8, period: 60 }),
      account('NoLabel', 'NoLabel', 'MZXW6YTBOI', { algorithm: 'SHA256', digits: 7, period: 20 }),
    ],
    [skip('Counter: carol', HOTP_REFUSED_MESSAGE), skip('Steam: dave', STEAM), skip('Legacy: erin', MD5)],
  ],
  [
    'aegis-encrypted.json',
    'aegis-encrypted',
    [account('Example', 'alice@example.com', 'JBSWY3DPEHPK3PXP', { algorithm: 'SHA256', digits: 8 })],
    [skip('Counter: carol', HOTP_REFUSED_MESSAGE)],
  ],
  [
    'backup.2fas',
    '2fas',
    [
      account('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
      account('My Bank', 'bob@bank.example', 'KVKFIJZQGU3DE', { algorithm: 'SHA256', digits: 8, period: 60 }),
      account('Old', 'frank', 'ONSWG4TFOQ'),
    ],
    [skip('Counter: carol', HOTP_REFUSED_MESSAGE), skip('Steam: dave', STEAM), skip('Empty: erin', IMPORT_MESSAGES.missingSecret)],
  ],
  [
    'google-migration.txt',
    'google-migration',
    [
      account('Google', 'alice@example.com', 'JBSWY3DPEHPK3PXP'),
      account('Bank', 'bob', 'KRSXG5CTMVRXEZLU', { algorithm: 'SHA512', digits: 8 }),
      account('Shop', 'Shop:erin', 'ONSWG4TFOQQGK4TJ', { algorithm: 'SHA256' }),
    ],
    [skip('Counter: carol', HOTP_REFUSED_MESSAGE), skip('Legacy: dave', MD5)],
  ],
  [
    'bitwarden.json',
    'bitwarden',
    [
      account('GitHub', 'GitHub:alice', 'JBSWY3DPEHPK3PXP'),
      account('Bank', 'bob', 'KVKFIJZQGU3DE'),
      account('Shop', 'frank', 'MZXW6YTBOI', { digits: 7 }),
    ],
    [skip('Steam: dave', STEAM), skip('Typo: erin', INVALID_SECRET_MESSAGE)],
  ],
  [
    'password-manager.json',
    'password-manager-json',
    [
      account('GitLab', 'GitLab:alice', 'JBSWY3DPEHPK3PXP', { period: 45 }),
      account('Shop', 'bob', 'KVKFIJZQGU3DE'),
      account('Wiki', 'erin@example.com', 'ONSWG4TFOQ'),
    ],
    [skip('Forum', HOTP_REFUSED_MESSAGE)],
  ],
];

/** Every secret written in the fixtures, the unusable ones too. */
const FIXTURE_SECRETS = [
  'JBSWY3DPEHPK3PXP',
  'KVKFIJZQGU3DE',
  'GEZDGNBVGY3TQOJQ',
  'MFRGGZDFMZTWQ2LK',
  'ONSWG4TFOQ',
  'ONSWG4TF0Q',
  'MZXW6YTBOI',
  'KRSXG5CTMVRXEZLU',
  'ONSWG4TFOQQGK4TJ',
  'NOT-BASE32',
];

/**
 * Shared by the plain formats too, which need neither value; only the encrypted Aegis fixture has
 * contents to open with them.
 */
const options = { password: AEGIS_FIXTURE_PASSWORD, crypto: nodeCrypto() };

describe('the fixture of each format', () => {
  // The title uses the first two values of a row; accounts and skipped entries are passed on
  // without being printed there.
  it.each(FIXTURES)('%s is detected as %s by its content and yields its accounts', async (file, format, entries, skipped) => {
    const text = fixture(file);
    // Detection gets no password: an encrypted Aegis export is known by its "db" being a text
    // instead of an object.
    expect(detectImportFormat(text)).toBe(format);
    expect(await readImportFile(text, options)).toEqual({ ok: true, result: { format, entries, skipped } });
  });

  // Only the skipped list is searched, since the accounts themselves must carry their secrets.
  it.each(FIXTURES)('no label or reason read from %s repeats a secret or password of the file', async (file) => {
    const outcome = await readImportFile(fixture(file), options);
    // Narrows the outcome's type, and keeps a file that failed to read from passing with nothing
    // to search.
    if (!outcome.ok) throw new Error(`${file} did not read`);
    const words = outcome.result.skipped.flatMap(({ label, reason }) => [label, reason]).join('\n');
    // A secret may be written in groups or in lower case, so both sides are compared in upper case
    // and the text without white space: "jbsw y3dp" becomes "JBSWY3DP".
    const squeezed = words.replace(/\s/g, '').toUpperCase();
    // Reduced to a count so that a failing assertion prints a number and not the secret it found.
    const leaked = FIXTURE_SECRETS.filter((secret) => squeezed.includes(secret.toUpperCase())).length;
    expect(leaked, 'texts that hold a secret').toBe(0);
    // Searched in the untouched words, because the squeezed text is in upper case and could not
    // contain this lower-case one.
    expect(words).not.toContain('not-a-real-password');
  });

  it('an encrypted Aegis export says it needs a password, and a wrong one is named', async () => {
    const text = fixture('aegis-encrypted.json');
    const crypto = nodeCrypto();
    // The shared options would not do here, as they carry the password. A missing password comes
    // back as an outcome with its own problem, not as a rejected promise.
    expect(await readImportFile(text, { crypto })).toEqual({
      ok: false,
      problem: 'needs-password',
      message: IMPORT_MESSAGES.aegisNeedsPassword,
      format: 'aegis-encrypted',
    });
    // The right password with one character added; the message is spelled out below so that a
    // change of its wording shows up here.
    expect(await readImportFile(text, { crypto, password: `${AEGIS_FIXTURE_PASSWORD}!` })).toEqual({
      ok: false,
      problem: 'wrong-password',
      message: 'Wrong password for this Aegis export',
      format: 'aegis-encrypted',
    });
  });
});
