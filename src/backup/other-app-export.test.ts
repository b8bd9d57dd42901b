/*
 * Checks the exports by reading them back: one list of varied accounts goes out through several
 * formats and returns through the matching reader, and both sides must show the same names,
 * services and codes. Further tests open a sealed Aegis vault with Node's own scrypt and AES-GCM,
 * and check how Google transfer accounts are left out or split into codes. The last group runs the
 * export flows against a test platform and store, looking at saved files, notices and return
 * values. The groups that need a current platform install a new one before each test.
 */
import { createDecipheriv, scryptSync } from 'node:crypto';
import QRCode from 'qrcode';
import { beforeEach, describe, expect, it } from 'vitest';
import { codeKindOf, generateTotp, shownIssuer, type Account, type OtpFields } from '../accounts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { nodeCrypto } from '../platform/testing/crypto';
import { accessTo, createAppStore, type AppStore } from '../shell/app-state';
import { buildAegisDb, plainAegisFile } from './aegis-export';
import { sealedAegisFile } from './aegis-seal';
import { buildBackupCsv, parseBackupCsv } from './csv';
import { buildTransferCodes, TRANSFER_ACCOUNTS_PER_CODE, TRANSFER_LEFT_OUT } from './google-transfer';
import { decodeMigrationPayload, migrationData } from './import-formats/google-migration';
import { readImportFile, type FoundAccount } from './import-formats';
import { buildOtpauthText } from './otpauth-text';
import { AEGIS_CONTENT_TYPE, aegisExportFileName, handleAegisExport, OTHER_APP_EXPORT_MESSAGES, prepareTransferCodes } from './other-app-export';

const PASS = 'correct horse 42';
const crypto = nodeCrypto();
/**
 * The name doubles as the id, and the fields are spread last, so a test states only what differs
 * from a plain account.
 */
const account = (name: string, secret: string, fields: OtpFields = {}): Account => ({ id: name, userId: 'u1', name, secret, ...fields });

// Every kind of code, every setting, and names a format could bend.
const ACCOUNTS: Account[] = [
  account('GitHub:alice', 'JBSWY3DPEHPK3PXP'),
  account('alice@example.com', 'gezd gnbv gy3t qojq', { issuer: 'My Bank & Co' }),
  account('Work: dave', 'MFRGGZDFMZTWQ2LK', { algorithm: 'SHA256', digits: 8 }),
  account('Bürokratie: jörg 100%/#?', 'MFRGGZDFMZTWQ2LK', { algorithm: 'SHA512', digits: 8, period: 60 }),
  account('Short', 'ONSWG4TFOQ', { algorithm: 'SHA256', digits: 7, period: 15 }),
  account('Forum: carol', 'GEZDGNBVGY3TQOJQ', { type: 'hotp', digits: 8, counter: 12 }),
  account('Steam: gabe', 'MFRGGZDFMZTWQ2LK', { type: 'steam' }),
];
/**
 * Milliseconds. The first falls in step 1 of a 30-second period (59 / 30), step 0 of a 60-second
 * one and step 3 of a 15-second one, so a lost period shows in the codes.
 */
const TIMES = [59_000, 1_111_111_109_000, 2_000_000_000_000];

/** What a user meets of an account: its name, service, kind and the codes it makes. */
function seen(name: string, issuer: string | undefined, secret: string, fields: OtpFields) {
  // The issuer is compared as shownIssuer gives it from name and issuer together, not as the raw
  // field, so a format may store the service differently as long as the user sees the same.
  return {
    name,
    issuer: shownIssuer(name, issuer),
    type: codeKindOf(fields).type,
    codes: TIMES.map((now) => generateTotp(secret, now, fields)),
  };
}
const seenAccount = (a: Account) => seen(a.name, a.issuer, a.secret, a);
const seenFound = (f: FoundAccount) => seen(f.name, f.issuer, f.secret, f);

async function readBack(content: string, password?: string): Promise<FoundAccount[]> {
  const outcome = await readImportFile(content, { password, crypto });
  // Throwing here puts the reader's own message in the test result; the check below makes a
  // silently skipped entry fail too.
  if (!outcome.ok) throw new Error(outcome.message);
  expect(outcome.result.skipped).toEqual([]);
  return outcome.result.entries;
}

const aegis = (password?: string) => {
  const db = buildAegisDb(ACCOUNTS, crypto);
  return password ? sealedAegisFile(db, password, crypto) : plainAegisFile(db);
};
/**
 * Mirrors what the transfer format can carry: no Steam codes, a period of 30 and no 7-digit codes.
 * Four of the seven accounts remain.
 */
const GOOGLE_KINDS = ACCOUNTS.filter((a) => a.type !== 'steam' && (a.period ?? 30) === 30 && a.digits !== 7);

