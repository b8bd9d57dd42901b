// Google Authenticator's "Transfer accounts" shows one or more QR codes, each holding
//   otpauth-migration://offline?data=<base64, percent-escaped>
// The data is a protobuf MigrationPayload:
//   1 otp_parameters (repeated OtpParameters), 2 version, 3 batch_size, 4 batch_index, 5 batch_id
// and each OtpParameters:
//   1 secret (raw key bytes), 2 name, 3 issuer, 4 algorithm, 5 digits, 6 type, 7 counter
// with the enums algorithm 0 unspecified, 1 SHA1, 2 SHA256, 3 SHA512, 4 MD5; digits 0 unspecified,
// 1 six, 2 eight; type 0 unspecified, 1 HOTP, 2 TOTP. The format has no period: codes are 30 s.
// A transfer too big for one code is a batch: batch_size codes sharing one batch_id.
import { unsupportedAlgorithmMessage, type OtpAlgorithm } from '../../accounts';
import { base32FromBytes, bytesFromBase64 } from './bytes';
import { EntrySink, entryLabel, foundEntry } from './found';
import { IMPORT_MESSAGES } from './messages';
import { contentLines } from './otpauth-list';
import { MessageView, ProtobufError } from './protobuf';
import { ImportFileError, type FoundEntry, type ImportResult } from './types';

export const MIGRATION_PREFIX = 'otpauth-migration://';

export interface OtpParameters {
  secret?: Uint8Array;
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
  counter?: number;
}

export interface MigrationPayload {
  otpParameters: OtpParameters[];
  version?: number;
  batchSize?: number;
  batchIndex?: number;
  batchId?: number;
}

export const OTP_TYPE = { unspecified: 0, hotp: 1, totp: 2 } as const;
export const ALGORITHM_CODES: Readonly<Record<number, OtpAlgorithm>> = { 0: 'SHA1', 1: 'SHA1', 2: 'SHA256', 3: 'SHA512' };
const MD5_CODE = 4;
export const DIGITS_CODES: Readonly<Record<number, number>> = { 0: 6, 1: 6, 2: 8 };
/** Far more QR codes than any phone shows for one transfer; a larger count is a damaged payload. */
const MAX_BATCH_SIZE = 1000;

/** The parameters of one account; a fault in them is a ProtobufError. */
export function decodeOtpParameters(bytes: Uint8Array): OtpParameters {
  const view = new MessageView(bytes);
  return {
    secret: view.bytes(1, 'secret'),
    name: view.string(2, 'name'),
    issuer: view.string(3, 'issuer'),
    algorithm: view.varint(4, 'algorithm'),
    digits: view.varint(5, 'digits'),
    type: view.varint(6, 'type'),
    counter: view.varint(7, 'counter'),
  };
}

/** The payload with its accounts still as bytes, so one damaged account does not cost the rest. */
function decodePayloadShell(bytes: Uint8Array): { accounts: Uint8Array[]; payload: Omit<MigrationPayload, 'otpParameters'> } {
  const view = new MessageView(bytes);
  return {
    accounts: view.repeatedBytes(1, 'otp_parameters'),
    payload: {
      version: view.varint(2, 'version'),
      batchSize: view.varint(3, 'batch_size'),
      batchIndex: view.varint(4, 'batch_index'),
      batchId: view.varint(5, 'batch_id'),
    },
  };
}

/** The whole payload; any fault, in it or in one account, is a ProtobufError. */
export function decodeMigrationPayload(bytes: Uint8Array): MigrationPayload {
  const { accounts, payload } = decodePayloadShell(bytes);
  return { otpParameters: accounts.map(decodeOtpParameters), ...payload };
}

/** The account one OtpParameters gives, or the reason it gives none. */
export function entryFromOtpParameters(otp: OtpParameters): FoundEntry | string {
  const type = otp.type ?? OTP_TYPE.unspecified;
  if (type === OTP_TYPE.unspecified) return IMPORT_MESSAGES.missingType;
  if (type !== OTP_TYPE.totp && type !== OTP_TYPE.hotp) return IMPORT_MESSAGES.unknownType;
  const algorithm = ALGORITHM_CODES[otp.algorithm ?? 0];
  if (algorithm === undefined) {
    return otp.algorithm === MD5_CODE ? unsupportedAlgorithmMessage('MD5') : IMPORT_MESSAGES.unsupportedAlgorithmCode;
  }
  const digits = DIGITS_CODES[otp.digits ?? 0];
  if (digits === undefined) return IMPORT_MESSAGES.unsupportedDigitsCode;
  if (!otp.secret || otp.secret.length === 0) return IMPORT_MESSAGES.missingSecret;
  const secret = base32FromBytes(otp.secret);
  const { issuer, name, counter } = otp;
  return foundEntry({ type: type === OTP_TYPE.hotp ? 'hotp' : 'totp', issuer, name, secret, algorithm, digits, counter });
}

