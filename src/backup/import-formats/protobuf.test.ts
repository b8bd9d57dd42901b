/*
 * Checks the protobuf reader from the bottom up: single fields from raw bytes, then lookups by
 * field number through MessageView, then whole migration payloads. Fixed byte rows pin exact
 * results and faults, while fast-check properties cover round trips, cut-off input and random
 * bytes. The failure tests run through faultOf, which turns a thrown fault into a value to
 * compare, except the one that checks an error's wording.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeMigrationPayload, type MigrationPayload } from './google-migration';
import { MessageView, ProtobufError, readFields, type ProtobufFault } from './protobuf';
import { bytesField, concat, encodeMigrationPayload, varint, varintField } from './testing/build-exports';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** The reader's fault, "none" when it read, or whatever else was thrown. */
function faultOf(read: () => unknown): ProtobufFault | 'none' | unknown {
  try {
    read();
    return 'none';
  } catch (error) {
    // A foreign error is returned, not rethrown, so the assertion fails with that error as the
    // value it received.
    return error instanceof ProtobufError ? error.fault : error;
  }
}

describe('readFields', () => {
  // Each key byte is field number * 8 + wire type: 0x12 is field 2, type 2, and 0x25 is field 4,
  // type 5. In the two-byte row, 0xac 0x02 gives 44 + 2 * 128 = 300. The value 2 ** 63 needs 64
  // bits, hence ten groups of seven, and as a power of two it is exact in a number.
  it.each([
    ['a one-byte varint', bytes(0x08, 0x01), [{ number: 1, wireType: 0, value: 1 }]],
    ['a two-byte varint', bytes(0x08, 0xac, 0x02), [{ number: 1, wireType: 0, value: 300 }]],
    ['a ten-byte varint', concat([0x08], varint(2 ** 63)), [{ number: 1, wireType: 0, value: 2 ** 63 }]],
    ['a length-delimited field', bytes(0x12, 0x03, 0x61, 0x62, 0x63), [{ number: 2, wireType: 2, value: bytes(0x61, 0x62, 0x63) }]],
    ['an empty length-delimited field', bytes(0x12, 0x00), [{ number: 2, wireType: 2, value: bytes() }]],
    ['8 and 4 fixed bytes', bytes(0x19, 1, 2, 3, 4, 5, 6, 7, 8, 0x25, 9, 10, 11, 12), [
      { number: 3, wireType: 1, value: bytes(1, 2, 3, 4, 5, 6, 7, 8) },
      { number: 4, wireType: 5, value: bytes(9, 10, 11, 12) },
    ]],
    ['the largest field number', concat(varint((2 ** 29 - 1) * 8), [0x05]), [{ number: 2 ** 29 - 1, wireType: 0, value: 5 }]],
    ['a repeated field, in order', bytes(0x08, 0x01, 0x08, 0x02), [{ number: 1, wireType: 0, value: 1 }, { number: 1, wireType: 0, value: 2 }]],
    ['nothing', bytes(), []],
  ])('reads %s', (_label, input, fields) => {
    expect(readFields(input)).toEqual(fields);
  });

  // The two faults must stay apart because parseGoogleMigration words them differently:
  // "truncated" tells the user the transfer is cut short, anything else that it is damaged.
  it.each<[string, Uint8Array, ProtobufFault]>([
    ['a key cut inside its varint', bytes(0x80), 'truncated'],
    ['a value cut inside its varint', bytes(0x08, 0x80), 'truncated'],
    ['a length past the end', bytes(0x12, 0x05, 0x61), 'truncated'],
    ['a length cut inside its varint', bytes(0x12, 0x80), 'truncated'],
    ['fixed 8 bytes cut short', bytes(0x09, 1, 2, 3), 'truncated'],
    ['fixed 4 bytes cut short', bytes(0x0d, 1), 'truncated'],
    ['a varint of 11 bytes', concat([0x08], Array(10).fill(0x80), [0x01]), 'malformed'],
    ['a group start', bytes(0x0b), 'malformed'],
    ['a group end', bytes(0x0c), 'malformed'],
    ['wire type 6', bytes(0x0e, 0x00), 'malformed'],
    ['wire type 7', bytes(0x0f, 0x00), 'malformed'],
    ['field number 0', bytes(0x00, 0x01), 'malformed'],
    ['a field number past 2^29 - 1', concat(varint(2 ** 29 * 8), [0x01]), 'malformed'],
  ])('refuses %s', (_label, input, fault) => {
    expect(faultOf(() => readFields(input))).toBe(fault);
  });

  // parseGoogleMigration turns a ProtobufError into a skipped line but rethrows errors it does not
  // know, so a stray RangeError or TypeError here would end the whole import.
  it('never throws anything but its own error, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        expect(['none', 'truncated', 'malformed']).toContain(faultOf(() => readFields(input)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('MessageView', () => {
  it('takes the last of a singular field and skips fields it is not asked for', () => {
    // Field 1 comes as 7 and then 8, with an unrequested field 9 between them, so the later value
    // wins and field 9 is passed over. Field 3 is absent and reads as undefined.
    const view = new MessageView(concat(varintField(1, 7), bytesField(9, 'unknown'), varintField(1, 8), bytesField(2, 'héllo')));
    expect([view.varint(1, 'a'), view.string(2, 'b'), view.varint(3, 'c')]).toEqual([8, 'héllo', undefined]);
  });

  it('refuses a known field of the wrong encoding, naming it', () => {
    const view = new MessageView(bytesField(1, 'text'));
    expect(() => view.varint(1, 'version')).toThrow(new ProtobufError('malformed', 'The field version has the wrong encoding'));
  });
});

/**
 * With no required keys, each field may be missing. The codes run one past those the importer
 * knows (algorithm 5, digits 3, type 3), since decoding hands codes on as they are and
 * accountFromOtpParameters judges them.
 */
const otpParameters = fc.record(
  {
    secret: fc.uint8Array({ maxLength: 40 }),
    name: fc.string({ unit: 'grapheme', maxLength: 20 }),
    issuer: fc.string({ unit: 'grapheme', maxLength: 20 }),
    algorithm: fc.nat(5),
    digits: fc.nat(3),
    type: fc.nat(3),
    counter: fc.maxSafeNat(),
  },
  { requiredKeys: [] },
);
/**
 * Index and size are drawn independently, so an index may lie beyond its batch. The decoder
 * accepts that; parseGoogleMigration is what refuses it.
 */
const payload: fc.Arbitrary<MigrationPayload> = fc.record(
  {
    otpParameters: fc.array(otpParameters, { maxLength: 5 }),
    version: fc.nat(3),
    batchSize: fc.nat(10),
    batchIndex: fc.nat(10),
    batchId: fc.nat(),
  },
  { requiredKeys: ['otpParameters'] },
);

describe('decodeMigrationPayload', () => {
  it('gives back every field of a payload we encode', () => {
    fc.assert(
      fc.property(payload, (original) => {
        // The spread order matters: undefined stands for absent fields, the original's values
        // override it, and the rebuilt account list comes last to replace the original one. An
        // empty secret or name that was present has to come back empty, not undefined.
        expect(decodeMigrationPayload(encodeMigrationPayload(original))).toEqual({
          version: undefined,
          batchSize: undefined,
          batchIndex: undefined,
          batchId: undefined,
          ...original,
          otpParameters: original.otpParameters.map((otp) => ({
            secret: undefined,
            name: undefined,
            issuer: undefined,
            algorithm: undefined,
            digits: undefined,
            type: undefined,
            counter: undefined,
            ...otp,
          })),
        });
      }),
    );
  });

  it('refuses every prefix of a payload that stops inside a field as cut short, never as anything else', () => {
    fc.assert(
      fc.property(payload, fc.nat(), (original, cut) => {
        const encoded = encodeMigrationPayload(original);
        // The remainder keeps the cut below the full length: 10 bytes and a cut of 23 leave 3. An
        // empty encoding is handled apart, as a remainder by 0 is NaN.
        const prefix = encoded.subarray(0, encoded.length === 0 ? 0 : cut % encoded.length);
        // A cut that falls exactly between two fields leaves a shorter but valid payload, so
        // "none" is right there.
        expect(['none', 'truncated']).toContain(faultOf(() => decodeMigrationPayload(prefix)));
      }),
    );
  });

  it('never throws anything but the reader error on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (input) => {
        // "none" has to be allowed, because random bytes can form a valid message; an empty array
        // already does.
        expect(['none', 'truncated', 'malformed']).toContain(faultOf(() => decodeMigrationPayload(input)));
      }),
      { numRuns: 2000 },
    );
  });
});
