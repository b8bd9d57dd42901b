// The accounts feature's public surface: other features import from here, never from its files.
// The dashboard is not here: the root loads it lazily from its own module (Dashboard.tsx), and a
// static re-export would pull it, with its style, into every importer's chunk.
export { createAccountActions, UNDO_NOTICE_MS } from './actions';
export { lastBackupText, recordExport, takeExportRequest } from './backup-reminder';
export { decodeBase32Secret, generateTotp, startCodeTicker, type CodeTickerAccess } from './codes';
export { startListRefresh } from './list-refresh';
export {
  codeKindOf,
  codeSettingsOf,
  DEFAULT_ALGORITHM,
  DEFAULT_PERIOD_SECONDS,
  parseCodeSettings,
  shownIssuer,
  STEAM_CODE_LENGTH,
  storedOtpFields,
  unsupportedAlgorithmMessage,
  unsupportedDigitsMessage,
  unsupportedPeriodMessage,
  type OtpAlgorithm,
  type OtpFields,
  type OtpType,
} from './otp-params';
export { otpauthAddress, type AddressedAccount } from './otpauth-address';
export {
  QR_INVALID_FORMAT_MESSAGE,
  QR_MISSING_FIELDS_MESSAGE,
  QR_PREFIX,
  QR_UNREADABLE_MESSAGE,
  qrDecoderText,
  readOtpauthText,
} from './qr';
export { INVALID_SECRET_MESSAGE, isUsableSecret } from './secret-format';
export {
  accountNameKey,
  CHANGED_ELSEWHERE_CODE,
  createAccount,
  DUPLICATE_NAME_CODE,
  duplicateNameError,
  removeAccount,
  type ReadAccount,
} from './store';
export { deleteForever, listTrash, restoreAccount, restoreSecretInPlace, type ReadableTrashEntry } from './trash';
export { trashLabel, type TrashEntry } from './trash-record';
export type { Account } from './types';
export { useLastExport } from './use-last-export';
export { changeTagEverywhere, TAGS_CHANGED_ELSEWHERE_MESSAGE, TOO_MANY_TAGGED_CODE, TOO_MANY_TAGGED_MESSAGE } from './tag-changes';
export { chooseTagFilter, followTagChange, tagFilterKey } from './tag-filter';
export { organizeAccount } from './store';
export { tagCounts, tagKey, tagsFromText, tagsText, type TagChange, type TagCount } from './tags';
