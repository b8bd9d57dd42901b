import { isWellFormedText } from '../http/text';
import { passkeyErrors } from './passkey-errors';
import { describeUserAgent } from './user-agents';

/** A passkey's name is at most this many characters (code points), after trimming. */
export const PASSKEY_NAME_MAX_LENGTH = 64;

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The name as given, trimmed; refused when empty, too long, or holding control characters or lone surrogates. */
export function readPasskeyName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || [...name].length > PASSKEY_NAME_MAX_LENGTH || CONTROL.test(name) || !isWellFormedText(name)) {
    throw passkeyErrors.invalidName(PASSKEY_NAME_MAX_LENGTH);
  }
  return name;
}

/** What a passkey is called when the client names none: the browser and system that made it ("Chrome on Android"). */
export function defaultPasskeyName(userAgent: string | null): string {
  const { browser, system } = describeUserAgent(userAgent);
  const browserName = browser?.replace(/ \d+$/, '') ?? null;
  if (browserName !== null && system !== null) return `${browserName} on ${system}`;
  return browserName ?? system ?? 'Passkey';
}
