// A reader for the few protobuf messages the importer meets. It knows the wire format only:
// each field is a key varint (field number << 3 | wire type) and a value. Wire types 0 (varint),
// 1 (8 bytes), 2 (length-delimited) and 5 (4 bytes) are read; groups (3, 4) are long deprecated and
// refused. Anything that runs past the end is refused as cut short, never read as zeros.

export type ProtobufFault = 'truncated' | 'malformed';

export class ProtobufError extends Error {
  readonly fault: ProtobufFault;

  constructor(fault: ProtobufFault, message: string) {
    super(message);
    this.name = 'ProtobufError';
    this.fault = fault;
  }
}

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
export const WIRE_FIXED32 = 5;

export type ProtoField =
  | { number: number; wireType: typeof WIRE_VARINT; value: number }
  | { number: number; wireType: typeof WIRE_BYTES; value: Uint8Array }
  | { number: number; wireType: typeof WIRE_FIXED64 | typeof WIRE_FIXED32; value: Uint8Array };

/** A varint is at most 10 bytes: 64 bits in 7-bit groups. */
const MAX_VARINT_BYTES = 10;
/** Field numbers run from 1 to 2^29 - 1. */
const MAX_FIELD_NUMBER = 2 ** 29 - 1;

class Cursor {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /**
   * An unsigned varint. Values past 2^53 lose precision; the importer only reads small numbers from
   * them (enums, sizes), and a large one is refused by its range check later.
   */
  varint(): number {
    let value = 0;
    for (let i = 0; i < MAX_VARINT_BYTES; i++) {
      if (this.offset >= this.bytes.length) throw new ProtobufError('truncated', 'The data ends inside a number');
      const byte = this.bytes[this.offset++];
      value += (byte & 0x7f) * 2 ** (7 * i);
      if ((byte & 0x80) === 0) return value;
    }
    throw new ProtobufError('malformed', 'A number in the data is longer than 10 bytes');
  }

  take(length: number): Uint8Array {
    if (length > this.bytes.length - this.offset) throw new ProtobufError('truncated', 'The data ends inside a field');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }
}

/** Every field of one message, in order, repeated ones as often as they occur. */
export function readFields(bytes: Uint8Array): ProtoField[] {
  const cursor = new Cursor(bytes);
  const fields: ProtoField[] = [];
  while (!cursor.done) {
    const key = cursor.varint();
    const wireType = key % 8;
    const number = Math.floor(key / 8);
    if (number < 1 || number > MAX_FIELD_NUMBER) throw new ProtobufError('malformed', 'The data holds an invalid field number');
    switch (wireType) {
      case WIRE_VARINT:
        fields.push({ number, wireType, value: cursor.varint() });
        break;
      case WIRE_BYTES:
        fields.push({ number, wireType, value: cursor.take(cursor.varint()) });
        break;
      case WIRE_FIXED64:
        fields.push({ number, wireType, value: cursor.take(8) });
        break;
      case WIRE_FIXED32:
        fields.push({ number, wireType, value: cursor.take(4) });
        break;
      default:
        throw new ProtobufError('malformed', `The data holds an unsupported field encoding (wire type ${wireType})`);
    }
  }
  return fields;
}

/** Reads the fields a message schema names, checking each one's wire type; unknown fields are skipped. */
export class MessageView {
  private readonly fields: ProtoField[];

  constructor(bytes: Uint8Array) {
    this.fields = readFields(bytes);
  }

  private all(number: number, wireType: number, name: string): ProtoField[] {
    const found = this.fields.filter((field) => field.number === number);
    if (found.some((field) => field.wireType !== wireType)) {
      throw new ProtobufError('malformed', `The field ${name} has the wrong encoding`);
    }
    return found;
  }

  /** The last occurrence wins, as protobuf has it for a singular field; undefined when absent. */
  varint(number: number, name: string): number | undefined {
    return this.all(number, WIRE_VARINT, name).at(-1)?.value as number | undefined;
  }

  bytes(number: number, name: string): Uint8Array | undefined {
    return this.all(number, WIRE_BYTES, name).at(-1)?.value as Uint8Array | undefined;
  }

  string(number: number, name: string): string | undefined {
    const value = this.bytes(number, name);
    return value === undefined ? undefined : new TextDecoder().decode(value);
  }

  repeatedBytes(number: number, name: string): Uint8Array[] {
    return this.all(number, WIRE_BYTES, name).map((field) => field.value as Uint8Array);
  }
}
