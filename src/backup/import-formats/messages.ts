// The texts of the importer. None of them ever repeats a value from the file that could be a
// secret; settings that are refused are named by the shared messages of otp-params.
import { INVALID_SECRET_MESSAGE } from '../../accounts';

/**
 * Comes to 10,485,760. The tooLarge text below spells the limit out by hand as "over 10 MB", so a
 * change here needs the same change there, or users are told the wrong size.
 */
export const MAX_IMPORT_TEXT_LENGTH = 10 * 1024 * 1024;

/** "steam" gives "Steam accounts are not supported; …". */
export const unsupportedTypeMessage = (type: string) => {
  // The texts in IMPORT_MESSAGES are fixed, but this one quotes its argument, so the quoted part
  // is capped to keep the sentence readable. A type of 24 characters is shown whole; one of 30
  // keeps its first 24 and gains the ellipsis, 25 in all.
  const shown = type.length > 24 ? `${type.slice(0, 24)}…` : type;
  // Only the first character is raised and the rest keeps its case, so "steamGuard" would read
  // "SteamGuard". charAt gives an empty string for an empty type, where indexing would give
  // undefined and the toUpperCase call would throw.
  return `${shown.charAt(0).toUpperCase()}${shown.slice(1)} accounts are not supported; only TOTP, HOTP and Steam codes are`;
};

/**
 * One text can serve two roles: the reason beside a skipped line or account, and the message of an
 * ImportFileError that refuses the whole file. parseGoogleMigration uses migrationDamaged both
 * ways: it is recorded for the bad line, and thrown if no payload could be read and it was the
 * first failure. So a wording has to make sense in either place. migrationNoData is also the
 * fallback there when no line was a transfer address at all, and migrationBadBase64 covers a
 * broken percent escape too. "as const" makes the properties readonly and keeps each text as its
 * own literal type.
 */
export const IMPORT_MESSAGES = {
  empty: 'This file is empty',
  tooLarge: 'This file is too large to be an export of accounts (over 10 MB)',
  unknownFormat:
    'This file is not an export this app can read. Expected a list of otpauth:// addresses, an Aegis, 2FAS, andOTP, FreeOTP+ or Proton Authenticator backup, a Google Authenticator transfer (otpauth-migration://), a Steam Guard account file (.maFile), a Bitwarden export (JSON or CSV) or a password manager JSON export',
  jsonCutShort: 'This file is cut short: its JSON ends before it is complete',
  jsonDamaged: 'This file is damaged: its JSON cannot be read',

  invalidSecret: INVALID_SECRET_MESSAGE,
  entryUnreadable: 'This entry cannot be read: it is not a record of fields',
  missingSecret: 'Missing secret',
  missingName: 'Missing name',
  missingType: 'The kind of code (time- or counter-based) is not given',
  unknownType: 'The kind of code is not one this app knows',
  invalidCounter: 'The counter of this account is not a whole number from 0',

  notOtpauth: 'Not an otpauth:// address',
  otpauthMissingFields: 'Missing secret or name',
  otpauthUnreadable: 'The address cannot be read: it holds a broken % escape',

  aegisNeedsPassword: 'This Aegis export is encrypted: enter its password',
  aegisWrongPassword: 'Wrong password for this Aegis export',
  aegisNoPasswordSlot: 'This Aegis export cannot be opened with a password: it has no password slot',
  aegisTooCostly: 'This Aegis export asks for a key derivation more costly than this app allows',
  aegisBadHeader: 'This Aegis export is damaged: its encryption header cannot be read',
  aegisBadContents: 'This Aegis export is damaged: its encrypted contents do not open',
  aegisNoEntries: 'This Aegis export is damaged: it has no list of entries',
  noCrypto: 'Encrypted exports can only be opened when the app runs over HTTPS',

  twoFasNoServices: 'This 2FAS backup is damaged: it has no list of services',
  twoFasNeedsPassword: 'This 2FAS backup is encrypted: enter its password',
  twoFasWrongPassword: 'Wrong password for this 2FAS backup',
  twoFasBadEncryption: 'This 2FAS backup is damaged: its encrypted services cannot be read',
  twoFasBadContents: 'This 2FAS backup is damaged: its encrypted services do not open',

  andOtpNeedsPassword: 'This andOTP backup is encrypted: enter its password',
  andOtpWrongPassword: 'Wrong password for this andOTP backup',
  andOtpTooCostly: 'This andOTP backup asks for a key derivation more costly than this app allows',
  andOtpBadContents: 'This andOTP backup is damaged: what it holds is not a list of accounts',

  freeOtpNoTokens: 'This FreeOTP+ backup is damaged: it has no list of tokens',
  protonNoEntries: 'This Proton Authenticator export is damaged: it has no list of entries',
  protonNoAddress: 'This entry holds no otpauth:// or steam:// address',
  steamGuardNoSecret: 'This Steam Guard file is damaged: its shared secret cannot be read',

  migrationNoData: 'This Google Authenticator transfer address holds no data',
  migrationBadBase64: 'This Google Authenticator transfer address is damaged: its data is not base64',
  migrationCutShort: 'This Google Authenticator transfer is cut short: its data ends inside an account',
  migrationDamaged: 'This Google Authenticator transfer is damaged: its data cannot be decoded',
  notMigration: 'Not a Google Authenticator transfer address (otpauth-migration://)',
  migrationAccountDamaged: 'The data of this account is damaged',
  migrationPartMissing: 'This part of the transfer is not in the file: include every QR code the other phone showed',
  unsupportedAlgorithmCode: 'Unsupported algorithm: use SHA1, SHA256 or SHA512',
  unsupportedDigitsCode: 'Unsupported number of digits: use 6, 7 or 8',

  bitwardenEncrypted: 'This Bitwarden export is encrypted: export it again from Bitwarden as plain .json',
  bitwardenNoItems: 'This Bitwarden export is damaged: it has no list of items',
  bitwardenCsvCutShort: 'This Bitwarden CSV export is cut short: a quoted field never ends',
} as const;
