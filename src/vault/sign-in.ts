// The vault's entry for the signed-out screens: what signing in hands to the vault and what signing
// out clears of it. Kept apart from index.ts so that those screens load none of the rest of the vault.
export { deviceUnlockKey } from './device-unlock';
export { vaultMetaCacheKey } from './meta';
export { dropPasskeyResult, holdPasskeyResult, PASSKEY_PRF_INPUT } from './passkey-prf';
export { rememberedPassphraseKey, secureStoreRemove } from './secure-store';
export { clearVaultSession } from './session';
