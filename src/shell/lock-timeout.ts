/** The choices of "Lock after inactivity", as stored; "never" turns the timer off. */
export const LOCK_TIMEOUT_CHOICES = ['never', '1', '5', '15', '60'] as const;
export type LockTimeout = (typeof LOCK_TIMEOUT_CHOICES)[number];

export function isLockTimeout(value: unknown): value is LockTimeout {
  return typeof value === 'string' && (LOCK_TIMEOUT_CHOICES as readonly string[]).includes(value);
}
