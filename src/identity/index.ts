// The identity feature's public surface: other features import from here, never from its files.
// The screens are not here: the root loads each lazily from its own module, and a static re-export
// would pull them, with their style, into every importer's chunk.
export {
  applyNewPassword,
  changeAccountPassword,
  deleteUserAccount,
  listSignedInDevices,
  loginWithEmail,
  MISSING_EMAIL_MESSAGE,
  NO_USER_MESSAGE,
  registerWithEmail,
  sendResetLink,
  signOutDevice,
  signOutOtherDevices,
  signOutUser,
  type AuthOperationDeps,
} from './auth-operations';
export { createLoginHandlers, TRAP_DELAY_MS, TRAP_MESSAGE, type LoginHandlerDeps } from './login-handlers';
export {
  createResetLimiter,
  formatWaitTime,
  RESET_LIMIT_KEY,
  type ResetLimit,
  type ResetRequestLimiter,
} from './reset-limiter';
export { hasAcceptedTerms, markTermsAccepted, termsMarkKey } from './terms-mark';
