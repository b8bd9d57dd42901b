/*
 * Pins the vault's key derivation, recovery answers, master key import, AAD texts and text cipher
 * to exact results, since a silent change in one of them would leave stored data unopenable.
 * Derived keys cannot be exported, so they are compared by sealing a probe with one and opening it
 * with the other, against references computed by a separate Argon2 library or written out as
 * bytes. A fresh crypto platform is installed before each case, and cases that need a failing or
 * odd facility install their own over it.
 */
import { hashRaw } from '@node-rs/argon2';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platformError } from '../platform/errors';
import {
  CRYPTO_UNAVAILABLE_MESSAGE,
  DERIVATION_FAILED_MESSAGE,
  argon2OutputToBytes,
  base64ToBytes,
  bytesToBase64,
  clampArgon2Params,
  decryptText,
  defaultArgon2Params,
  derivePassphraseKey,
  deriveRecoveryKey,
  deriveWrappingKey,
  encryptText,
  generateSalt,
  importMasterKey,
  keyBytesToText,
  normalizeRecoveryAnswers,
  passphraseWrapAad,
  recoveryWrapAad,
  textToKeyBytes,
  vaultAad,
  vaultUserEmail,
} from './keys';
import { MIN_PARAMS, installCryptoPlatform, nodeCryptoFacility } from './testing/crypto-platform';

const ARGON2ID = 2; // @node-rs/argon2's Algorithm.Argon2id (a const enum)
const FIXED_SALT = bytesToBase64(Uint8Array.from({ length: 16 }, (_, i) => i));
const subtle = nodeCryptoFacility.subtle;

/** Reference key bytes from libargon2 itself, independent of the derivation under test. */
async function libargon2Key(secret: string, salt: string, t: number, m: number): Promise<CryptoKey> {
  const raw = await hashRaw(secret, {
    salt: base64ToBytes(salt),
    timeCost: t,
    memoryCost: m,
    parallelism: 1,
    outputLen: 32,
    algorithm: ARGON2ID,
  });
  // Same algorithm and usages as the vault's own keys, so that sameKey can use the reference for
  // sealing as well as opening.
  return subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** Two non-exportable keys are equal when one opens what the other sealed. */
async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  // Both sides use the same AAD, which leaves the key as the one thing that can differ. AES-GCM
  // checks its tag, so another key rejects instead of yielding other text, and the rejection
  // becomes false.
  const sealed = await encryptText('probe', a, 'aad');
  return decryptText(sealed, b, 'aad').then(
    (text) => text === 'probe',
    () => false,
  );
}

// Some cases replace the crypto or Argon2 facility; installing again here keeps that from leaking
// into the next case.
beforeEach(() => {
  installCryptoPlatform();
});

describe('Argon2 parameters', () => {
  it('hands out an independent copy of the defaults each time', () => {
    const first = defaultArgon2Params();
    // If the defaults were one shared object, this write would show in the next call and weaken
    // later derivations.
    first.memoryCost = 1;
    expect(defaultArgon2Params()).toEqual({ timeCost: 3, memoryCost: 65536, parallelism: 1, hashLen: 32 });
  });

  // Zero and unreadable values take the default, while a number below the floor is raised to it: a
  // timeCost of 0 gives 3 but -5 gives 2, and a memoryCost of 0 gives 65536 but -1 gives 32768.
  // Numeric strings count as numbers; true does not, or it would count as 1 and end at 32768.
  // Higher costs pass unchanged, and hashLen is 32 even when 64 was stored.
  it.each([
    [{ timeCost: 1, memoryCost: 1024, parallelism: 0, hashLen: 64 }, [2, 32768, 1]],
    [{}, [3, 65536, 1]],
    [undefined, [3, 65536, 1]],
    [null, [3, 65536, 1]],
    [{ timeCost: '4', memoryCost: '65536', parallelism: '2' }, [4, 65536, 2]],
    [{ timeCost: 'x', memoryCost: true, parallelism: {} }, [3, 65536, 1]],
    [{ timeCost: 0, memoryCost: 0 }, [3, 65536, 1]],
    [{ timeCost: -5, memoryCost: -1 }, [2, 32768, 1]],
    [{ timeCost: 9, memoryCost: 262144, parallelism: 4 }, [9, 262144, 4]],
  ])('clamps %j', (given, [timeCost, memoryCost, parallelism]) => {
    // The copy keeps the table row intact as the yardstick for the last check. Null and undefined
    // go in as they are, because spreading them would turn both into an empty object.
    const stored = given === undefined || given === null ? given : { ...given };
    expect(clampArgon2Params(stored as never)).toEqual({ timeCost, memoryCost, parallelism, hashLen: 32 });
    expect(stored).toEqual(given); // the stored record is never rewritten
  });

  it('makes 16-byte salts as padded base64, never the same twice', () => {
    const salts = new Set(Array.from({ length: 20 }, generateSalt));
    expect(salts.size).toBe(20);
    for (const salt of salts) {
      // 16 bytes fill six base64 groups, the last one padded with "==", hence 24 characters.
      expect(salt).toHaveLength(24);
      expect(base64ToBytes(salt)).toHaveLength(16);
    }
  });
});

