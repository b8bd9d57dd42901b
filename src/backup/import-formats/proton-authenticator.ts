// Proton Authenticator's export, unencrypted:
//   { "version": 1,
//     "entries": [ { "id": …, "note": …,
//                    "content": { "uri": "otpauth://totp/…" | "steam://<secret>", "entry_type": "Totp" | "Steam",
//                                 "name": "alice" } }, … ] }
// The address carries the account; "name" is what the user called it, the name of a Steam entry.
import { entryLabel, EntrySink, isRecord } from './found';
import { IMPORT_MESSAGES } from './messages';
import { entryFromTotpField } from './totp-field';
import { ImportFileError, type FoundEntry, type ImportResult } from './types';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Whether a JSON value is Proton Authenticator's export: entries holding addresses. */
export function isProtonExport(json: unknown): boolean {
  return (
    isRecord(json) &&
    Array.isArray(json.entries) &&
    json.entries.some((entry) => isRecord(entry) && isRecord(entry.content) && typeof entry.content.uri === 'string')
  );
}

function entryOf(content: Record<string, unknown>): FoundEntry | string {
  const uri = text(content.uri);
  if (uri === '') return IMPORT_MESSAGES.protonNoAddress;
  const entry = entryFromTotpField({ value: uri, title: '', username: text(content.name) });
  // A Steam entry written as a time-based address is still a Steam entry.
  if (typeof entry !== 'string' && entry.type === 'totp' && text(content.entry_type).toLowerCase() === 'steam') {
    const { issuer, name, secret } = entry;
    return { type: 'steam', issuer, name, secret };
  }
  return entry;
}

export function parseProtonExport(file: unknown): ImportResult {
  const entries = isRecord(file) ? file.entries : undefined;
  if (!Array.isArray(entries)) throw new ImportFileError('damaged', IMPORT_MESSAGES.protonNoEntries, 'proton-authenticator');
  const sink = new EntrySink();
  entries.forEach((entry: unknown, index) => {
    const fallback = `Entry ${index + 1}`;
    const content = isRecord(entry) && isRecord(entry.content) ? entry.content : null;
    if (!content) return sink.skip(fallback, IMPORT_MESSAGES.entryUnreadable);
    const found = entryOf(content);
    sink.add(found, typeof found === 'string' ? text(content.name) || fallback : entryLabel(found.issuer, found.name, fallback));
  });
  return { format: 'proton-authenticator', entries: sink.entries, skipped: sink.skipped };
}
