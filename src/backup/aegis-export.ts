// Accounts as an Aegis vault file, the JSON that Aegis exports and many authenticator apps import:
//   { "version": 1, "header": { "slots": null, "params": null },
//     "db": { "version": 3, "entries": [ { "type", "uuid", "name", "issuer", "note", "favorite", "icon",
//             "info": { "secret", "algo", "digits", "period" | "counter" }, "groups": [] } ], "groups": [] } }
// Sealed with a password, "db" becomes base64 of that object under AES-256-GCM (aegis-seal.ts).
// The name is the account's whole name, as in our key addresses, so the file reads back the same.
import { codeKindOf, codeSettingsOf, isUsableSecret, shownIssuer, STEAM_CODE_LENGTH, type AddressedAccount } from '../accounts';
import type { CryptoFacility } from '../platform/types';

const DB_VERSION = 3;
const STEAM_PERIOD_SECONDS = 30;

export interface AegisDb {
  version: number;
  entries: Record<string, unknown>[];
  groups: never[];
}

/** A random (version 4) UUID, which every Aegis entry carries. */
export function randomUuid(crypto: Pick<CryptoFacility, 'randomBytes'>): string {
  const bytes = crypto.randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function infoOf(account: Readonly<AddressedAccount>, secret: string): Record<string, unknown> {
  const { type, counter } = codeKindOf(account);
  if (type === 'steam') return { secret, algo: 'SHA1', digits: STEAM_CODE_LENGTH, period: STEAM_PERIOD_SECONDS };
  const { algorithm: algo, digits, period } = codeSettingsOf(account);
  return type === 'hotp' ? { secret, algo, digits, counter } : { secret, algo, digits, period };
}

/** The db of every account whose secret gives a code, in the order given. */
export function buildAegisDb(accounts: readonly Readonly<AddressedAccount>[], crypto: Pick<CryptoFacility, 'randomBytes'>): AegisDb {
  const entries = accounts
    .filter((account) => isUsableSecret(account.secret))
    .map((account) => ({
      type: codeKindOf(account).type,
      uuid: randomUuid(crypto),
      name: account.name,
      issuer: shownIssuer(account.name, account.issuer),
      note: '',
      favorite: false,
      icon: null,
      info: infoOf(account, account.secret.replace(/\s+/g, '').toUpperCase().replace(/=+$/, '')),
      groups: [],
    }));
  return { version: DB_VERSION, entries, groups: [] };
}

/** The plain vault file of a db. */
export function plainAegisFile(db: AegisDb): string {
  return `${JSON.stringify({ version: 1, header: { slots: null, params: null }, db }, null, 2)}\n`;
}
