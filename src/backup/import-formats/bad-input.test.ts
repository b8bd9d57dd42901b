/*
 * Feeds broken input to the import readers and checks that a reader either returns a well-formed
 * result or throws an ImportFileError carrying its own format name. A table pairs a reader with
 * one valid sample, and the sample's kind picks how it is changed: text and bytes by position,
 * JSON by node number. The generators build random, altered and shortened input from that sample,
 * and one shared check judges the outcome. A last test reads the unchanged sample, because changes
 * to a file that never parsed would prove little.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nodeCrypto } from '../../platform/testing/crypto';
import { parseAegis } from './aegis';
import { openAegisVault, readAegisVault } from './aegis-encrypted';
import { parseAndOtpList } from './andotp';
import { openAndOtpBackup, readAndOtpBackup } from './andotp-encrypted';
import { parseBitwarden } from './bitwarden';
import { parseBitwardenCsv } from './bitwarden-csv';
import { isRecord } from './found';
import { parseFreeOtpPlus } from './freeotp-plus';
import { parseGoogleMigration } from './google-migration';
import { parseOtpauthList } from './otpauth-list';
import { parsePasswordManagerJson } from './password-manager';
import { parseProtonExport } from './proton-authenticator';
import { parseSteamGuardFile } from './steam-guard';
import { buildEncrypted2fas, buildEncryptedAegis, buildEncryptedAndOtp } from './testing/build-exports';
import { parse2fas } from './two-fas';
import { openTwoFasVault, readTwoFasVault } from './two-fas-encrypted';
import { ImportFileError, type ImportFormat, type ImportResult } from './types';

/**
 * The "ä" lies outside ASCII, so the builders and the readers have to encode the password into the
 * same bytes for the sealed samples to open.
 */
const PASSWORD = 'bad input pässword';
const crypto = nodeCrypto();
/**
 * Read synchronously, because the reader table needs the samples while the module loads, before a
 * test runs.
 */
const text = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const json = (name: string): unknown => JSON.parse(text(name));

