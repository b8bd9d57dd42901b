/*
 * Exercises the vault record from four sides: its encoded text, its passphrase and recovery slots,
 * the cloud fetch with the device cache behind it, and the in-memory session. The encoding tests
 * give the decoder hand-broken texts and random values, and expect null rather than an exception.
 * The fetch table seeds in-memory stores, arms failures in them, and tells by the `where` field
 * which copy came back. The session outlives a single test, so its group clears it before each
 * one.
 */
import { memoryDocumentStore, memoryLocalStore, type MemoryDocumentStore, type MemoryLocalStore } from '../platform/testing';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { bytesToBase64, importMasterKey } from './keys';
import {
  buildPassphraseSlot,
  buildRecoverySlot,
  cacheVaultMeta,
  clearVaultSession,
  decodeVaultMeta,
  encodeVaultMeta,
  fetchVaultMeta,
  getVaultSession,
  isVaultUnlocked,
  mergeArgon2Params,
  passphraseSlotParams,
  recoverySlotParams,
  requireVaultKey,
  vaultMetaCacheKey,
  type VaultMeta,
} from './meta';
import { setVaultSession } from './session';
import { installCryptoPlatform, nodeCryptoFacility } from './testing/crypto-platform';

const user = { uid: 'u1', email: 'Alice@Example.com' };
/**
 * Doubles as the expected defaults: merging null must give exactly these numbers, so changing the
 * defaults means changing them here too.
 */
const params = { timeCost: 3, memoryCost: 65536, parallelism: 1, hashLen: 32 };

/**
 * `extra` is spread last, so it can replace a base field such as `recovery` as well as add one the
 * record type does not name.
 */
function record(extra: Record<string, unknown> = {}): VaultMeta {
  return {
    v: 2,
    kdf: 'argon2id',
    passphrase: buildPassphraseSlot({ salt: 'c2FsdA==', wrappedMasterKey: 'd3JhcA==', argon2Params: params }),
    recovery: null,
    ...extra,
  };
}

/**
 * Goes through UTF-8 bytes, so random JSON with characters outside Latin-1 can be encoded too.
 */
const b64 = (text: string) => bytesToBase64(new TextEncoder().encode(text));

