/** Whether the browser offers passkeys in its autofill: the question needs none of the library. */
export async function autofillOffered(): Promise<boolean> {
  const credential = globalThis.PublicKeyCredential as { isConditionalMediationAvailable?: () => Promise<boolean> } | undefined;
  if (globalThis.isSecureContext !== true || typeof credential?.isConditionalMediationAvailable !== 'function') return false;
  try {
    return await credential.isConditionalMediationAvailable();
  } catch {
    return false;
  }
}
