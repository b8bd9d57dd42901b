// The only lines the token stores log: fixed texts, chosen by what failed. No token, and no plugin
// error (which may echo its arguments), is ever logged.
export const TOKEN_REMOVAL_FAILED = 'Session token removal failed';
export const TOKEN_STORAGE_FAILED = 'Session token storage failed';
export const DEVICE_TOKEN_STORAGE_FAILED = 'Device token storage failed';

export function warnTokenWriteFailed(removing: boolean): void {
  console.warn(removing ? TOKEN_REMOVAL_FAILED : TOKEN_STORAGE_FAILED);
}

export function warnDeviceTokenWriteFailed(): void {
  console.warn(DEVICE_TOKEN_STORAGE_FAILED);
}
