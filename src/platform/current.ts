import type { Platform } from './types';

// [Note: one platform per process]
// The vault session, the online flag and the signed-in user are process-wide, so the platform
// that serves them is too. main.tsx installs the web platform before the root exists; tests
// install fakes (or web clients pointed at a real server) in their setup.
let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function getPlatform(): Platform {
  if (!installed) throw new Error('Platform not installed');
  return installed;
}
