// The vault's entry for changing it once it is open: a new passphrase, the recovery questions and the
// passkey slots. Kept apart from index.ts so that a session loads it only with the screens that use it.
export { changeVaultPassphrase, clearRecoveryQuestions, updateRecoveryQuestions } from './maintenance';
export {
  addPasskeySlot,
  PASSKEY_NO_SLOT_MESSAGE,
  passkeySlots,
  removePasskeySlot,
  unlockVaultWithPasskey,
} from './passkey-slots';
