import type { OutgoingMail } from './mailer';

/** The link the reset mail carries: the given continue address (already checked) or our reset page. */
export function resetLink(publicUrl: string, code: string, continueUrl: string | null): string {
  const url = new URL(continueUrl ?? `${publicUrl}/reset-password`);
  url.searchParams.set('oobCode', code);
  return url.href;
}

/** A continue address counts only on our own origin; anything else falls back to the reset page. */
export function acceptedContinueUrl(publicUrl: string, candidate: unknown): string | null {
  if (typeof candidate !== 'string' || candidate === '') return null;
  try {
    const url = new URL(candidate);
    // User-info ("http://evil@host/") reads as another site to a person; it is refused like one.
    if (url.username !== '' || url.password !== '') return null;
    return url.origin === publicUrl ? url.href : null;
  } catch {
    return null;
  }
}

export const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function resetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    subject: 'Reset your MERVOX Authenticator password',
    text: [
      'Someone asked to reset the password of your MERVOX Authenticator account.',
      '',
      'To choose a new password, open this link within one hour:',
      link,
      '',
      'If it was not you, ignore this mail: your password stays as it is.',
    ].join('\n'),
    html: [
      '<p>Someone asked to reset the password of your MERVOX Authenticator account.</p>',
      `<p>To choose a new password, open this link within one hour:<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>`,
      '<p>If it was not you, ignore this mail: your password stays as it is.</p>',
    ].join('\n'),
  };
}
