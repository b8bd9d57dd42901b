import type { DeviceDescription } from '../auth/user-agents';
import type { OutgoingMail } from './mailer';
import { escapeHtml } from './reset-mail';

// Notices of what happened to an account. They carry no secret (no code, no token, no link that opens
// anything): only what a person needs to tell whether it was them, and where to act if not.

export const PASSWORD_CHANGED_SUBJECT = 'Your password was changed';
export const NEW_SIGN_IN_SUBJECT = 'New sign-in to your MERVOX Authenticator account';

/** "2030-01-01 09:05 UTC": one reading for every recipient, whatever their zone. */
export function mailTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** The page where the user sees and signs out their devices. */
export function signedInDevicesLink(publicUrl: string): string {
  return `${publicUrl}/settings`;
}

function mail(to: string, subject: string, paragraphs: string[][], link: string): OutgoingMail {
  const html = paragraphs.map((lines) => `<p>${lines.map(escapeHtml).join('<br>')}</p>`);
  return {
    to,
    subject,
    text: [...paragraphs.map((lines) => lines.join('\n')), link].join('\n\n'),
    html: [...html, `<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`].join('\n'),
  };
}

export function passwordChangedMail(to: string, at: number, publicUrl: string): OutgoingMail {
  return mail(
    to,
    PASSWORD_CHANGED_SUBJECT,
    [
      [`The password of your MERVOX Authenticator account was changed on ${mailTime(at)}.`, 'Every other device was signed out.'],
      ['If it was not you, choose a new password at once with a reset link from this page:'],
    ],
    `${publicUrl}/forgot-password`,
  );
}

export interface SignInDetails extends DeviceDescription {
  at: number;
  /** The client address cut to its network, or null when unknown. */
  approximateAddress: string | null;
}

export function newSignInMail(to: string, details: SignInDetails, publicUrl: string): OutgoingMail {
  return mail(
    to,
    NEW_SIGN_IN_SUBJECT,
    [
      ['Your MERVOX Authenticator account was signed in to from a device that had not signed in to it before.'],
      [
        `Browser: ${details.browser ?? 'unknown'}`,
        `System: ${details.system ?? 'unknown'}`,
        `Time: ${mailTime(details.at)}`,
        `Approximate address: ${details.approximateAddress ?? 'unknown'}`,
      ],
      ['If it was you, there is nothing to do. If not, change your password and sign that device out in Settings, under Signed-in devices:'],
    ],
    signedInDevicesLink(publicUrl),
  );
}
