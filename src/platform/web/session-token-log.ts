// The only lines the token store logs: fixed texts, chosen by whether a removal failed. The token
// itself, and the plugin's error (which may echo its arguments), are never logged.
export const TOKEN_REMOVAL_FAILED = 'Session token removal failed';
export const TOKEN_STORAGE_FAILED = 'Session token storage failed';

export function warnTokenWriteFailed(removing: boolean): void {
  console.warn(removing ? TOKEN_REMOVAL_FAILED : TOKEN_STORAGE_FAILED);
}
