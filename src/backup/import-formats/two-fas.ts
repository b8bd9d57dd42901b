// 2FAS's ".2fas" backup, plain:
//   { "schemaVersion": 4, "appVersionCode": …, "appOrigin": "android" | "ios", "groups": […],
//     "services": [ { "name": "GitHub", "secret": <base32>, "updatedAt": …,
//                     "otp": { "account": "alice", "label", "issuer": "GitHub", "digits": 6, "period": 30,
//                              "algorithm": "SHA1", "tokenType": "TOTP" | "HOTP" | "STEAM", "counter", "source" },
//                     "order": …, "icon": … }, … ] }
// A backup protected by a password keeps "services" empty and holds "servicesEncrypted" instead.
import { entryLabel, EntrySink, foundAccount } from './found';
import { IMPORT_MESSAGES, unsupportedTypeMessage } from './messages';
import { ImportFileError, type FoundAccount, type ImportResult } from './types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function accountFromService(service: Record<string, unknown>, otp: Record<string, unknown>): FoundAccount | string {
  // Older backups carry no token type: every account was time-based then.
  const type = text(otp.tokenType).toLowerCase() || 'totp';
  if (type === 'hotp') return IMPORT_MESSAGES.hotp;
  if (type !== 'totp') return unsupportedTypeMessage(type);
  return foundAccount({
    issuer: text(otp.issuer) || service.name,
    name: text(otp.account) || text(otp.label),
    secret: service.secret,
    algorithm: otp.algorithm,
    digits: otp.digits,
    period: otp.period,
  });
}

export function parse2fas(file: unknown): ImportResult {
  const backup = isRecord(file) ? file : {};
  const services = backup.services;
  if (typeof backup.servicesEncrypted === 'string' && backup.servicesEncrypted !== '') {
    throw new ImportFileError('unsupported', IMPORT_MESSAGES.twoFasEncrypted, '2fas');
  }
  if (!Array.isArray(services)) throw new ImportFileError('damaged', IMPORT_MESSAGES.twoFasNoServices, '2fas');
  const sink = new EntrySink();
  services.forEach((service: unknown, index) => {
    const fallback = `Service ${index + 1}`;
    if (!isRecord(service)) return sink.skip(fallback, IMPORT_MESSAGES.entryUnreadable);
    const otp = isRecord(service.otp) ? service.otp : {};
    const label = entryLabel(text(otp.issuer) || service.name, text(otp.account) || text(otp.label), fallback);
    sink.add(accountFromService(service, otp), label);
  });
  return { format: '2fas', entries: sink.entries, skipped: sink.skipped };
}
