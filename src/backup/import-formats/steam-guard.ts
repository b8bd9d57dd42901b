// Steam Guard's account file (".maFile", as desktop Steam authenticators write it):
//   { "account_name": "alice", "shared_secret": <base64 of the key>, "identity_secret", "revocation_code",
//     "serial_number", "device_id", "uri", "server_time", "Session": {…}, … }
// One account a file. Only the shared secret (which makes the codes) and the account name are read:
// the others confirm trades, sign in or remove the authenticator.
import { base32FromBytes, bytesFromBase64 } from './bytes';
import { entryLabel, EntrySink, foundEntry, isRecord } from './found';
import { IMPORT_MESSAGES } from './messages';
import { ImportFileError, type ImportResult } from './types';

/** Whether a JSON value is a Steam Guard account file. */
export function isSteamGuardFile(json: unknown): boolean {
  return isRecord(json) && 'shared_secret' in json && ('account_name' in json || 'identity_secret' in json || 'revocation_code' in json);
}

export function parseSteamGuardFile(file: unknown): ImportResult {
  const account = isRecord(file) ? file : {};
  const key = bytesFromBase64(account.shared_secret);
  if (!key || key.length === 0) throw new ImportFileError('damaged', IMPORT_MESSAGES.steamGuardNoSecret, 'steam-guard');
  const name = typeof account.account_name === 'string' ? account.account_name.trim() : '';
  const sink = new EntrySink();
  sink.add(foundEntry({ type: 'steam', issuer: 'Steam', name, secret: base32FromBytes(key) }), entryLabel('Steam', name, 'Steam Guard account'));
  return { format: 'steam-guard', entries: sink.entries, skipped: sink.skipped };
}