describe('key derivation', () => {
  it('derives exactly the libargon2 key at the clamped minimum, from the UTF-8 bytes of the secret', async () => {
    const secret = 'pässwörd 42 ✓';
    // These costs lie below the floor, so the key must match the reference made with 2 passes and
    // 32768 KiB.
    const derived = await deriveWrappingKey(secret, FIXED_SALT, { timeCost: 1, memoryCost: 1024 });
    expect(await sameKey(derived, await libargon2Key(secret, FIXED_SALT, 2, 32768))).toBe(true);
    // The counter-check: one more pass gives another key, which also shows that sameKey is able to
    // answer false.
    expect(await sameKey(derived, await libargon2Key(secret, FIXED_SALT, 3, 32768))).toBe(false);
  });

  // Unlike the comparison with the library, this expected key is written out, so it also catches a
  // change of the default costs. Such a change would alter the key that the same passphrase and
  // salt give.
  it('derives the pinned key at production parameters', async () => {
    const derived = await derivePassphraseKey('pinned vector 42', FIXED_SALT, defaultArgon2Params());
    const pinned = Uint8Array.from(
      '3c3891f8735ef5da10a23638559a2cc406bb62f39ef19487b53f2d41030b3690'.match(/../g)!,
      (h) => parseInt(h, 16),
    );
    const reference = await subtle.importKey('raw', pinned, 'AES-GCM', false, ['encrypt', 'decrypt']);
    expect(await sameKey(derived, reference)).toBe(true);
  });

  it('gives a non-exportable AES-GCM key', async () => {
    const key = await deriveWrappingKey('abc', FIXED_SALT, MIN_PARAMS);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // The extractable flag is what makes WebCrypto refuse the export; the raw bytes cannot be read
    // back from the key object.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // Letters and digits count only in their ASCII forms: the Cyrillic row has eight characters and
  // a digit but no Latin letter, and the Arabic-Indic digits do not pass as numbers. The salt
  // passed below is empty, so getting the passphrase message also shows that this check comes
  // before the salt's.
  it.each([
    ['', 'Passphrase must be at least 8 characters'],
    ['abc1', 'Passphrase must be at least 8 characters'],
    ['abcdefgh', 'Passphrase must contain both letters and numbers'],
    ['12345678', 'Passphrase must contain both letters and numbers'],
    ['абвгдеж1', 'Passphrase must contain both letters and numbers'],
    ['١٢٣٤abcdefgh', 'Passphrase must contain both letters and numbers'],
  ])('refuses the passphrase %j', async (passphrase, message) => {
    await expect(derivePassphraseKey(passphrase, '', MIN_PARAMS)).rejects.toThrow(message);
  });

  // Each call is wrong in more than one way, and the error that surfaces tells which check ran
  // first.
  it('checks crypto first, then the passphrase, then the salt', async () => {
    installCryptoPlatform({ crypto: { ...nodeCryptoFacility, isAvailable: () => false } });
    // The context's fault, not the passphrase's: it carries the facility's code.
    await expect(derivePassphraseKey('', '', MIN_PARAMS)).rejects.toMatchObject({
      code: 'vault/derivation-failed',
      message: CRYPTO_UNAVAILABLE_MESSAGE,
    });
    await expect(deriveRecoveryKey([], '', MIN_PARAMS)).rejects.toThrow('Crypto API unavailable');
    await expect(importMasterKey(new Uint8Array(1))).rejects.toThrow('Crypto API unavailable');
    // With crypto back, a passphrase that meets the rule gets as far as the salt check.
    // deriveWrappingKey has no passphrase rule, so even "x" reaches it.
    installCryptoPlatform();
    await expect(derivePassphraseKey('abcdefg1', '', MIN_PARAMS)).rejects.toThrow('Missing vault salt');
    await expect(deriveWrappingKey('x', undefined, MIN_PARAMS)).rejects.toThrow('Missing vault salt');
  });

  it('accepts seven letters and a digit, and does not trim the passphrase', async () => {
    const key = await derivePassphraseKey(' abcdefg1 ', FIXED_SALT, MIN_PARAMS);
    // The reference is fed the text with its outer blanks; a trim inside the derivation would give
    // a different key.
    expect(await sameKey(key, await libargon2Key(' abcdefg1 ', FIXED_SALT, 2, 32768))).toBe(true);
  });

  it('fails cleanly, without running Argon2, on costs no derivation can run with', async () => {
    const hash = vi.fn();
    installCryptoPlatform({ argon2: { hash } });
    // Raising low values to a floor does not catch these, so they need a refusal of their own. In
    // the last one memory and lanes clash: Argon2 wants at least 8 KiB for each lane, so 5000
    // lanes need 40000 KiB and 32768 is too little.
    for (const params of [{ memoryCost: 5 * 1024 * 1024 }, { memoryCost: Infinity }, { timeCost: 2.5 }, { memoryCost: 32768, parallelism: 5000 }]) {
      await expect(deriveWrappingKey('secret', FIXED_SALT, params)).rejects.toThrow('Unsupported Argon2 parameters');
    }
    // Proves the refusal comes before the facility is called, so no memory is requested for such
    // costs.
    expect(hash).not.toHaveBeenCalled();
  });

  // The hex row is 64 digits, which make 32 bytes, so a facility answering in text is accepted
  // too. The third column is either true or the message expected in the cause.
  it.each([
    ['hex text', () => 'AB'.repeat(32), true],
    ['16 bytes', () => new Uint8Array(16), 'Invalid Argon2 derived key length'],
    ['64 bytes', () => new Uint8Array(64), 'Invalid Argon2 derived key length'],
  ])('checks what the facility returns: %s', async (_label, output, outcome) => {
    installCryptoPlatform({ argon2: { hash: async () => output() as Uint8Array } });
    const derivation = deriveWrappingKey('secret', FIXED_SALT, MIN_PARAMS);
    // The length complaint is kept in the cause, while the error itself carries the facility's
    // code; callers can tell it from a wrong passphrase.
    if (outcome === true) await expect(derivation).resolves.toBeDefined();
    else await expect(derivation).rejects.toMatchObject({ code: 'vault/derivation-failed', cause: new Error(outcome as string) });
  });

  // None of these is about the passphrase: each fails as the facility's fault, never as a wrong one.
  it.each([
    ['a worker that does not load', platformError('internal', 'Argon2id worker failed'), DERIVATION_FAILED_MESSAGE],
    ['a worker client that cannot be imported', new TypeError('Failed to fetch dynamically imported module'), DERIVATION_FAILED_MESSAGE],
    ['a derivation that never answers', platformError('deadline-exceeded', 'Deriving the vault key took too long. Please try again.'), 'Deriving the vault key took too long. Please try again.'],
  ])('a facility failure carries its own code: %s', async (_label, failure, message) => {
    installCryptoPlatform({ argon2: { hash: () => Promise.reject(failure) } });
    const derivation = derivePassphraseKey('correct horse 42', FIXED_SALT, MIN_PARAMS);
    // A deadline message passes through unchanged, as it already tells the user what to do; the
    // other two are replaced by the general one. The cause keeps the original failure in each
    // case.
    await expect(derivation).rejects.toMatchObject({ code: 'vault/derivation-failed', message, cause: failure });
  });

});

describe('argon2OutputToBytes', () => {
  // A small Node buffer can be a window into a larger shared pool, so its offset and length must
  // be respected. Hex is trimmed and read in pairs of either case: 0a, FF and 10 become 10, 255
  // and 16.
  it.each([
    ['bytes', Uint8Array.of(1, 2, 255), [1, 2, 255]],
    ['a buffer', Uint8Array.of(7, 8).buffer, [7, 8]],
    ['a Node buffer', Buffer.from([9, 10]), [9, 10]],
    ['a byte list', [0, 128, 255], [0, 128, 255]],
    ['hex with blanks and capitals', '  0aFF10 \n', [10, 255, 16]],
  ])('takes %s', (_label, output, bytes) => {
    expect(Array.from(argon2OutputToBytes(output))).toEqual(bytes);
  });

  // Text that is not whole pairs of hex digits gets one message, and values of the wrong kind get
  // the other. The list with 256 must be refused, since storing it in a byte array would silently
  // wrap it to 0.
  it.each([
    ['', 'Invalid Argon2 output'],
    ['   ', 'Invalid Argon2 output'],
    ['abc', 'Invalid Argon2 output'],
    ['zz', 'Invalid Argon2 output'],
    ['0x00', 'Invalid Argon2 output'],
    [42, 'Unsupported Argon2 output format'],
    [null, 'Unsupported Argon2 output format'],
    [{ hash: 'aa' }, 'Unsupported Argon2 output format'],
    [[1, 256], 'Unsupported Argon2 output format'],
  ])('refuses %j', (output, message) => {
    expect(() => argon2OutputToBytes(output)).toThrow(message);
  });
});

describe('recovery answers', () => {
  it.each([
    [['  Fluffy ', 'PARIS'], ['fluffy', 'paris']],
    [['İSTANBUL', 'ÉCOLE'], ['i̇stanbul', 'école']],
    [[undefined, null, 3], ['', '', '3']],
    ['not a list', []],
    [undefined, []],
  ])('normalises %j', (answers, expected) => {
    expect(normalizeRecoveryAnswers(answers)).toEqual(expected);
  });

  // Array.map skips holes, so a sparse list needs care: each answer must keep its position,
  // because the order enters the key.
  it('keeps holes as empty answers', () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(normalizeRecoveryAnswers(['a', , 'c'])).toEqual(['a', '', 'c']);
  });

  it('derives from the normalised answers in the given order', async () => {
    const salt = generateSalt();
    const base = await deriveRecoveryKey(['fluffy', 'paris'], salt, MIN_PARAMS);
    const sloppy = await deriveRecoveryKey(['  FLUFFY', 'Paris  '], salt, MIN_PARAMS);
    const swapped = await deriveRecoveryKey(['paris', 'fluffy'], salt, MIN_PARAMS);
    // Fixes how answers are combined: one answer containing the "|" gives the same key as the two
    // answers it joins. Another separator would change the key of every multi-answer recovery.
    const joined = await deriveRecoveryKey(['fluffy|paris'], salt, MIN_PARAMS);
    expect(await sameKey(base, sloppy)).toBe(true);
    expect(await sameKey(base, joined)).toBe(true);
    expect(await sameKey(base, swapped)).toBe(false);
  });

  // An answer of blanks is empty once trimmed, and one empty answer is enough to refuse the whole
  // set. A bare string counts as no answers at all, because it is not a list.
  it.each([
    [[], 'salt', 'Missing recovery answers'],
    [['a', '  '], 'salt', 'Missing recovery answers'],
    ['a', 'salt', 'Missing recovery answers'],
    [['a'], '', 'Missing recovery salt'],
  ])('refuses answers %j with salt %j', async (answers, salt, message) => {
    await expect(deriveRecoveryKey(answers, salt, MIN_PARAMS)).rejects.toThrow(message);
  });
});

describe('master key', () => {
  // 31 and 33 sit on either side of the one accepted length.
  it.each([0, 31, 33, 64])('refuses %i bytes', async (length) => {
    await expect(importMasterKey(new Uint8Array(length))).rejects.toThrow('Invalid master key length');
  });

  it('imports 32 bytes as a non-exportable key that opens what a raw import sealed', async () => {
    const bytes = nodeCryptoFacility.randomBytes(32);
    const key = await importMasterKey(bytes);
    expect(key.extractable).toBe(false);
    const raw = await subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
    expect(await sameKey(key, raw)).toBe(true);
    // A plain list of numbers is accepted as well and must give the same key as the byte array.
    expect(await sameKey(await importMasterKey(Array.from(bytes)), raw)).toBe(true);
  });

  it('turns every 32-byte value into text and back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        // Both sides become plain number lists, so the comparison is about byte values and not the
        // kind of array.
        expect(Array.from(textToKeyBytes(keyBytesToText(bytes)))).toEqual(Array.from(bytes));
      }),
    );
  });
});

