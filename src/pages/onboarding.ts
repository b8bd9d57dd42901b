import { PREF_KEYS } from '../shell/preferences';
import { ENTRY_ROUTE_KEY, PATHS, type EntryRoute } from '../shell/route-rules';
import type { LocalStore } from '../platform/types';

export type OnboardingIcon = 'app' | 'maker' | 'padlock' | 'qr' | 'check';

export interface OnboardingPage {
  title: string;
  subtitle: string;
  description: string;
  highlights: string[];
  icon: OnboardingIcon;
  hasLinkButton?: boolean;
  isLast?: boolean;
}

export function onboardingPages(makerName: string): OnboardingPage[] {
  return [
    {
      title: 'Welcome to MERVOX',
      subtitle: 'Authenticator',
      description:
        'Two-factor codes for all your accounts, encrypted end to end on this device before anything is synced to your account.',
      highlights: ['End-to-End Encryption', 'Time-Based Codes', 'Offline Access after first online sync'],
      icon: 'app',
    },
    {
      title: 'Proudly Developed',
      subtitle: '& Maintained by MERVOX',
      description: `The developers at ${makerName} build and look after this app with security in mind at every step, and its source is open for anyone to read.`,
      highlights: ['Zero-Trust Architecture', 'Source-Available (No Redistribution)'],
      icon: 'maker',
      hasLinkButton: true,
    },
    {
      title: 'Encrypted Vault',
      subtitle: 'Your Security, Your Control',
      description:
        'Your secrets sit in a vault locked by a passphrase that only you know. It never leaves your device, and our server only ever stores ciphertext.',
      highlights: ['Encrypted Vault', 'Privacy Controls', 'Encrypted CSV Backup'],
      icon: 'padlock',
    },
    {
      title: 'Easy Setup',
      subtitle: 'Get Started in Seconds',
      description:
        'Add an account by scanning its QR code or by typing its secret key. After one online sync on this device, your codes work offline too.',
      highlights: ['QR Code Support', 'Manual Setup', 'Offline, but Ready'],
      icon: 'qr',
    },
    {
      title: 'Ready to Start?',
      subtitle: 'Join MERVOX Today',
      description: 'Create your account and put your online services behind codes that only your devices can make.',
      highlights: ['Cross-Platform', 'Secure Backups', 'Get Started Free'],
      icon: 'check',
      isLast: true,
    },
  ];
}

/** A horizontal movement must exceed this many pixels to turn the page. */
export const SWIPE_THRESHOLD_PX = 50;

/**
 * The page after a swipe from `start` to `end`. A tap (no start or no end), a movement of at most
 * the threshold, or a swipe past either end of the carousel keeps the page.
 */
export function pageAfterSwipe(start: number | null, end: number | null, page: number, pageCount: number): number {
  if (start === null || end === null) return page;
  const distance = start - end;
  if (distance > SWIPE_THRESHOLD_PX && page < pageCount - 1) return page + 1;
  if (distance < -SWIPE_THRESHOLD_PX && page > 0) return page - 1;
  return page;
}

export type BackPress = { kind: 'previous' } | { kind: 'leave' } | { kind: 'none' };

/** The carousel's own answer to the hardware back button; the app-wide handling hears it too. */
export function onboardingBack(page: number, canGoBack: boolean): BackPress {
  if (page > 0) return { kind: 'previous' };
  return canGoBack ? { kind: 'none' } : { kind: 'leave' };
}

/** Marks the onboarding as seen and remembers where "/" leads from the next start on. */
export function finishOnboarding(local: LocalStore, route: EntryRoute): void {
  local.set(PREF_KEYS.mobileLandingSeen, 'true');
  local.set(ENTRY_ROUTE_KEY, route);
}

export const SKIP_ROUTE: EntryRoute = PATHS.login;
export const GET_STARTED_ROUTE: EntryRoute = PATHS.register;
