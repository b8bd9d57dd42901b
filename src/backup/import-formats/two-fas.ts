// 2FAS's ".2fas" backup, plain:
//   { "schemaVersion": 4, "appVersionCode": …, "appOrigin": "android" | "ios", "groups": […],
//     "services": [ { "name": "GitHub", "secret": <base32>, "updatedAt": …,
//                     "otp": { "account": "alice", "label", "issuer": "GitHub", "digits": 6, "period": 30,
//                              "algorithm": "SHA1", "tokenType": "TOTP" | "HOTP" | "STEAM", "counter", "source" },
//                     "order": …, "icon": … }, … ] }
// A backup protected by a password keeps "services" empty and holds "servicesEncrypted" instead
// (two-fas-encrypted.ts).
import { entryLabel, EntrySink, entryType, foundEntry, isOtpType, isRecord } from './found';
import { groupTags, namesById } from './groups';
import { IMPORT_MESSAGES } from './messages';
import { ImportFileError, type FoundEntry, type ImportResult } from './types';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function entryOf(service: Record<string, unknown>, otp: Record<string, unknown>): FoundEntry | string {
  // Older backups carry no token type: every account was time-based then.
  const type = entryType(otp.tokenType, 'totp');
  if (!isOtpType(type)) return type;
  return foundEntry({
    type,
    issuer: text(otp.issuer) || service.name,
    name: text(otp.account) || text(otp.label),
    secret: service.secret,
    algorithm: otp.algorithm,
    digits: otp.digits,
    period: otp.period,
    counter: otp.counter,
  });
}

/** The accounts of a list of services, plain from the file or decrypted. */
export function parse2fasServices(services: unknown, format: '2fas' | '2fas-encrypted', groupList?: unknown): ImportResult {
  if (!Array.isArray(services)) throw new ImportFileError('damaged', IMPORT_MESSAGES.twoFasNoServices, format);
  const sink = new EntrySink();
  const groups = namesById(groupList, 'id');
  services.forEach((service: unknown, index) => {
    const fallback = `Service ${index + 1}`;
    if (!isRecord(service)) return sink.skip(fallback, IMPORT_MESSAGES.entryUnreadable);
    const otp = isRecord(service.otp) ? service.otp : {};
    const label = entryLabel(text(otp.issuer) || service.name, text(otp.account) || text(otp.label), fallback);
    sink.add(entryOf(service, otp), label, groupTags([typeof service.groupId === 'string' ? groups.get(service.groupId) : undefined]));
  });
  return { format, entries: sink.entries, skipped: sink.skipped };
}

export function parse2fas(file: unknown): ImportResult {
  return parse2fasServices(isRecord(file) ? file.services : undefined, '2fas', isRecord(file) ? file.groups : undefined);
}