describe('encoded record', () => {
  it('is the prefix followed by base64 of the compact JSON, and decodes back', () => {
    const meta = record({ future: { nested: [1, 'x'] } });
    const text = encodeVaultMeta(meta);
    expect(text).toBe('mervox-vaultmeta:v2:' + b64(JSON.stringify(meta)));
    expect(decodeVaultMeta(text)).toEqual(meta);
  });

  // Each row spoils one thing. The two `v` rows carry the right prefix, so they show that the
  // version inside the JSON is checked as well, and strictly: the text "2" is not the number 2.
  // The list row matters because an array is also an object to `typeof`. In the UTF-8 row, 0xff
  // between the braces is a byte that UTF-8 never contains.
  it.each([
    ['not a text', 42],
    ['no prefix', b64(JSON.stringify(record()))],
    ['another version prefix', 'mervox-vaultmeta:v3:' + b64(JSON.stringify(record()))],
    ['one more colon', encodeVaultMeta(record()) + ':'],
    ['v 1', 'mervox-vaultmeta:v2:' + b64(JSON.stringify({ ...record(), v: 1 }))],
    ['v as the text "2"', 'mervox-vaultmeta:v2:' + b64(JSON.stringify({ ...record(), v: '2' }))],
    ['a JSON list', 'mervox-vaultmeta:v2:' + b64('[2]')],
    ['JSON null', 'mervox-vaultmeta:v2:' + b64('null')],
    ['not JSON', 'mervox-vaultmeta:v2:' + b64('{v:2')],
    ['not base64', 'mervox-vaultmeta:v2:%%%'],
    ['bytes that are not UTF-8', 'mervox-vaultmeta:v2:' + bytesToBase64(Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['nothing after the prefix', 'mervox-vaultmeta:v2:'],
  ])('refuses %s', (_label, value) => {
    expect(decodeVaultMeta(value)).toBeNull();
  });

  it('never throws and only ever gives a v2 object, whatever it is handed', () => {
    // Three depths of input: bare strings mostly stop at the prefix, prefixed strings reach the
    // base64 step, and encoded JSON values get as far as the check of the record itself.
    const anyText = fc.oneof(
      fc.string(),
      fc.string().map((s) => 'mervox-vaultmeta:v2:' + s),
      fc.jsonValue().map((j) => 'mervox-vaultmeta:v2:' + b64(JSON.stringify(j))),
    );
    fc.assert(
      fc.property(fc.oneof(anyText, fc.anything()), (value) => {
        const decoded = decodeVaultMeta(value);
        expect(decoded === null || decoded.v === 2).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips every record with v 2', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (fields) => {
        // `v` comes after the spread, so a random field that happens to be called `v` cannot
        // displace the 2.
        const meta = { ...fields, v: 2 } as VaultMeta;
        // The expected value takes the same trip through JSON, because some values change on it:
        // -0 is written as 0, and a direct comparison would then fail.
        expect(decodeVaultMeta(encodeVaultMeta(meta))).toEqual(JSON.parse(JSON.stringify(meta)));
      }),
    );
  });
});

describe('slots and parameters', () => {
  it('lays stored parameters over the defaults without clamping, keeping unknown fields', () => {
    // A stored timeCost of 1 stays 1 although the default is 3. Raising it would derive a
    // different key from the one that wrapped the master key, and the slot would no longer open.
    expect(mergeArgon2Params({ timeCost: 1, extra: 'x' })).toEqual({ ...params, timeCost: 1, extra: 'x' });
    expect(mergeArgon2Params(null)).toEqual(params);
    expect(mergeArgon2Params('junk')).toEqual(params);
  });

  it('builds slots with their fields in the written order', () => {
    const pass = buildPassphraseSlot({ salt: 's', wrappedMasterKey: 'w', argon2Params: { timeCost: 4 } });
    // `toEqual` ignores key order, so the order is checked on its own. It shows in the encoded
    // text, since JSON.stringify writes string keys like these in insertion order.
    expect(Object.keys(pass)).toEqual(['kdf', 'salt', 'argon2', 'wrappedMasterKey']);
    expect(pass).toEqual({ kdf: 'argon2id', salt: 's', argon2: { ...params, timeCost: 4 }, wrappedMasterKey: 'w' });
    const rec = buildRecoverySlot({ salt: 's', questions: ['birth-city', 'first-pet'], wrappedMasterKey: 'w', argon2Params: params });
    expect(Object.keys(rec)).toEqual(['kdf', 'salt', 'argon2', 'questions', 'wrappedMasterKey']);
    expect(rec.questions).toEqual(['birth-city', 'first-pet']);
  });

  // The first row has both salts and the slot's 'A' wins, along with the slot's timeCost of 5. The
  // other rows store no parameters, so timeCost falls back to the default 3.
  it.each([
    ['the slot salt', { passphrase: { salt: 'A', argon2: { timeCost: 5 } }, salt: 'B' }, 'A', 5],
    ['the top-level salt when the slot salt is empty', { passphrase: { salt: '' }, salt: 'B' }, 'B', 3],
    ['the top-level salt when the slot salt is missing', { passphrase: {}, salt: 'B' }, 'B', 3],
    ['no salt at all', { passphrase: null }, undefined, 3],
  ])('passphrase slot takes %s', (_label, fields, salt, timeCost) => {
    const { saltB64, argon2Params } = passphraseSlotParams({ v: 2, ...fields } as unknown as VaultMeta);
    expect(saltB64).toBe(salt);
    expect(argon2Params.timeCost).toBe(timeCost);
  });

  it('recovery slot gives an absent salt when there is no slot', () => {
    expect(recoverySlotParams(record()).saltB64).toBeUndefined();
    expect(recoverySlotParams(record({ recovery: { salt: 'R', argon2: {} } })).saltB64).toBe('R');
  });
});

describe('device cache and fetch', () => {
  let docs: MemoryDocumentStore;
  let local: MemoryLocalStore;
  const cacheKey = 'mervox-vault-meta:alice@example.com';
  const cloud = record({ where: 'cloud' });
  const cached = record({ where: 'cache' });
  // The document path keeps the e-mail's capitals while the cache key above is lower-cased; mixing
  // up the two forms would miss the document.
  const vaultPath = ['user', 'Alice@Example.com', 'accounts', '__vault'];

  // New stores for every test, so neither a cached text nor an armed failure carries over into the
  // next row.
  beforeEach(() => {
    docs = memoryDocumentStore();
    local = memoryLocalStore();
    installCryptoPlatform({ docs, local });
  });

  function putCloud(secret: unknown) {
    return docs.set(docs.doc(...vaultPath), { userId: 'u1', name: '__vault', secret });
  }

  it('keys the cache by the lower-cased e-mail', () => {
    expect(vaultMetaCacheKey(user)).toBe(cacheKey);
    expect(vaultMetaCacheKey({ email: ' ALICE@example.COM ' })).toBe(cacheKey);
    cacheVaultMeta(user, cloud);
    // The cache holds plain JSON, without the prefix and base64 of the cloud text.
    expect(JSON.parse(local.get(cacheKey)!)).toEqual(cloud);
    cacheVaultMeta(user, null);
    expect((local.get(cacheKey) !== null)).toBe(false);
  });

  // `cloud` becomes the document's `secret` field and `cache` the raw cached text, so both can
  // hold unusable values. Leaving one out means that copy does not exist.
  type Setup = { cloud?: unknown; cache?: string; getFails?: boolean; queryFails?: boolean; down?: boolean };
  it.each<[string, Setup, 'cloud' | 'cache' | null | 'throws']>([
    ['prefers the cloud over the cache', { cloud: encodeVaultMeta(cloud), cache: JSON.stringify(cached) }, 'cloud'],
    ['gives the cache when the cloud document was deleted', { cache: JSON.stringify(cached) }, 'cache'],
    ['gives nothing for an undecodable cloud text and no cache', { cloud: 'plain text' }, null],
    ['gives the cache for an undecodable cloud text', { cloud: 'plain text', cache: JSON.stringify(cached) }, 'cache'],
    ['falls back to the query when the read fails', { cloud: encodeVaultMeta(cloud), getFails: true }, 'cloud'],
    ['gives the cache when read and query fail', { getFails: true, queryFails: true, cache: JSON.stringify(cached) }, 'cache'],
    ['fails with the query error when read and query fail without cache', { getFails: true, queryFails: true }, 'throws'],
    ['offline with a cache gives the cache', { down: true, cache: JSON.stringify(cached) }, 'cache'],
    ['offline without a cache fails', { down: true }, 'throws'],
    ['ignores a cached record that is not v2', { cache: JSON.stringify({ ...cached, v: 1 }) }, null],
    ['ignores a cached text that is not JSON', { cache: '{oops' }, null],
  ])('%s', async (_label, setup, expected) => {
    // Seeding comes before the failures are armed, so they hit the fetch's own calls and not this
    // set-up.
    if (setup.cloud !== undefined) await putCloud(setup.cloud);
    if (setup.cache !== undefined) local.set(cacheKey, setup.cache);
    // The read fails with a different code from the query. When both fail without a cache, the
    // 'unavailable' expected below can therefore only be the query's error.
    if (setup.getFails) docs.failNext('permission-denied', { ops: ['get'] });
    if (setup.queryFails) docs.failNext('unavailable', { ops: ['queryById'], message: 'query failed' });
    if (setup.down) docs.failAll('unavailable');
    const fetching = fetchVaultMeta(user);
    if (expected === 'throws') {
      await expect(fetching).rejects.toMatchObject({ code: 'unavailable' });
      return;
    }
    const meta = await fetching;
    expect(meta?.where ?? null).toBe(expected);
    // A cloud result also refreshes the cache: in the first row the older cached record has been
    // overwritten by now.
    if (expected === 'cloud') expect(JSON.parse(local.get(cacheKey)!)).toEqual(cloud);
    // Without a usable cloud record the cached text stays exactly as it was, even when it is
    // itself ignored as broken or not v2.
    if (setup.cache !== undefined && expected !== 'cloud') expect(local.get(cacheKey)).toBe(setup.cache);
  });

  it('refuses a user without e-mail', async () => {
    await expect(fetchVaultMeta({ email: ' ' })).rejects.toThrow('Missing authenticated user email');
  });
});

describe('vault session', () => {
  beforeEach(() => {
    installCryptoPlatform();
    clearVaultSession();
  });

  it('is locked at start and after clearing, and unlocked only for the exact e-mail', async () => {
    expect(isVaultUnlocked(user)).toBe(false);
    expect(() => requireVaultKey(user)).toThrow('Vault locked. Enter your vault passphrase to decrypt.');
    const vaultKey = await importMasterKey(nodeCryptoFacility.randomBytes(32));
    setVaultSession({ userEmail: 'Alice@Example.com', vaultKey, vaultMeta: record(), vaultKeyBytes: new Uint8Array(32) });
    // The session trims the e-mail but keeps its case, unlike the cache key, so the lower-cased
    // address below counts as another user.
    expect(isVaultUnlocked({ email: ' Alice@Example.com ' })).toBe(true);
    expect(requireVaultKey(user)).toBe(vaultKey);
    expect(isVaultUnlocked({ email: 'alice@example.com' })).toBe(false);
    expect(() => requireVaultKey({ email: 'alice@example.com' })).toThrow('Vault locked');
    // A missing e-mail throws here; it is not reported as a locked vault.
    expect(() => isVaultUnlocked({ email: '' })).toThrow('Missing authenticated user email');
    clearVaultSession();
    expect(getVaultSession()).toEqual({ userEmail: null, vaultKey: null, vaultMeta: null, vaultKeyBytes: null });
    expect(isVaultUnlocked(user)).toBe(false);
  });
});