/** The payload bytes of one address; the message of an ImportFileError says what is wrong. */
export function migrationData(address: string): Uint8Array {
  const query = address.slice(address.indexOf('?') + 1);
  const raw = address.includes('?') ? query.split('&').find((pair) => pair.startsWith('data='))?.slice(5) : undefined;
  if (!raw) throw new ImportFileError('damaged', IMPORT_MESSAGES.migrationNoData, 'google-migration');
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new ImportFileError('damaged', IMPORT_MESSAGES.migrationBadBase64, 'google-migration');
  }
  // A reader that form-decoded the address has turned each "+" into a blank.
  const bytes = bytesFromBase64(decoded.replace(/ /g, '+'));
  if (!bytes) throw new ImportFileError('damaged', IMPORT_MESSAGES.migrationBadBase64, 'google-migration');
  return bytes;
}

const protobufMessage = (error: ProtobufError) =>
  error.fault === 'truncated' ? IMPORT_MESSAGES.migrationCutShort : IMPORT_MESSAGES.migrationDamaged;

interface BatchSeen {
  size: number;
  indexes: Set<number>;
}

export function parseGoogleMigration(text: string): ImportResult {
  const sink = new EntrySink();
  const batches = new Map<number, BatchSeen>();
  let payloadsRead = 0;
  let firstFailure: string | null = null;
  let accountNumber = 0;

  for (const { line, text: address } of contentLines(text)) {
    if (!address.toLowerCase().startsWith(MIGRATION_PREFIX)) {
      sink.skip(`Line ${line}`, IMPORT_MESSAGES.notMigration);
      continue;
    }
    let shell: ReturnType<typeof decodePayloadShell>;
    try {
      shell = decodePayloadShell(migrationData(address));
    } catch (error) {
      const reason = error instanceof ProtobufError ? protobufMessage(error) : error instanceof ImportFileError ? error.message : null;
      if (reason === null) throw error;
      firstFailure ??= reason;
      sink.skip(`Line ${line}`, reason);
      continue;
    }
    const { batchSize = 1, batchIndex = 0, batchId = 0 } = shell.payload;
    if (batchSize > MAX_BATCH_SIZE || (batchSize > 1 && batchIndex >= batchSize)) {
      firstFailure ??= IMPORT_MESSAGES.migrationDamaged;
      sink.skip(`Line ${line}`, IMPORT_MESSAGES.migrationDamaged);
      continue;
    }
    if (batchSize > 1) {
      const seen = batches.get(batchId) ?? { size: batchSize, indexes: new Set<number>() };
      batches.set(batchId, seen);
      // The same QR code read twice gives its accounts once.
      if (seen.indexes.has(batchIndex)) continue;
      seen.indexes.add(batchIndex);
      seen.size = Math.max(seen.size, batchSize);
    }
    payloadsRead += 1;
    for (const bytes of shell.accounts) {
      accountNumber += 1;
      let otp: OtpParameters;
      try {
        otp = decodeOtpParameters(bytes);
      } catch (error) {
        if (!(error instanceof ProtobufError)) throw error;
        sink.skip(`Account ${accountNumber}`, IMPORT_MESSAGES.migrationAccountDamaged);
        continue;
      }
      sink.add(entryFromOtpParameters(otp), entryLabel(otp.issuer, otp.name, `Account ${accountNumber}`));
    }
  }

  if (payloadsRead === 0) {
    throw new ImportFileError('damaged', firstFailure ?? IMPORT_MESSAGES.migrationNoData, 'google-migration');
  }
  for (const { size, indexes } of batches.values()) {
    for (let index = 0; index < size; index++) {
      if (!indexes.has(index)) sink.skip(`Transfer QR code ${index + 1} of ${size}`, IMPORT_MESSAGES.migrationPartMissing);
    }
  }
  return { format: 'google-migration', entries: sink.entries, skipped: sink.skipped };
}
