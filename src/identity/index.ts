// The identity feature's public surface: other features import from here.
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
export { ForgotPasswordScreen } from './ForgotPasswordScreen';
export { createLoginHandlers, TRAP_DELAY_MS, TRAP_MESSAGE, type LoginHandlerDeps } from './login-handlers';
export { LoginScreen, RESET_NOTICE_MS, RESET_SUCCESS_TEXT } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export {
  createResetLimiter,
  formatWaitTime,
  RESET_LIMIT_KEY,
  type ResetLimit,
  type ResetRequestLimiter,
} from './reset-limiter';
export { ResetPasswordScreen } from './ResetPasswordScreen';
export { hasAcceptedTerms, markTermsAccepted, termsMarkKey } from './terms-mark';
