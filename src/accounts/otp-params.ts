// How an account's codes are made: hash function, number of digits and period, with their defaults,
// the checks shared by key addresses, the add form and backup files, and the stored form of each.
import {
  isOtpAlgorithm,
  isWholeIn,
  OTP_ALGORITHMS,
  OTP_DIGITS_RANGE,
  OTP_PERIOD_RANGE,
  type OtpAlgorithm,
  type OtpFields,
} from '../shell/records';
import { splitAccountName } from './logos';

export { OTP_ALGORITHMS, OTP_DIGITS_RANGE, OTP_PERIOD_RANGE, type OtpAlgorithm, type OtpFields };

export const DEFAULT_ALGORITHM: OtpAlgorithm = 'SHA1';
export const DEFAULT_DIGITS = 6;
export const DEFAULT_PERIOD_SECONDS = 30;

/** Every setting of a code, defaults filled in. */
export interface CodeSettings {
  algorithm: OtpAlgorithm;
  digits: number;
  period: number;
}

export const DEFAULT_CODE_SETTINGS: Readonly<CodeSettings> = Object.freeze({
  algorithm: DEFAULT_ALGORITHM,
  digits: DEFAULT_DIGITS,
  period: DEFAULT_PERIOD_SECONDS,
});

/** The settings as typed or read from a file or an address; absent or empty means the default. */
export interface CodeSettingTexts {
  algorithm?: string;
  digits?: string;
  period?: string;
}

export const HOTP_REFUSED_MESSAGE = 'HOTP (counter-based) accounts are not supported; only time-based (TOTP) codes are';

/** At most this much of a refused value is repeated in a message. */
const SHOWN_VALUE_LENGTH = 24;
const shown = (value: string) => (value.length > SHOWN_VALUE_LENGTH ? `${value.slice(0, SHOWN_VALUE_LENGTH)}…` : value);

export const unsupportedAlgorithmMessage = (value: string) =>
  `Unsupported algorithm "${shown(value)}": use ${OTP_ALGORITHMS.slice(0, -1).join(', ')} or ${OTP_ALGORITHMS.at(-1)}`;
export const unsupportedDigitsMessage = (value: string) =>
  `Unsupported number of digits "${shown(value)}": use 6, 7 or 8`;
export const unsupportedPeriodMessage = (value: string) =>
  `Unsupported period "${shown(value)}": use a whole number of seconds from ${OTP_PERIOD_RANGE.min} to ${OTP_PERIOD_RANGE.max}`;

/** The settings of an account, defaults for what it does not say. */
export function codeSettingsOf(fields: Readonly<OtpFields> | null | undefined): CodeSettings {
  return {
    algorithm: fields?.algorithm ?? DEFAULT_ALGORITHM,
    digits: fields?.digits ?? DEFAULT_DIGITS,
    period: fields?.period ?? DEFAULT_PERIOD_SECONDS,
  };
}

/** A whole number written in plain digits: "08" is 8, but "8.0", "1e1" and "+8" are not. */
function wholeNumber(text: string): number | null {
  return /^\d{1,6}$/.test(text) ? Number(text) : null;
}

export type ParsedCodeSettings = { ok: true; fields: Pick<OtpFields, 'algorithm' | 'digits' | 'period'> } | { ok: false; message: string };

/**
 * Checks settings given as texts. Gives only the ones that differ from the default, so a default
 * account carries no setting at all; a refusal names the first value that cannot be used.
 */
export function parseCodeSettings(texts: Readonly<CodeSettingTexts>): ParsedCodeSettings {
  const fields: Pick<OtpFields, 'algorithm' | 'digits' | 'period'> = {};
  const algorithmText = (texts.algorithm ?? '').trim();
  if (algorithmText !== '') {
    const algorithm = algorithmText.toUpperCase();
    if (!isOtpAlgorithm(algorithm)) return { ok: false, message: unsupportedAlgorithmMessage(algorithmText) };
    if (algorithm !== DEFAULT_ALGORITHM) fields.algorithm = algorithm;
  }
  const digitsText = (texts.digits ?? '').trim();
  if (digitsText !== '') {
    const digits = wholeNumber(digitsText);
    if (!isWholeIn(digits, OTP_DIGITS_RANGE)) return { ok: false, message: unsupportedDigitsMessage(digitsText) };
    if (digits !== DEFAULT_DIGITS) fields.digits = digits;
  }
  const periodText = (texts.period ?? '').trim();
  if (periodText !== '') {
    const period = wholeNumber(periodText);
    if (!isWholeIn(period, OTP_PERIOD_RANGE)) return { ok: false, message: unsupportedPeriodMessage(periodText) };
    if (period !== DEFAULT_PERIOD_SECONDS) fields.period = period;
  }
  return { ok: true, fields };
}

/** The texts of the settings that differ from the default, as a form holds them. */
export function settingTexts({ algorithm, digits, period }: Readonly<OtpFields>): CodeSettingTexts {
  const texts: CodeSettingTexts = {};
  if (algorithm !== undefined && algorithm !== DEFAULT_ALGORITHM) texts.algorithm = algorithm;
  if (digits !== undefined && digits !== DEFAULT_DIGITS) texts.digits = String(digits);
  if (period !== undefined && period !== DEFAULT_PERIOD_SECONDS) texts.period = String(period);
  return texts;
}

/** The issuer the card shows for an account: its own, or else the name's text before the first colon. */
export function shownIssuer(name: string, issuer: string | undefined): string {
  const own = issuer?.trim() ?? '';
  return own !== '' ? own : splitAccountName(name).provider;
}

/**
 * The optional fields a document of this name is written with: only those that differ from the
 * default, so an account of the defaults is stored exactly as before these fields existed. An issuer
 * that the name already shows before its colon (in any letter case) is the default too. Refuses
 * values that are not usable, so nothing is stored that no reader can make codes from.
 */
export function storedOtpFields(name: string, fields: Readonly<OtpFields> | null | undefined): OtpFields {
  const stored: OtpFields = {};
  if (!fields) return stored;
  const { algorithm, digits, period } = fields;
  if (algorithm !== undefined && !isOtpAlgorithm(algorithm)) throw new Error(unsupportedAlgorithmMessage(String(algorithm)));
  if (digits !== undefined && !isWholeIn(digits, OTP_DIGITS_RANGE)) throw new Error(unsupportedDigitsMessage(String(digits)));
  if (period !== undefined && !isWholeIn(period, OTP_PERIOD_RANGE)) throw new Error(unsupportedPeriodMessage(String(period)));
  const issuer = typeof fields.issuer === 'string' ? fields.issuer.trim() : '';
  if (issuer !== '' && issuer.toLowerCase() !== splitAccountName(name).provider.toLowerCase()) stored.issuer = issuer;
  if (algorithm !== undefined && algorithm !== DEFAULT_ALGORITHM) stored.algorithm = algorithm;
  if (digits !== undefined && digits !== DEFAULT_DIGITS) stored.digits = digits;
  if (period !== undefined && period !== DEFAULT_PERIOD_SECONDS) stored.period = period;
  return stored;
}
