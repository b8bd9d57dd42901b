// [Note: relying party]
// A passkey is bound to a relying-party id, a domain: the browser offers it only to pages whose host
// is that domain or lies under it, and signs the domain's hash into every answer. By default the id is
// PUBLIC_URL's host, and the only origin whose answers are taken is PUBLIC_URL's own. PASSKEY_RP_ID may
// widen the id to a parent domain of that host (passkeys made under it then also serve the domain's
// other hosts); PASSKEY_ORIGINS adds origins whose answers are taken too, such as a native shell's
// `android:apk-key-hash:…`. The CORS origins are not taken: a web view's own origin
// (capacitor://localhost, https://localhost) cannot use a passkey of this domain anyway.

export const RELYING_PARTY_NAME = 'MERVOX Authenticator';

export interface RelyingParty {
  id: string;
  name: string;
  /** Exact origins a ceremony may have run on; the first is PUBLIC_URL's. */
  origins: readonly string[];
}

const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const ANDROID_ORIGIN = /^android:apk-key-hash:[A-Za-z0-9_-]{43}$/;

/** The relying party of a deployment at `publicUrl` (an origin, as the config keeps it). */
export function relyingParty(publicUrl: string, rpId: string | null = null, extraOrigins: readonly string[] = []): RelyingParty {
  return {
    id: rpId ?? new URL(publicUrl).hostname,
    name: RELYING_PARTY_NAME,
    origins: [...new Set([publicUrl, ...extraOrigins])],
  };
}

/** PASSKEY_RP_ID: PUBLIC_URL's host or a parent domain of it; null (the host itself) when unset. */
export function parsePasskeyRpId(value: string | undefined, publicUrl: string): string | null {
  const text = value?.trim().toLowerCase();
  if (!text) return null;
  const host = new URL(publicUrl).hostname;
  if (!DOMAIN.test(text) || !(host === text || host.endsWith(`.${text}`))) {
    throw new Error("PASSKEY_RP_ID must be PUBLIC_URL's host or a parent domain of it");
  }
  return text;
}

/** PASSKEY_ORIGINS: comma-separated http(s) origins or `android:apk-key-hash:<hash>` origins. */
export function parsePasskeyOrigins(value: string | undefined): string[] {
  const entries = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  return [...new Set(entries.map((entry, index) => passkeyOrigin(entry, index + 1)))];
}

function passkeyOrigin(entry: string, position: number): string {
  // The entry is not echoed: a pasted address might carry a password.
  const refuse = () => new Error(`PASSKEY_ORIGINS entry ${position} is not an origin (https://host[:port] or android:apk-key-hash:…)`);
  if (ANDROID_ORIGIN.test(entry)) return entry;
  const text = entry.replace(/\/$/, '');
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw refuse();
  }
  const bare = parsed.pathname === '/' && parsed.search === '' && parsed.hash === '' && parsed.username === '' && parsed.password === '';
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !bare) throw refuse();
  return parsed.origin;
}