describe('user identity and AAD texts', () => {
  const user = { email: '  Alice@Example.com ' };

  // These texts are authenticated with each ciphertext, so a single changed character makes
  // existing data fail to open. Outer blanks are dropped from the e-mail but its case is kept:
  // "Alice" and "alice" are different contexts here.
  it('keeps the e-mail case and binds the exact texts', () => {
    expect(vaultUserEmail(user)).toBe('Alice@Example.com');
    expect(vaultAad(user)).toBe('mervox-authenticator|vault-v1|Alice@Example.com');
    expect(passphraseWrapAad(user)).toBe('mervox-authenticator|vault-v1|Alice@Example.com|wrap|passphrase');
    expect(recoveryWrapAad(user)).toBe('mervox-authenticator|vault-v1|Alice@Example.com|wrap|recovery');
  });

  it.each([[null], [{}], [{ email: '' }], [{ email: '   ' }]])('refuses a user without e-mail: %j', (who) => {
    // Failing here prevents data from being sealed under an AAD that names nobody.
    expect(() => vaultUserEmail(who as never)).toThrow('Missing authenticated user email');
    expect(() => vaultAad(who as never)).toThrow('Missing authenticated user email');
  });
});

describe('text cipher', () => {
  let key: CryptoKey;
  const aad = vaultAad({ email: 'a@example.com' });

  // Outer hooks run before nested ones, so the platform is already installed when the key is
  // imported.
  beforeEach(async () => {
    key = await importMasterKey(nodeCryptoFacility.randomBytes(32));
  });

  // The empty text is a valid plaintext: sealed, it is still 28 bytes, the IV and the tag.
  it.each([
    ['empty', ''],
    ['base32', 'JBSWY3DPEHPK3PXP'],
    ['non-ASCII', 'ünïcødé ✓ 🔐'],
    ['long', 'x'.repeat(5000)],
  ])('round-trips a %s text exactly', async (_label, text) => {
    const sealed = await encryptText(text, key, aad);
    expect(await decryptText(sealed, key, aad)).toBe(text);
  });

  it('lays out IV, ciphertext and a full tag, with a fresh IV each time', async () => {
    const texts = await Promise.all(Array.from({ length: 10 }, () => encryptText('same', key, aad)));
    expect(new Set(texts).size).toBe(10);
    // The first 12 bytes are the IV. Repeating one under the same key would break AES-GCM's
    // protection, so ten sealings of one text must show ten different IVs.
    const ivs = texts.map((t) => bytesToBase64(base64ToBytes(t).subarray(0, 12)));
    expect(new Set(ivs).size).toBe(10);
    const bytes = base64ToBytes(texts[0]);
    // GCM ciphertext is as long as its plaintext: 12 for the IV, 4 for "same" and 16 for the tag,
    // 32 in all.
    expect(bytes).toHaveLength(12 + 4 + 16);
    // Opened with WebCrypto directly, because a layout changed in both encryptText and decryptText
    // would still pass a round trip.
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: new TextEncoder().encode(aad), tagLength: 128 },
      key,
      bytes.subarray(12),
    );
    expect(new TextDecoder().decode(plain)).toBe('same');
  });

  it('fails on another key, another AAD and every altered byte', async () => {
    const sealed = await encryptText('JBSWY3DPEHPK3PXP', key, passphraseWrapAad({ email: 'a@example.com' }));
    const wrap = passphraseWrapAad({ email: 'a@example.com' });
    const other = await importMasterKey(nodeCryptoFacility.randomBytes(32));
    await expect(decryptText(sealed, other, wrap)).rejects.toThrow();
    // The wrap kind is part of the AAD, so a passphrase wrap cannot be passed off as a recovery
    // wrap even under the same key.
    await expect(decryptText(sealed, key, recoveryWrapAad({ email: 'a@example.com' }))).rejects.toThrow();
    await expect(decryptText(sealed, key, passphraseWrapAad({ email: 'A@example.com' }))).rejects.toThrow();
    const bytes = base64ToBytes(sealed);
    // Runs over all 44 bytes, meaning 12 of IV, 16 of ciphertext and 16 of tag. Each round flips
    // one bit in a new copy, so changes do not add up.
    for (let i = 0; i < bytes.length; i += 1) {
      const flipped = bytes.slice();
      flipped[i] ^= 0x01;
      await expect(decryptText(bytesToBase64(flipped), key, wrap)).rejects.toThrow();
    }
    // 27 bytes is one short of an IV plus a tag. Cutting four characters leaves valid base64 for
    // 42 of the 44 bytes, so that case fails on its shortened tag and not on decoding.
    for (const junk of ['', 'not base64!', bytesToBase64(bytes.subarray(0, 27)), sealed.slice(0, -4), 42]) {
      await expect(decryptText(junk as string, key, wrap)).rejects.toThrow('Decryption failed');
    }
  });

  it('never echoes the input in its error', async () => {
    // The input has 18 characters, which is not a multiple of four, so it is no valid base64. The
    // catch turns the rejection into a value whose text can be searched.
    const error = await decryptText('SECRETSECRETSECRET', key, aad).catch((e: Error) => e);
    expect(String(error)).not.toContain('SECRET');
  });
});