describe('exports for other apps read back by our own import', () => {
  beforeEach(() => void installTestPlatform({ crypto }));

  // The exports are functions, not results, because the table is built before beforeEach has
  // installed the platform.
  it.each([
    ['otpauth list', async () => readBack(buildOtpauthText(ACCOUNTS).text), ACCOUNTS],
    ['Aegis, plain', async () => readBack(await aegis()), ACCOUNTS],
    ['Aegis, sealed', async () => readBack(await aegis(PASS), PASS), ACCOUNTS],
    ['Google transfer', async () => readBack(buildTransferCodes(ACCOUNTS, 7).addresses.join('\n')), GOOGLE_KINDS],
  ])('%s: the same accounts, making the same codes', async (_format, exported, expected) => {
    const found = await exported();
    expect(found.map(seenFound)).toEqual(expected.map(seenAccount));
    // Readers return secrets without spaces and in capitals: 'gezd gnbv gy3t qojq' comes back as
    // 'GEZDGNBVGY3TQOJQ'.
    expect(found.map((f) => f.secret)).toEqual(expected.map((a) => a.secret.replace(/\s/g, '').toUpperCase()));
    // The counter is not part of what seen returns, so it is checked by itself: 12 must come back
    // as 12, neither reset nor advanced.
    expect(found.find((f) => f.type === 'hotp')).toMatchObject({ counter: 12 });
  });

  it('our CSV backup: the same accounts, making the same codes, plain and sealed', async () => {
    for (const [passphrase, encrypt] of [[PASS, true], [null, false]] as const) {
      const { entries, errors } = await parseBackupCsv(await buildBackupCsv(ACCOUNTS, passphrase, encrypt), passphrase, encrypt);
      expect(errors).toEqual([]);
      expect(entries.map((e) => seen(e.name, e.issuer, e.secret, e))).toEqual(ACCOUNTS.map(seenAccount));
    }
  });

  it('seals an Aegis vault that scrypt and AES-GCM of another implementation open, and our reader refuses a wrong password', async () => {
    const file = JSON.parse(await aegis(PASS)) as {
      header: { slots: { type: number; n: number; r: number; p: number; salt: string; key: string; key_params: { nonce: string; tag: string } }[]; params: { nonce: string; tag: string } };
      db: string;
    };
    const [slot] = file.header.slots;
    expect(slot).toMatchObject({ type: 1, n: 2 ** 15, r: 8, p: 1 });
    expect(Buffer.from(slot.salt, 'hex')).toHaveLength(32);
    // GCM needs the tag set before final(), which throws when it does not match; a wrong key or
    // changed data therefore fails here instead of giving garbage.
    const open = (key: Buffer, data: Buffer, { nonce, tag }: { nonce: string; tag: string }) => {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'hex'));
      decipher.setAuthTag(Buffer.from(tag, 'hex'));
      return Buffer.concat([decipher.update(data), decipher.final()]);
    };
    // These settings need a little over 128 * 32768 * 8 bytes, which is 32 MiB and Node's default
    // ceiling, so without a higher maxmem scryptSync throws.
    const slotKey = scryptSync(PASS, Buffer.from(slot.salt, 'hex'), 32, { N: slot.n, r: slot.r, p: slot.p, maxmem: 64 * 1024 * 1024 });
    // Two layers: the key derived from the password opens only the master key in the slot, and the
    // master key opens the database. The slot's fields are hex, the database base64.
    const masterKey = open(slotKey, Buffer.from(slot.key, 'hex'), slot.key_params);
    const db = JSON.parse(open(masterKey, Buffer.from(file.db, 'base64'), file.header.params).toString('utf8')) as { version: number; entries: { type: string; info: unknown }[] };
    expect(db.version).toBe(3);
    expect(db.entries.map((e) => e.type)).toEqual(['totp', 'totp', 'totp', 'totp', 'totp', 'hotp', 'steam']);
    // Exact equality also proves that a counter-based entry carries no period.
    expect(db.entries[5].info).toEqual({ secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA1', digits: 8, counter: 12 });

    const text = JSON.stringify(file);
    expect(text).not.toContain('JBSWY3DPEHPK3PXP');
    expect(await readImportFile(text, { password: 'correct horse 43', crypto })).toMatchObject({ ok: false, problem: 'wrong-password', format: 'aegis-encrypted' });
  });
});

