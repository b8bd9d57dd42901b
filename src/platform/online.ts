import type { Environment } from './types';

export const ONLINE_FLAG = '__mervoxOnlineStatus';

/** The one test of whether the application behaves as online: the process-wide flag when present, else the platform's. */
export function isEffectivelyOnline(env: Environment): boolean {
  const flag = env.global[ONLINE_FLAG];
  if (typeof flag === 'boolean') return flag;
  return env.navigatorOnline();
}
