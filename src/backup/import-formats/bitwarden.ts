// Bitwarden's JSON export, unencrypted:
//   { "encrypted": false, "folders": […], "items": [ { "id", "type": 1, "name": "GitHub", "notes",
//       "login": { "username": "alice", "password", "uris": […], "totp": <address or secret> | null }, … }, … ] }
// Only items whose login has a totp field are accounts here; the rest (and every password) is
// never read. An encrypted export ("encrypted": true) seals its items or its whole "data" instead.
import { EntrySink } from './found';
import { groupTags, namesById } from './groups';
import { IMPORT_MESSAGES } from './messages';
import { carrierLabel, entryFromTotpField } from './totp-field';
import { ImportFileError, type ImportResult } from './types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function parseBitwarden(file: unknown): ImportResult {
  const backup = isRecord(file) ? file : {};
  if (backup.encrypted === true) throw new ImportFileError('unsupported', IMPORT_MESSAGES.bitwardenEncrypted, 'bitwarden');
  if (!Array.isArray(backup.items)) throw new ImportFileError('damaged', IMPORT_MESSAGES.bitwardenNoItems, 'bitwarden');
  const sink = new EntrySink();
  const folders = namesById(backup.folders, 'id');
  backup.items.forEach((item: unknown, index) => {
    const login = isRecord(item) && isRecord(item.login) ? item.login : null;
    const value = text(login?.totp);
    if (!login || value === '') return;
    const carrier = { value, title: text((item as Record<string, unknown>).name), username: text(login.username) };
    const folderId = (item as Record<string, unknown>).folderId;
    sink.add(entryFromTotpField(carrier), carrierLabel(carrier, `Item ${index + 1}`), groupTags([typeof folderId === 'string' ? folders.get(folderId) : undefined]));
  });
  return { format: 'bitwarden', entries: sink.entries, skipped: sink.skipped };
}
