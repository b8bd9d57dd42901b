// Aegis's JSON export. A plain one:
//   { "version": 1, "header": { "slots": null, "params": null },
//     "db": { "version": 2, "entries": [ { "type": "totp", "uuid", "name", "issuer", "note", "icon",
//             "info": { "secret": <base32>, "algo": "SHA1", "digits": 6, "period": 30 } }, … ], "groups": […] } }
// Entry types besides "totp" are "hotp" (info.counter), "steam", "yandex" and "motp". In an
// encrypted export "db" is base64 of the same db object sealed with AES-256-GCM (aegis-encrypted.ts).
import { entryLabel, EntrySink, entryType, foundEntry, isOtpType } from './found';
import { groupTags, namesById } from './groups';
import { IMPORT_MESSAGES } from './messages';
import { ImportFileError, type FoundEntry, type ImportResult } from './types';

type AegisFormat = 'aegis' | 'aegis-encrypted';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entry of one db entry, or the reason it gives none. */
function entryOf(entry: Record<string, unknown>): FoundEntry | string {
  const type = entryType(entry.type, null);
  if (!isOtpType(type)) return type;
  const info = isRecord(entry.info) ? entry.info : {};
  return foundEntry({
    type,
    issuer: entry.issuer,
    name: entry.name,
    secret: info.secret,
    algorithm: info.algo,
    digits: info.digits,
    period: info.period,
    counter: info.counter,
  });
}

/** An entry's groups: by uuid in the db's list (newer exports), or one by name (older ones). */
function groupsOf(entry: Record<string, unknown>, groups: Map<string, string>): string[] {
  const named = Array.isArray(entry.groups) ? entry.groups.map((id) => (typeof id === 'string' ? groups.get(id) : undefined)) : [];
  return groupTags([...named, entry.group]);
}

/** The accounts of a db object, plain from the file or decrypted. */
export function parseAegisDb(db: unknown, format: AegisFormat): ImportResult {
  if (!isRecord(db) || !Array.isArray(db.entries)) throw new ImportFileError('damaged', IMPORT_MESSAGES.aegisNoEntries, format);
  const sink = new EntrySink();
  const groups = namesById(db.groups, 'uuid');
  db.entries.forEach((entry: unknown, index) => {
    const fallback = `Entry ${index + 1}`;
    if (!isRecord(entry)) return sink.skip(fallback, IMPORT_MESSAGES.entryUnreadable);
    sink.add(entryOf(entry), entryLabel(entry.issuer, entry.name, fallback), groupsOf(entry, groups));
  });
  return { format, entries: sink.entries, skipped: sink.skipped };
}

export function parseAegis(file: unknown): ImportResult {
  return parseAegisDb(isRecord(file) ? file.db : undefined, 'aegis');
}