// The sealed files are made here at a low cost, so a hundred runs derive quickly; the readers
// bound what a changed header may ask for.
const aegisDb = { version: 2, entries: [{ type: 'totp', name: 'a', issuer: 'A', info: { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA1', digits: 6, period: 30 } }] };
const services = [{ name: 'A', secret: 'JBSWY3DPEHPK3PXP', otp: { account: 'a', tokenType: 'TOTP' } }];
const andOtpList = [{ secret: 'JBSWY3DPEHPK3PXP', issuer: 'A', label: 'a', type: 'TOTP', digits: 6, period: 30, algorithm: 'SHA1' }];

/**
 * The kind tells the generators which changes make sense: splicing for text, swapping nodes for
 * parsed JSON, flipping bits for bytes.
 */
type Sample = { kind: 'text'; value: string } | { kind: 'json'; value: unknown } | { kind: 'bytes'; value: Uint8Array };

interface Reader {
  format: ImportFormat;
  /**
   * The readers take different parameter types (string, Uint8Array, unknown). A parameter of type
   * never lets them share one table, at the price of an "as never" cast at the calls.
   */
  read(input: never): ImportResult | Promise<ImportResult>;
  sample: Sample;
}

const READERS: Reader[] = [
  { format: 'otpauth-list', read: parseOtpauthList, sample: { kind: 'text', value: text('otpauth-list.txt') } },
  { format: 'google-migration', read: parseGoogleMigration, sample: { kind: 'text', value: text('google-migration.txt') } },
  { format: 'bitwarden-csv', read: parseBitwardenCsv, sample: { kind: 'text', value: text('bitwarden.csv') } },
  { format: 'aegis', read: parseAegis, sample: { kind: 'json', value: json('aegis-plain.json') } },
  {
    format: 'aegis-encrypted',
    // Both steps, reading the header and opening the vault, run inside one call, so an error from
    // either one reaches the same check.
    read: (file: unknown) => openAegisVault(readAegisVault(file), PASSWORD, crypto),
    sample: { kind: 'json', value: buildEncryptedAegis(aegisDb, { slots: [{ password: PASSWORD, cost: { n: 2 ** 10, r: 8, p: 1 } }] }) },
  },
  { format: '2fas', read: parse2fas, sample: { kind: 'json', value: json('backup.2fas') } },
  {
    format: '2fas-encrypted',
    read: (file: unknown) => openTwoFasVault(readTwoFasVault(file), PASSWORD, crypto),
    sample: { kind: 'json', value: buildEncrypted2fas(services, { password: PASSWORD }) },
  },
  { format: 'andotp', read: (list: unknown) => parseAndOtpList(list, 'andotp'), sample: { kind: 'json', value: json('andotp.json') } },
  {
    format: 'andotp-encrypted',
    read: (bytes: Uint8Array) => openAndOtpBackup(readAndOtpBackup(bytes), PASSWORD, crypto),
    sample: { kind: 'bytes', value: buildEncryptedAndOtp(andOtpList, { password: PASSWORD, form: 'current', iterations: 1000 }) },
  },
  { format: 'freeotp-plus', read: parseFreeOtpPlus, sample: { kind: 'json', value: json('freeotp-backup.json') } },
  { format: 'proton-authenticator', read: parseProtonExport, sample: { kind: 'json', value: json('proton-authenticator.json') } },
  { format: 'steam-guard', read: parseSteamGuardFile, sample: { kind: 'json', value: json('steam.maFile') } },
  { format: 'bitwarden', read: parseBitwarden, sample: { kind: 'json', value: json('bitwarden.json') } },
  { format: 'password-manager-json', read: parsePasswordManagerJson, sample: { kind: 'json', value: json('password-manager.json') } },
];

/** Walks a JSON value depth first, giving each node a number; `visit` may replace the node. */
function rebuilt(value: unknown, visit: (node: unknown, index: number) => { node: unknown; stop?: boolean }): unknown {
  // Numbers are given to a parent before its children. In ["a", { "k": "b" }] the list is 0, "a"
  // is 1, the object is 2 and "b" is 3; keys get no number of their own.
  let index = 0;
  let stopped = false;
  const walk = (node: unknown): unknown => {
    const seen = visit(node, index++);
    if (seen.stop) stopped = true;
    // A replaced node is returned as it is, without walking into it, so the nodes inside a
    // replacement are neither numbered nor visited.
    if (seen.node !== node || stopped) return seen.node;
    if (Array.isArray(node)) {
      const out: unknown[] = [];
      // The flag is checked before a child is walked, so after a stop the remaining siblings are
      // left out here and in every enclosing list or object.
      for (const child of node) if (!stopped) out.push(walk(child));
      return out;
    }
    if (isRecord(node)) {
      const out: Record<string, unknown> = {};
      for (const [key, child] of Object.entries(node)) if (!stopped) out[key] = walk(child);
      return out;
    }
    return node;
  };
  return walk(value);
}

/** The value with its node number `at` (counted modulo the nodes there are) replaced. */
const replacedAt = (value: unknown, at: number, replacement: unknown) => {
  // The first pass only counts, the second replaces. The root is visited too, so count is at least
  // 1 and the modulo is defined. For [5, 6] there are 3 nodes, and at = 7 gives 7 % 3 = 1, which
  // replaces the 5; at = 0 replaces the whole value.
  let count = 0;
  rebuilt(value, (node) => ((count += 1), { node }));
  return rebuilt(value, (node, index) => ({ node: index === at % count ? replacement : node }));
};

/** The value as if its text stopped at node `at`: later nodes gone, a text there cut in half. */
const cutAt = (value: unknown, at: number) =>
  rebuilt(value, (node, index) =>
    index < at ? { node } : { node: typeof node === 'string' ? node.slice(0, node.length >> 1) : node, stop: true },
  );

function randomInput(sample: Sample): fc.Arbitrary<unknown> {
  switch (sample.kind) {
    case 'text':
      return fc.oneof(
        fc.string({ unit: 'grapheme' }),
        fc.tuple(fc.nat(), fc.string()).map(([at, inserted]) => {
          // The extra 1 lets the insertion land after the last character: a text of 3 characters
          // has the positions 0 to 3, so at = 7 gives 3.
          const cut = at % (sample.value.length + 1);
          return `${sample.value.slice(0, cut)}${inserted}${sample.value.slice(cut)}`;
        }),
      );
    case 'json':
      return fc.oneof(fc.jsonValue(), fc.tuple(fc.nat(), fc.jsonValue()).map(([at, replacement]) => replacedAt(sample.value, at, replacement)));
    case 'bytes':
      return fc.oneof(
        fc.uint8Array({ maxLength: 200 }),
        fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })).map(([at, mask]) => {
          // Works on a copy, since the sample is shared by the runs and by the other tests of this
          // reader.
          const changed = Uint8Array.from(sample.value);
          // The mask is never 0, so the byte is sure to differ: 0x53 with mask 0x01 becomes 0x52.
          changed[at % changed.length] ^= mask;
          return changed;
        }),
      );
  }
}

function truncatedInput(sample: Sample): fc.Arbitrary<unknown> {
  const cut = fc.nat();
  // Cuts at a node number below 400. A sample with fewer nodes than the number drawn comes through
  // whole, which the check accepts as well.
  if (sample.kind === 'json') return cut.map((at) => cutAt(sample.value, at % 400));
  // The length drawn runs from 0 to the full length, so both the empty input and the untouched
  // sample can occur.
  return cut.map((at) => sample.value.slice(0, at % (sample.value.length + 1)));
}

/** Gives accounts of its own format, or fails with an ImportFileError of its own format: nothing else. */
async function failsOnlyWithItsOwnError({ format, read }: Reader, input: unknown): Promise<void> {
  let result: ImportResult;
  try {
    // Awaiting inside the try catches a synchronous throw and a rejected promise alike, so plain
    // and decrypting readers go through the same path.
    result = await read(input as never);
  } catch (error) {
    // Anything else, such as a TypeError from a missing field, is thrown on, which fails the
    // property and lets fast-check shrink the input.
    if (!(error instanceof ImportFileError)) throw error;
    expect(error.format).toBe(format);
    expect(error.message).not.toBe('');
    return;
  }
  expect(result.format).toBe(format);
  for (const entry of result.entries) {
    // Secrets must come out in upper case and without padding. Two characters are the least that
    // hold a byte: one base32 character carries 5 bits, two carry 10.
    expect(entry.secret).toMatch(/^[A-Z2-7]{2,}$/);
    expect(entry.name.trim()).not.toBe('');
  }
  for (const { label, reason } of result.skipped) expect(label !== '' && reason !== '').toBe(true);
}

describe.each(READERS)('the $format reader', (reader) => {
  it('fails only with its own error on random input, and on its sample changed anywhere', async () => {
    // The promise must be awaited; otherwise the test would end before the runs do and a failure
    // would not count against it.
    await fc.assert(
      fc.asyncProperty(randomInput(reader.sample), (input) => failsOnlyWithItsOwnError(reader, input)),
      { numRuns: 100 },
    );
  });

  it('fails only with its own error on its sample cut short anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(truncatedInput(reader.sample), (input) => failsOnlyWithItsOwnError(reader, input)),
      { numRuns: 100 },
    );
  });

  it('reads its whole sample, so the changes above start from a file that reads', async () => {
    const result = await reader.read(reader.sample.value as never);
    expect(result.format).toBe(reader.format);
    // Skipped entries count too: the sample has to lead to something, not to accounts alone.
    expect(result.entries.length + result.skipped.length).toBeGreaterThan(0);
  });
});
