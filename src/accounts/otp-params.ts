// How an account's codes are made: kind, hash function, number of digits, period and counter, with their defaults,
// the checks shared by key addresses, the add form and backup files, and the stored form of each.
import {
  isOtpAlgorithm,
  isOtpCounter,
  isOtpType,
  isWholeIn,
  OTP_ALGORITHMS,
  OTP_DIGITS_RANGE,
  OTP_PERIOD_RANGE,
  OTP_TYPES,
  type OtpAlgorithm,
  type OtpFields,
  type OtpType,
} from '../shell/records';
import { splitAccountName } from './logos';

export { isOtpType, OTP_ALGORITHMS, OTP_DIGITS_RANGE, OTP_PERIOD_RANGE, OTP_TYPES, type OtpAlgorithm, type OtpFields, type OtpType };

export const DEFAULT_ALGORITHM: OtpAlgorithm = 'SHA1';
export const DEFAULT_DIGITS = 6;
export const DEFAULT_PERIOD_SECONDS = 30;
export const DEFAULT_TYPE: OtpType = 'totp';
export const DEFAULT_COUNTER = 0;
/** Steam's codes: five characters of its own alphabet, SHA-1, every 30 seconds, whatever a file says. */
export const STEAM_CODE_LENGTH = 5;

/** What the type choice calls each kind. */
export const OTP_TYPE_NAMES: Readonly<Record<OtpType, string>> = Object.freeze({ totp: 'TOTP', hotp: 'HOTP', steam: 'Steam' });

/** The fields of code settings, as records carry them. */
export type CodeSettingFields = Pick<OtpFields, 'type' | 'algorithm' | 'digits' | 'period' | 'counter'>;

/** Every setting of a time-based code, defaults filled in. */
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

/** The kind of code an account makes, and the counter of a counter-based one, defaults filled in. */
export function codeKindOf(fields: Readonly<OtpFields> | null | undefined): { type: OtpType; counter: number } {
  return { type: fields?.type ?? DEFAULT_TYPE, counter: fields?.counter ?? DEFAULT_COUNTER };
}

/** The settings as typed or read from a file or an address; absent or empty means the default. */
export interface CodeSettingTexts {
  /** "totp", "hotp" or "steam", in any letter case. */
  type?: string;
  algorithm?: string;
  digits?: string;
  period?: string;
  counter?: string;
}

/** At most this much of a refused value is repeated in a message. */
const SHOWN_VALUE_LENGTH = 24;
const shown = (value: string) => (value.length > SHOWN_VALUE_LENGTH ? `${value.slice(0, SHOWN_VALUE_LENGTH)}…` : value);

export const unsupportedAlgorithmMessage = (value: string) =>
  `Unsupported algorithm "${shown(value)}": use ${OTP_ALGORITHMS.slice(0, -1).join(', ')} or ${OTP_ALGORITHMS.at(-1)}`;
export const unsupportedDigitsMessage = (value: string) =>
  `Unsupported number of digits "${shown(value)}": use 6, 7 or 8`;
export const unsupportedTypeMessage = (value: string) => `Unsupported kind of code "${shown(value)}": use TOTP, HOTP or Steam`;
export const unsupportedCounterMessage = (value: string) => `Unsupported counter "${shown(value)}": use a whole number from 0`;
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

export type ParsedCodeSettings = { ok: true; fields: CodeSettingFields } | { ok: false; message: string };

/**
 * Checks settings given as texts. Gives only the ones that differ from the default, so a default
 * account carries no setting at all; a refusal names the first value that cannot be used. Only the
 * settings of the kind of code count: a Steam account has none, a counter-based one no period and a
 * time-based one no counter, whatever else is given.
 */
export function parseCodeSettings(texts: Readonly<CodeSettingTexts>): ParsedCodeSettings {
  const typeText = (texts.type ?? '').trim();
  const type = typeText === '' ? DEFAULT_TYPE : typeText.toLowerCase();
  if (!isOtpType(type)) return { ok: false, message: unsupportedTypeMessage(typeText) };
  if (type === 'steam') return { ok: true, fields: { type } };
  const parsed = parseTimeSettings(texts);
  if (!parsed.ok || type === DEFAULT_TYPE) return parsed;
  const { period: _period, ...fields } = parsed.fields;
  const counterText = (texts.counter ?? '').trim();
  if (counterText !== '') {
    const counter = /^\d{1,16}$/.test(counterText) ? Number(counterText) : null;
    if (!isOtpCounter(counter)) return { ok: false, message: unsupportedCounterMessage(counterText) };
    if (counter !== DEFAULT_COUNTER) fields.counter = counter;
  }
  return { ok: true, fields: { type, ...fields } };
}

function parseTimeSettings(texts: Readonly<CodeSettingTexts>): ParsedCodeSettings {
  const fields: CodeSettingFields = {};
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
export function settingTexts({ type, algorithm, digits, period, counter }: Readonly<OtpFields>): CodeSettingTexts {
  const texts: CodeSettingTexts = {};
  if (type !== undefined && type !== DEFAULT_TYPE) texts.type = type;
  if (type === 'steam') return texts;
  if (type === 'hotp' && counter !== undefined && counter !== DEFAULT_COUNTER) texts.counter = String(counter);
  if (algorithm !== undefined && algorithm !== DEFAULT_ALGORITHM) texts.algorithm = algorithm;
  if (digits !== undefined && digits !== DEFAULT_DIGITS) texts.digits = String(digits);
  if (type !== 'hotp' && period !== undefined && period !== DEFAULT_PERIOD_SECONDS) texts.period = String(period);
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
  const { type, algorithm, digits, period, counter } = fields;
  if (type !== undefined && !isOtpType(type)) throw new Error(unsupportedTypeMessage(String(type)));
  if (counter !== undefined && !isOtpCounter(counter)) throw new Error(unsupportedCounterMessage(String(counter)));
  if (algorithm !== undefined && !isOtpAlgorithm(algorithm)) throw new Error(unsupportedAlgorithmMessage(String(algorithm)));
  if (digits !== undefined && !isWholeIn(digits, OTP_DIGITS_RANGE)) throw new Error(unsupportedDigitsMessage(String(digits)));
  if (period !== undefined && !isWholeIn(period, OTP_PERIOD_RANGE)) throw new Error(unsupportedPeriodMessage(String(period)));
  const issuer = typeof fields.issuer === 'string' ? fields.issuer.trim() : '';
  if (issuer !== '' && issuer.toLowerCase() !== splitAccountName(name).provider.toLowerCase()) stored.issuer = issuer;
  // Only what the kind of code reads is kept, so no stale setting comes back with another kind.
  if (type !== undefined && type !== DEFAULT_TYPE) stored.type = type;
  if (type === 'steam') return stored;
  if (type === 'hotp' && counter !== undefined && counter !== DEFAULT_COUNTER) stored.counter = counter;
  if (algorithm !== undefined && algorithm !== DEFAULT_ALGORITHM) stored.algorithm = algorithm;
  if (digits !== undefined && digits !== DEFAULT_DIGITS) stored.digits = digits;
  if (type !== 'hotp' && period !== undefined && period !== DEFAULT_PERIOD_SECONDS) stored.period = period;
  return stored;
}