describe('Google transfer codes', () => {
  it('leaves out what the format cannot carry, with the reason', () => {
    // '1' is not a base32 digit, so that secret is unusable. 'Short' has both 7 digits and a
    // 15-second period but is listed once, under digits.
    expect(buildTransferCodes([...ACCOUNTS, account('Broken', '1')], 1).leftOut).toEqual([
      { name: 'Bürokratie: jörg 100%/#?', reason: TRANSFER_LEFT_OUT.period },
      { name: 'Short', reason: TRANSFER_LEFT_OUT.digits },
      { name: 'Steam: gabe', reason: TRANSFER_LEFT_OUT.steam },
      { name: 'Broken', reason: TRANSFER_LEFT_OUT.secret },
    ]);
  });

  it.each([
    ['many accounts', (i: number) => `Service ${i}: user${i}@example.com`, 25, 3],
    ['long names', (i: number) => `${'Long service name '.repeat(4)}${i}: ${'someone.with.a.long.address'.repeat(2)}@example.com`, 12, 6],
  ])('splits %s into one batch of codes a phone can read', async (_case, nameOf, total, codes) => {
    // The long names run to about 140 characters, so size splits them, not the account limit: 12
    // accounts take 6 codes, while 25 with short names fit in 3.
    const accounts = Array.from({ length: total }, (_, i) => account(nameOf(i), 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'));
    const { addresses, count } = buildTransferCodes(accounts, 123456);
    expect({ count, codes: addresses.length }).toEqual({ count: total, codes });
    const payloads = addresses.map((address) => decodeMigrationPayload(migrationData(address)));
    // Each code repeats the batch size and id and carries its own index, counted from 0.
    expect(payloads.map((p) => [p.batchSize, p.batchIndex, p.batchId])).toEqual(payloads.map((_, i) => [codes, i, 123456]));
    expect(Math.max(...payloads.map((p) => p.otpParameters.length))).toBeLessThanOrEqual(TRANSFER_ACCOUNTS_PER_CODE);
    // A higher QR version means more and smaller modules; version 25 is already 117 on a side.
    for (const address of addresses) expect(QRCode.create(address, { errorCorrectionLevel: 'M' }).version).toBeLessThanOrEqual(25);
    expect((await readBack(addresses.join('\n'))).map((f) => f.name)).toEqual(accounts.map((a) => a.name));
  });
});

describe('the export flows', () => {
  let platform: TestPlatform;
  let store: AppStore;
  beforeEach(() => {
    platform = installTestPlatform({ crypto });
    store = createAppStore(true);
    store.setState({ accounts: ACCOUNTS });
  });

  it('saves the Aegis file under a name of the day alone', async () => {
    // The file name takes its day from toISOString, which is UTC, so this fixed moment gives
    // 2027-01-02 in any time zone.
    const now = () => new Date('2027-01-02T03:04:05Z');
    // Without encryption the passphrase checks are skipped, so two empty fields are accepted.
    expect(await handleAegisExport(accessTo(store), { passphrase: '', confirm: '', encrypted: false }, { now })).toBe(true);
    const [saved] = platform.files.saved;
    expect(saved).toMatchObject({ fileName: 'mervox-authenticator-aegis-2027-01-02.json', contentType: AEGIS_CONTENT_TYPE });
    expect((await readBack(saved.content)).map(seenFound)).toEqual(ACCOUNTS.map(seenAccount));
    expect(aegisExportFileName(true, now())).toBe('mervox-authenticator-aegis-encrypted-2027-01-02.json');
    expect(platform.notifier.messages('success')).toEqual(['Exported 7 account(s) successfully!']);
  });

  // The rows follow the order of the checks: empty, too short, mismatch. 'short' is confirmed
  // correctly so that only its length is at fault, and the last pair is long enough to reach the
  // comparison.
  it.each([
    ['', '', 'Please enter export passphrase'],
    ['short', 'short', 'Passphrase must be at least 8 characters'],
    [PASS, `${PASS}!`, OTHER_APP_EXPORT_MESSAGES.passphraseMismatch],
  ])('refuses the passphrase %j confirmed as %j, saving nothing', async (passphrase, confirm, message) => {
    expect(await handleAegisExport(accessTo(store), { passphrase, confirm, encrypted: true })).toBe(false);
    expect(platform.notifier.messages('error')).toEqual([message]);
    expect(platform.files.saved).toEqual([]);
  });

  it('keeps the dialog open and logs no secret when saving fails', async () => {
    platform.files.failSave = true;
    const logged: unknown[] = [];
    // The leading space is trimmed before the passphrases are compared, so the pair matches and
    // the export goes on to the failing save.
    const done = await handleAegisExport(accessTo(store), { passphrase: ` ${PASS}`, confirm: PASS, encrypted: true }, { logError: (...parts) => void logged.push(...parts) });
    expect(done).toBe(false);
    // JSON.stringify turns an Error into {}, which would hide a secret in its message; the
    // replacer puts the message into the searched text.
    expect(JSON.stringify(logged, (_key, value: unknown) => (value instanceof Error ? value.message : value))).not.toMatch(/JBSWY3DP|correct horse/);
    expect(platform.notifier.messages('error')).toHaveLength(1);
  });

  it('gives no transfer codes when no account can go, and says why', () => {
    // The list is not empty, so this passes the "no accounts" check and reaches the later one,
    // where no account could be encoded.
    store.setState({ accounts: [account('Steam: gabe', 'MFRGGZDFMZTWQ2LK', { type: 'steam' })] });
    expect(prepareTransferCodes(accessTo(store))).toBeNull();
    expect(platform.notifier.messages('error')).toEqual([OTHER_APP_EXPORT_MESSAGES.noTransferAccounts]);
  });
});
