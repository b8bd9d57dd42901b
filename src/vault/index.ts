// The vault feature's public surface: other features import from here, never from its files.
// A static re-export pulls its module into every importer's chunk, so three parts have entries of
// their own: the unlock dialog (VaultDialog.tsx, loaded lazily by the root), the changes to an open
// vault (upkeep.ts) and what the signed-out screens need (sign-in.ts).
export { decryptAccountOrganization, decryptAccountSecret } from './account-secret';
export { deviceUnlockKey, storeDeviceUnlock } from './device-unlock';
export {
  defaultArgon2Params,
  decryptText,
  encryptText,
  importMasterKey,
  vaultAad,
  vaultUserEmail,
  type VaultUser,
} from './keys';
export { decodeVaultMeta, fetchVaultMeta, vaultMetaCacheKey, type VaultMeta } from './meta';
export { dropPasskeyResult, holdPasskeyResult, PASSKEY_PRF_INPUT } from './passkey-prf';
export { rememberedPassphraseKey, secureStoreGet, secureStoreRemove, secureStoreSet } from './secure-store';
export {
  clearVaultSession,
  getVaultSession,
  isVaultUnlocked,
  requireVaultKey,
  setVaultSession,
} from './session';
export { startSessionStart } from './session-start';
export { accountDoc, accountsCollection, VAULT_DOC_ID, vaultDoc } from './user-collection';
export { setupVault, unlockVault } from './vault';
export { createVaultActions } from './vault-actions';
export { hasVaultCode, VAULT_ERROR_CODES, vaultError } from './vault-errors';
