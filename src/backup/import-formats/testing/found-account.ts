import type { FoundAccount } from '../types';

/** An account as a reader hands it on: the usual code settings unless `settings` names others. */
export function foundAccount(issuer: string, name: string, secret: string, settings: Partial<FoundAccount> = {}): FoundAccount {
  return { issuer, name, secret, algorithm: 'SHA1', digits: 6, period: 30, ...settings };
}
