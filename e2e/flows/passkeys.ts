// Passkeys in the browser flows: Chromium's virtual authenticator (DevTools protocol) and a watch on
// the page's WebAuthn requests.
//
// The virtual authenticator answers at once whenever presence is simulated, so a login page that
// offers passkeys in the e-mail field's autofill would sign in the moment the offer is made. Flows
// keep presence off while they move to the login page: the offer then waits, as it does for a person
// who has not opened the autofill yet. A request made while presence is off stays unanswered even
// when it is turned on, so "the user picks the passkey from the autofill" is presence on and the
// offer made again (the terms box unticked and ticked).
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { typeSecret } from './session';

export interface VirtualAuthenticator {
  cdp: CDPSession;
  id: string;
  /** Whether the authenticator answers by itself, as a user who touches it would. */
  presence(on: boolean): Promise<void>;
}

export async function addVirtualAuthenticator(page: Page, hasPrf: boolean, presence = true): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: presence,
    },
  });
  return {
    cdp,
    id,
    presence: async (on) => {
      await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: on });
    },
  };
}

export interface SeenPasskeyRequest {
  /** "conditional" for the autofill's offer; "optional" for a modal request. */
  mediation: string;
  /** Null while it waits; "answered", or the name of the error it ended with. */
  ended: string | null;
}

/** Notes every `navigator.credentials.get` of each document, how it was asked and how it ended. */
export async function watchPasskeyRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: { mediation: string; ended: string | null }[] = [];
    (window as unknown as { __passkeyRequests: typeof seen }).__passkeyRequests = seen;
    const container = navigator.credentials;
    const get = container.get.bind(container);
    container.get = (options?: CredentialRequestOptions) => {
      const entry = { mediation: String(options?.mediation ?? 'optional'), ended: null as string | null };
      seen.push(entry);
      return get(options).then(
        (credential) => {
          entry.ended = 'answered';
          return credential;
        },
        (error: unknown) => {
          entry.ended = error instanceof Error ? error.name : 'error';
          throw error;
        },
      );
    };
  });
}

export function passkeyRequests(page: Page): Promise<SeenPasskeyRequest[]> {
  return page.evaluate(() => [...(window as unknown as { __passkeyRequests: SeenPasskeyRequest[] }).__passkeyRequests]);
}

/** Waits until the e-mail field's autofill offer is open, waiting for the user. */
export async function autofillWaiting(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (window as unknown as { __passkeyRequests: SeenPasskeyRequest[] }).__passkeyRequests.some(
      (request) => request.mediation === 'conditional' && request.ended === null,
    ),
  );
}

const termsBox = (page: Page) => page.locator('#mervox-terms-agree');

/** On the login page with presence off: the terms agreed to, and the autofill's offer waiting. */
export async function offerWaiting(page: Page): Promise<void> {
  await termsBox(page).check();
  await autofillWaiting(page);
}

/** The user picks the passkey from the waiting autofill offer (see the top of this file). */
export async function pickFromAutofill(page: Page, authenticator: VirtualAuthenticator): Promise<void> {
  await authenticator.presence(true);
  await termsBox(page).uncheck();
  await termsBox(page).check();
}

/** The user presses "Sign in with a passkey" while the autofill's offer waits, and touches the authenticator. */
export async function pressPasskeyButton(page: Page, authenticator: VirtualAuthenticator): Promise<void> {
  await authenticator.presence(true);
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
}

export const passkeysSection = (page: Page) => page.getByRole('region', { name: 'Passkeys' });

export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile & Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

/** Settings, "Add a passkey", the password and the name given, Continue pressed; gives the dialog. */
export async function startAddingPasskey(page: Page, password: string, name: string): Promise<Locator> {
  await openSettings(page);
  await passkeysSection(page).getByRole('button', { name: 'Add a passkey' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a passkey' });
  await typeSecret(dialog.getByLabel('Account Password'), password);
  await dialog.getByLabel('Name (optional)').fill(name);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  return dialog;
}

export async function addPasskey(page: Page, password: string, name: string): Promise<void> {
  await (await startAddingPasskey(page, password, name)).waitFor({ state: 'detached' });
}

export const passkeyRow = (page: Page, name: string) => passkeysSection(page).getByRole('listitem').filter({ hasText: name });
