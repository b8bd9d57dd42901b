/*
 * Seals small Aegis exports with chosen password slots, runs them through readImportFile and
 * compares the whole outcome with READ or a failure record. The first group covers passwords:
 * which slot opens, how asking repeats and where the crypto comes from. The second uses broken or
 * odd exports and pins when the fault shows, before a password is asked for or once one has been
 * tried. Its tables are built while the file loads, so their exports are sealed before the first
 * case runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/current';
import { nodeCrypto } from '../../platform/testing/crypto';
import type { Platform } from '../../platform/types';
import { IMPORT_MESSAGES } from './messages';
import { readImportFile, type PasswordRequest } from './read';
import { AEGIS_SCRYPT, buildEncryptedAegis, type AegisSlotInput, type ScryptCost } from './testing/build-exports';
import type { ImportProblem } from './types';

const RIGHT = 'correct horse battery';
/**
 * The check mark takes three bytes in UTF-8, so this password opens its slot only if both sides
 * encode it the same way.
 */
const OTHER = 'zweites Passwort ✓';
/** Cheaper than Aegis's own cost, for the cases that are not about the derivation itself. */
const QUICK: ScryptCost = { n: 2 ** 10, r: 8, p: 1 };

const DB = {
  version: 2,
  entries: [
    { type: 'totp', uuid: 'u1', name: 'alice', issuer: 'Example', info: { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA1', digits: 6, period: 30 } },
    { type: 'hotp', uuid: 'u2', name: 'carol', issuer: 'Counter', info: { secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA1', digits: 6, counter: 1 } },
  ],
  groups: [],
};
/**
 * What DB reads as: carol gets period 30 although her entry gives none, and alice carries no type
 * because TOTP is the default.
 */
const READ = {
  ok: true,
  result: {
    format: 'aegis-encrypted',
    entries: [
      { issuer: 'Example', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30 },
      { type: 'hotp', issuer: 'Counter', name: 'carol', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA1', digits: 6, period: 30, counter: 1 },
    ],
    skipped: [],
  },
};

const crypto = nodeCrypto();
/**
 * One cheap slot for RIGHT unless a case says otherwise. With plaintext given, those bytes are
 * sealed instead of the JSON of db, which is how a case gets contents that do not parse.
 */
const file = (slots: AegisSlotInput[] = [{ password: RIGHT, cost: QUICK }], db: unknown = DB, plaintext?: Uint8Array) =>
  buildEncryptedAegis(db, { slots, plaintext });
const text = (value: unknown) => JSON.stringify(value);
const failure = (problem: ImportProblem, message: string) => ({ ok: false, problem, message, format: 'aegis-encrypted' });

describe('an encrypted Aegis export', () => {
  it('opens at the cost Aegis writes, past a biometric slot', async () => {
    // The biometric slot stands first to show that it is filtered out by type and does not stop
    // the search for a password slot.
    const exported = text(file([{ type: 2 }, { password: RIGHT, cost: AEGIS_SCRYPT }]));
    expect(await readImportFile(exported, { password: RIGHT, crypto })).toEqual(READ);
  });

  it.each([
    ['the first slot', RIGHT],
    ['the second slot', OTHER],
  ])('opens with the password of %s', async (_label, password) => {
    // The slots differ in n, r and p, so OTHER opens only if the third slot is derived at its own
    // cost, after the first has failed and the raw-key slot has been passed over.
    const exported = text(file([{ password: RIGHT, cost: QUICK }, { type: 0 }, { password: OTHER, cost: { n: 2 ** 11, r: 4, p: 2 } }]));
    expect(await readImportFile(exported, { password, crypto })).toEqual(READ);
  });

  // An empty password counts as none given. With no askPassword to turn to, both end as
  // needs-password, while a password that was tried and failed ends as wrong-password.
  it.each([
    ['a wrong password', 'correct horse batter', 'wrong-password', IMPORT_MESSAGES.aegisWrongPassword],
    ['the password in other letter case', RIGHT.toUpperCase(), 'wrong-password', IMPORT_MESSAGES.aegisWrongPassword],
    ['no password', undefined, 'needs-password', IMPORT_MESSAGES.aegisNeedsPassword],
    ['an empty password', '', 'needs-password', IMPORT_MESSAGES.aegisNeedsPassword],
  ] as const)('gives %s the outcome %s', async (_label, password, problem, message) => {
    expect(await readImportFile(text(file()), { password, crypto })).toEqual(failure(problem, message));
  });

  it('asks again after each wrong password, saying so, until one opens it', async () => {
    const answers = ['first guess', 'second guess', RIGHT];
    const askPassword = vi.fn(async (_request: PasswordRequest) => answers.shift() ?? null);
    expect(await readImportFile(text(file()), { askPassword, crypto })).toEqual(READ);
    // wrongBefore is false for the first question only, since nothing has been tried by then.
    expect(askPassword.mock.calls.map(([request]) => request.wrongBefore)).toEqual([false, true, true]);
    expect(askPassword.mock.calls[0][0].format).toBe('aegis-encrypted');
  });

  // The given password counts as the first try, so the very first question already says
  // wrongBefore. Giving up with null ends as needs-password, not as wrong-password.
  it('asks after a wrong given password, and stops when the asking is given up', async () => {
    const askPassword = vi.fn(async () => null);
    expect(await readImportFile(text(file()), { password: 'guess', askPassword, crypto })).toEqual(
      failure('needs-password', IMPORT_MESSAGES.aegisNeedsPassword),
    );
    expect(askPassword.mock.calls).toEqual([[{ format: 'aegis-encrypted', wrongBefore: true }]]);
  });

  it('uses the installed platform crypto when none is given', async () => {
    // The platform holds nothing but crypto and stays installed afterwards. The other cases here
    // pass crypto themselves, so none of them leans on it.
    installPlatform({ crypto } as unknown as Platform);
    expect(await readImportFile(text(file()), { password: RIGHT })).toEqual(READ);
  });

  it('says so when this context cannot decrypt', async () => {
    // The password is right, so the refusal can come only from available being false.
    const unavailable = { ...nodeCrypto(), available: false };
    expect(await readImportFile(text(file()), { password: RIGHT, crypto: unavailable })).toEqual(failure('unsupported', IMPORT_MESSAGES.noCrypto));
  });
});

/**
 * Loosely typed on purpose, so that a case can delete a field or give it a value of the wrong
 * kind.
 */
type Exported = { header: { slots: Record<string, unknown>[]; params: Record<string, unknown> }; db: string };
/**
 * Seals a new export on each call, so the damage done for one case does not reach another.
 */
const edited = (edit: (exported: Exported) => void) => {
  const exported = file() as unknown as Exported;
  edit(exported);
  return exported;
};
/**
 * Changes the lowest bit of the first hex digit, "a3" to "b3". The value stays valid hex of the
 * same length, so it passes the header checks and fails only when GCM compares the tag.
 */
const flip = (hex: string) => `${(parseInt(hex[0], 16) ^ 1).toString(16)}${hex.slice(1)}`;

describe('a damaged or unusual encrypted Aegis export', () => {
  // Each row fails in readAegisVault. Cutting two hex digits takes one byte off the key, 32 to 31.
  // An n of 1000 is refused because the nearest power is 2 ** 10 = 1024. An n of 2 ** 20 with r 8
  // needs 128 * n * r bytes, 1 GiB.
  it.each<[string, unknown, ImportProblem, string]>([
    ['no slots', edited((e) => (e.header.slots = null as never)), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['only a biometric slot', file([{ type: 2 }]), 'unsupported', IMPORT_MESSAGES.aegisNoPasswordSlot],
    ['a slot key that is not hex', edited((e) => (e.header.slots[0].key = 'zz')), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['a slot key of 31 bytes', edited((e) => (e.header.slots[0].key = String(e.header.slots[0].key).slice(2))), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['a slot nonce of 8 bytes', edited((e) => ((e.header.slots[0].key_params as Record<string, string>).nonce = '0011223344556677')), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['a slot without salt', edited((e) => delete e.header.slots[0].salt), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['an n that is not a power of two', edited((e) => (e.header.slots[0].n = 1000)), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['an r of 0', edited((e) => (e.header.slots[0].r = 0)), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
    ['a derivation needing 1 GiB', edited((e) => (e.header.slots[0].n = 2 ** 20)), 'unsupported', IMPORT_MESSAGES.aegisTooCostly],
    ['a parallel factor of 1000', edited((e) => (e.header.slots[0].p = 1000)), 'unsupported', IMPORT_MESSAGES.aegisTooCostly],
    [
      'two password slots each within the budget, over it together',
      (() => {
        const exported = file([{ password: RIGHT, cost: QUICK }, { password: OTHER, cost: QUICK }]) as unknown as Exported;
        // The work of a slot is n * r * p = 65536 * 8 * 2 = 1,048,576, and the two add up to
        // 2,097,152. The keys were sealed at QUICK and no longer fit these numbers, which does not
        // matter because the refusal comes before any derivation.
        for (const slot of exported.header.slots) Object.assign(slot, { n: 2 ** 16, r: 8, p: 2 });
        return exported;
      })(),
      'unsupported',
      IMPORT_MESSAGES.aegisTooCostly,
    ],
    ['contents that are not base64', edited((e) => (e.db = 'not base64!')), 'damaged', IMPORT_MESSAGES.aegisBadContents],
    ['no contents tag', edited((e) => delete e.header.params.tag), 'damaged', IMPORT_MESSAGES.aegisBadHeader],
  ])('with %s is refused before any password is asked for', async (_label, exported, problem, message) => {
    // Would answer with the right password, so a check that slipped behind the question shows up
    // as a call.
    const askPassword = vi.fn(async () => RIGHT);
    expect(await readImportFile(text(exported), { askPassword, crypto })).toEqual(failure(problem, message));
    expect(askPassword).not.toHaveBeenCalled();
  });

  // Here the slot opens, so the password is known to be right and the fault lies in the contents.
  // Cutting eight base64 characters leaves whole groups of four: the text still decodes, but the
  // ciphertext no longer matches its tag.
  it.each<[string, unknown, string]>([
    ['a changed contents tag', edited((e) => (e.header.params.tag = flip(String(e.header.params.tag)))), IMPORT_MESSAGES.aegisBadContents],
    ['contents cut short', edited((e) => (e.db = e.db.slice(0, -8))), IMPORT_MESSAGES.aegisBadContents],
    ['contents that are not JSON', file(undefined, null, new TextEncoder().encode('{"entries": [')), IMPORT_MESSAGES.aegisBadContents],
    ['contents that are not UTF-8', file(undefined, null, Uint8Array.of(0x7b, 0xff, 0x7d)), IMPORT_MESSAGES.aegisBadContents],
    ['contents without entries', file(undefined, { version: 2, groups: [] }), IMPORT_MESSAGES.aegisNoEntries],
  ])('with %s is damaged once opened with the right password', async (_label, exported, message) => {
    expect(await readImportFile(text(exported), { password: RIGHT, crypto })).toEqual(failure('damaged', message));
  });

  // A slot that fails its tag is treated like one the password does not fit, so the search runs
  // out of slots.
  it('with a changed slot tag reads as a wrong password: GCM cannot tell the two apart', async () => {
    const exported = edited((e) => {
      const params = e.header.slots[0].key_params as Record<string, string>;
      params.tag = flip(params.tag);
    });
    expect(await readImportFile(text(exported), { password: RIGHT, crypto })).toEqual(failure('wrong-password', IMPORT_MESSAGES.aegisWrongPassword));
  });
});
