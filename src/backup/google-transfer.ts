// Accounts as Google Authenticator's transfer QR codes: each code holds
//   otpauth-migration://offline?data=<base64 of a protobuf MigrationPayload, percent-escaped>
// the same message the importer reads (import-formats/google-migration.ts). The format has no
// period, no 7-digit codes and no Steam, so accounts that need them are left out with the reason,
// never sent to make wrong codes.
import { codeKindOf, codeSettingsOf, decodeBase32Secret, shownIssuer, type AddressedAccount, type OtpAlgorithm } from '../accounts';
import { MIGRATION_PREFIX, OTP_TYPE } from './import-formats/google-migration';

/** A phone reads a code of ten accounts at arm's length; Google's own app puts about as many in one. */
export const TRANSFER_ACCOUNTS_PER_CODE = 10;
/** And a code stays at a size a phone camera reads off a screen, however long the names are. */
export const TRANSFER_BYTES_PER_CODE = 700;

export const TRANSFER_LEFT_OUT = {
  steam: 'Google Authenticator has no Steam codes',
  period: 'Google Authenticator makes codes every 30 seconds only',
  digits: 'Google Authenticator makes 6- or 8-digit codes only',
  secret: 'This account has no valid secret',
} as const;

export interface LeftOutAccount {
  name: string;
  reason: string;
}

export interface TransferCodes {
  /** One address per QR code, in the order they are shown. */
  addresses: string[];
  /** How many accounts the codes hold together. */
  count: number;
  leftOut: LeftOutAccount[];
}

const ALGORITHM_CODE: Readonly<Record<OtpAlgorithm, number>> = { SHA1: 1, SHA256: 2, SHA512: 3 };
const DIGITS_CODE: Readonly<Record<number, number>> = { 6: 1, 8: 2 };
const PAYLOAD_VERSION = 1;

// Protobuf's wire format, the few field kinds the payload uses: a key varint (number << 3 | wire type), then the value.
function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

const varintField = (field: number, value: number) => [...varint(field * 8), ...varint(value)];

function bytesField(field: number, value: Uint8Array | string): number[] {
  const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
  return [...varint(field * 8 + 2), ...varint(bytes.length), ...bytes];
}

/** The OtpParameters of one account, or why the format cannot carry it. */
function otpParameters(account: Readonly<AddressedAccount>): number[] | string {
  const { type, counter } = codeKindOf(account);
  if (type === 'steam') return TRANSFER_LEFT_OUT.steam;
  const { algorithm, digits, period } = codeSettingsOf(account);
  const digitsCode = DIGITS_CODE[digits];
  if (digitsCode === undefined) return TRANSFER_LEFT_OUT.digits;
  if (type === 'totp' && period !== 30) return TRANSFER_LEFT_OUT.period;
  const secret = decodeBase32Secret(account.secret);
  if (!secret) return TRANSFER_LEFT_OUT.secret;
  const issuer = shownIssuer(account.name, account.issuer);
  return [
    ...bytesField(1, secret),
    ...bytesField(2, account.name),
    ...(issuer === '' ? [] : bytesField(3, issuer)),
    ...varintField(4, ALGORITHM_CODE[algorithm]),
    ...varintField(5, digitsCode),
    ...varintField(6, type === 'hotp' ? OTP_TYPE.hotp : OTP_TYPE.totp),
    ...(type === 'hotp' ? varintField(7, counter) : []),
  ];
}

function base64(bytes: number[]): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The transfer codes of the accounts, in their order. `batchId` ties the codes of one transfer
 * together, so a phone that scans them knows they belong to one another.
 */
export function buildTransferCodes(accounts: readonly Readonly<AddressedAccount>[], batchId: number): TransferCodes {
  const leftOut: LeftOutAccount[] = [];
  const batches: number[][][] = [];
  let current: number[][] = [];
  let currentBytes = 0;
  for (const account of accounts) {
    const otp = otpParameters(account);
    if (typeof otp === 'string') {
      leftOut.push({ name: account.name, reason: otp });
      continue;
    }
    const field = bytesField(1, Uint8Array.from(otp));
    if (current.length > 0 && (current.length === TRANSFER_ACCOUNTS_PER_CODE || currentBytes + field.length > TRANSFER_BYTES_PER_CODE)) {
      batches.push(current);
      current = [];
      currentBytes = 0;
    }
    current.push(field);
    currentBytes += field.length;
  }
  if (current.length > 0) batches.push(current);
  const addresses = batches.map((fields, index) => {
    const payload = [
      ...fields.flat(),
      ...varintField(2, PAYLOAD_VERSION),
      ...varintField(3, batches.length),
      ...varintField(4, index),
      ...varintField(5, batchId),
    ];
    return `${MIGRATION_PREFIX}offline?data=${encodeURIComponent(base64(payload))}`;
  });
  return { addresses, count: batches.reduce((sum, fields) => sum + fields.length, 0), leftOut };
}
