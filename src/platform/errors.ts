import type { PlatformError } from './types';

/** An Error carrying a service code, as the platform services raise them. */
export function platformError(code: string, message: string): PlatformError {
  const error: PlatformError = new Error(message);
  error.name = 'PlatformError';
  error.code = code;
  return error;
}

/** The code of a thrown value, or '' when it has none. */
export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}
