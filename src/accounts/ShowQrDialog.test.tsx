/*
 * Goes from an account card's menu to its QR code and checks the steps between: a warning that
 * must be confirmed, then a dialog with the code as an SVG image, or an alert if the secret is
 * unusable. `chooseShowQr` stops at the open warning, and each test answers it in its own way.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AccountCard } from './AccountCard';
import { NO_QR_MESSAGE, SHOW_QR_WARNING } from './ShowQrDialog';
import { renderWithApp, testAccount } from './testing/render-with-app';
import type { Account } from './types';

const SECRET = 'JBSWY3DPEHPK3PXP';

/** The card of an account the app holds, as the list draws it. */
function renderCard(account: Account) {
  return renderWithApp(<AccountCard account={account} />, { state: { accounts: [account] } });
}

async function chooseShowQr() {
  await userEvent.click(screen.getByRole('button', { name: 'Account actions' }));
  await userEvent.click(screen.getByRole('menuitem', { name: 'Show QR' }));
}

/**
 * Queries afresh on each call and gives null when closed, so one helper serves both the open and
 * the closed checks.
 */
const warning = () => screen.queryByRole('alertdialog', { name: 'Show QR code?' });
const qrDialog = () => screen.queryByRole('dialog', { name: 'QR Code' });

describe('Show QR', () => {
  it('warns first, and Cancel shows nothing', async () => {
    renderCard(testAccount('GitHub: alice', SECRET));
    await chooseShowQr();
    expect(warning()).toHaveTextContent(SHOW_QR_WARNING);
    // Focus starts on Cancel, so pressing Enter straight away reveals nothing.
    expect(within(warning()!).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await userEvent.click(within(warning()!).getByRole('button', { name: 'Cancel' }));
    expect(warning()).toBeNull();
    expect(qrDialog()).toBeNull();
  });

  it('then draws the code with the account name, never the secret in clear, until Close', async () => {
    renderCard({ ...testAccount('GitHub: alice', SECRET), digits: 8 });
    await chooseShowQr();
    await userEvent.click(within(warning()!).getByRole('button', { name: 'Show QR' }));
    const dialog = qrDialog()!;
    expect(within(dialog).getByText('GitHub: alice')).toBeInTheDocument();
    // Waits for the image, which may appear later than the dialog around it.
    const image = await within(dialog).findByRole('img', { name: 'QR code for GitHub: alice' });
    const src = image.getAttribute('src')!;
    expect(src).toMatch(/^data:image\/svg\+xml;/);
    expect(decodeURIComponent(src)).toContain('<svg');
    // Looks through the visible text and the decoded SVG markup, where a title or label could
    // carry the secret as text.
    for (const text of [document.body.textContent ?? '', decodeURIComponent(src)]) expect(text).not.toContain(SECRET);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(qrDialog()).toBeNull();
  });

  it('says why an account whose secret gives no codes has no QR code', async () => {
    // The blank and the exclamation mark lie outside the base32 alphabet. The warning still comes
    // first; the failure shows only in the dialog.
    renderCard(testAccount('broken', 'not base32!'));
    await chooseShowQr();
    await userEvent.click(within(warning()!).getByRole('button', { name: 'Show QR' }));
    expect(within(qrDialog()!).getByRole('alert')).toHaveTextContent(NO_QR_MESSAGE);
    expect(within(qrDialog()!).queryByRole('img')).toBeNull();
  });
});
