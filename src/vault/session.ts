import { vaultUserEmail, type VaultUser } from './keys';
import type { VaultMeta } from './meta-record';

/** The one process-wide record of the unlocked vault, in memory only. */
export interface VaultSession {
  readonly userEmail: string | null;
  readonly vaultKey: CryptoKey | null;
  readonly vaultMeta: VaultMeta | null;
  readonly vaultKeyBytes: Uint8Array | null;
}

export const VAULT_LOCKED_MESSAGE = 'Vault locked. Enter your vault passphrase to decrypt.';

const LOCKED: VaultSession = Object.freeze({ userEmail: null, vaultKey: null, vaultMeta: null, vaultKeyBytes: null });

let session: VaultSession = LOCKED;

export function getVaultSession(): VaultSession {
  return session;
}

/** Replaces the whole session in one step, so a key never sits beside another user's record. */
export function setVaultSession(next: {
  userEmail: string;
  vaultKey: CryptoKey;
  vaultMeta: VaultMeta;
  vaultKeyBytes: Uint8Array;
}): void {
  session = Object.freeze({ ...next });
}

/** For maintenance that re-wraps the same master key: the key fields stay. */
export function setVaultSessionMeta(vaultMeta: VaultMeta): void {
  session = Object.freeze({ ...session, vaultMeta });
}

export function clearVaultSession(): void {
  session = LOCKED;
}

/** Unlocked only for the exact e-mail the vault was opened with (case matters). */
export function isVaultUnlocked(user: VaultUser): boolean {
  const email = vaultUserEmail(user);
  return session.vaultKey !== null && session.userEmail === email;
}

export function requireVaultKey(user: VaultUser): CryptoKey {
  if (!isVaultUnlocked(user) || !session.vaultKey) throw new Error(VAULT_LOCKED_MESSAGE);
  return session.vaultKey;
}
