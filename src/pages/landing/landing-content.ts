/*
 * Holds the landing page's longer texts as typed arrays, apart from the markup that draws them.
 * AboutSection maps over the products and the core values, and is itself reached through the
 * lazily loaded LandingSections. Importing this module from HeroSection or LandingPage would pull
 * the texts and icons into the code that "/" loads at once. The arrays are shared module values,
 * so a component should read them and not sort or change them in place.
 */
import Clock from 'lucide-react/icons/clock';
import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import FileLock from 'lucide-react/icons/file-lock';
import Heart from 'lucide-react/icons/heart';
import KeyRound from 'lucide-react/icons/key-round';
import Lightbulb from 'lucide-react/icons/lightbulb';
import Lock from 'lucide-react/icons/lock';
import MonitorSmartphone from 'lucide-react/icons/monitor-smartphone';
import QrCode from 'lucide-react/icons/qr-code';
import ShieldCheck from 'lucide-react/icons/shield-check';
import Smartphone from 'lucide-react/icons/smartphone';
import Users from 'lucide-react/icons/users';
import WifiOff from 'lucide-react/icons/wifi-off';
import type { LucideIcon } from 'lucide-react';

// The landing page's texts. They say what the product really does: nothing here may promise more.

export interface IconCard {
  /**
   * The icon component itself, not a drawn element, which is why this can be a plain .ts file
   * without JSX. The component that draws the card chooses its attributes.
   */
  icon: LucideIcon;
  /**
   * AboutSection uses the title as the list key, so two cards in one list must not share it.
   */
  title: string;
  /**
   * Plain text: React escapes it, so a tag or an entity such as &amp; would show up literally.
   */
  text: string;
}

/**
 * Some facts here are told again in STEPS and have to change together: the 30-second renewal,
 * adding an account by QR code or by typed key, and recovery questions as the way back from a
 * forgotten passphrase.
 */
export const FEATURES: IconCard[] = [
  {
    icon: ShieldCheck,
    title: 'Military-Grade Security with End-to-End Encryption',
    text: 'Every secret is sealed with AES-256-GCM on your device, so our server only ever stores ciphertext it cannot read.',
  },
  {
    icon: Lock,
    title: 'Encrypted Vault',
    text: 'A random master key protects your accounts, and only your vault passphrase, which never leaves your device, can unlock it.',
  },
  {
    icon: MonitorSmartphone,
    title: 'Cross-Platform',
    text: 'Use it in your browser or in the Android app: after the first cloud sync your accounts are there wherever you sign in.',
  },
  {
    icon: Clock,
    title: 'Time-Based Codes',
    text: 'Standard 6-digit TOTP codes that renew every 30 seconds, with a countdown beside each one.',
  },
  {
    icon: QrCode,
    title: 'QR Code Support',
    text: 'Add an account from the QR code a service shows you, or type its secret key by hand.',
  },
  {
    icon: WifiOff,
    title: 'Offline Access',
    text: 'After one online sync on a device your codes work without a network, and the app tells you that you are offline, but ready.',
  },
  {
    icon: FileLock,
    title: 'Encrypted CSV Backup',
    text: 'Export your accounts to a CSV file and import them again, with the secrets encrypted under a passphrase if you wish.',
  },
  {
    icon: KeyRound,
    title: 'Account Recovery Options',
    text: 'Set up to three recovery questions, and a forgotten vault passphrase no longer means a lost vault.',
  },
  {
    icon: EyeOff,
    title: 'Privacy Controls',
    text: 'Mask your codes on screen and copy any code with a single tap.',
  },
  {
    icon: Smartphone,
    title: 'Secure Device Convenience',
    text: 'On a device you trust, the app can remember your vault passphrase, encrypted with a key that stays on that device.',
  },
];

/**
 * One stage of the how-to. All four fields are required, so a step without a tip does not compile.
 */
export interface Step {
  /**
   * Written by hand as text and not derived from the position in the array.
   */
  number: string;
  title: string;
  text: string;
  tip: string;
}

/**
 * Keep the order and the numbers in step: a new entry placed after "1" becomes "2", and the
 * present "2", "3" and "4" must be rewritten as "3", "4" and "5". The order also matters to the
 * reader, as the vault of step 2 has to exist before accounts are added in step 3.
 */
export const STEPS: Step[] = [
  {
    number: '1',
    title: 'Create Your Account',
    text: 'Sign up with your e-mail address and a password. This account is what carries your encrypted vault between your devices.',
    tip: 'Choose a password you use nowhere else and keep it in a password manager.',
  },
  {
    number: '2',
    title: 'Setup Your Vault',
    text: 'Choose a vault passphrase of letters and numbers, and recovery questions whose answers only you know.',
    tip: 'Always set recovery questions: without them or your passphrase nobody, not even we, can open your vault.',
  },
  {
    number: '3',
    title: 'Add Your Accounts',
    text: 'Scan the QR code a service shows when you turn on two-factor sign-in, or type its secret key. Any service with standard TOTP codes works.',
    tip: 'Export a backup regularly and keep the file somewhere safe.',
  },
  {
    number: '4',
    title: 'Generate Secure Codes',
    text: 'Each code renews every 30 seconds. Copy it with one tap and paste it where the service asks for it.',
    tip: 'Search finds an account quickly, and code masking keeps your codes hidden in public places.',
  },
];

/**
 * Bare strings, since AboutSection puts the same check mark before each one. The string is both
 * the shown text and the React key, so a repeated entry would give two items the same key.
 */
export const MAKER_PRODUCTS = [
  'Two-factor authenticators',
  'End-to-end encrypted web applications',
  'Android applications',
  'Self-hostable server software',
  'Tools for keeping keys and secrets',
  'Security reviews of existing software',
];

/**
 * Shares the IconCard shape with FEATURES, but AboutSection draws these as a compact list with the
 * title as an h4, so the texts are kept to one short sentence. They appear in array order.
 */
export const CORE_VALUES: IconCard[] = [
  { icon: ShieldCheck, title: 'Security First', text: 'Every feature starts from what could go wrong.' },
  { icon: Eye, title: 'Privacy by Design', text: 'We keep only what the service needs to work.' },
  { icon: Users, title: 'User-Centric Design', text: 'Strong protection that stays easy to use every day.' },
  { icon: Heart, title: 'Transparency', text: 'The source is open to read, and we say plainly what we store.' },
  { icon: Lightbulb, title: 'Continuous Innovation', text: 'We keep improving the product and its defences.' },
];
