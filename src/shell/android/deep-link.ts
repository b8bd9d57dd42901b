import type { NativeBridge } from '../../platform/types';
import type { RootNavigation } from '../modules';
import { PATHS } from '../route-rules';

export const DEEP_LINK_PARSE_FAILED_LOG = 'Failed to parse deep link:';
export const DEEP_LINK_SUBSCRIBE_FAILED_LOG = 'Failed to add appUrlOpen listener:';

/**
 * [Note: reset codes stay out of the log]
 * A reset link carries a one-time code that is as good as the password it replaces. Some engines put
 * the text they failed to parse into the error's message, so the logged error has the link cut out.
 */
function withoutLink(error: unknown, url: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  let safe = message.split(url).join('[link]');
  if (query) safe = safe.split(query).join('');
  const logged = new Error(safe);
  logged.name = error instanceof Error ? error.name : 'Error';
  return logged;
}

/**
 * Where a link handed over by the shell leads inside the app; throws when it is not an absolute address.
 * Scheme and host are dropped; a reset link keeps only its code, under the one name the reset
 * screen reads.
 */
export function deepLinkTarget(url: string): string {
  const parsed = new URL(url);
  // An address without a hierarchical path ("mervox:open") still lands on an absolute path.
  const path = parsed.pathname.startsWith('/') ? parsed.pathname : `/${parsed.pathname}`;
  if (path.includes('reset-password')) {
    const code = parsed.searchParams.get('oobCode') || parsed.searchParams.get('oobcode');
    if (code) return `${PATHS.resetPassword}?oobCode=${encodeURIComponent(code)}`;
  }
  const query = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  return path + query;
}

/** Follows one opened link; an event without a link is ignored, an unparsable one logged and dropped. */
export function handleOpenedLink(url: unknown, navigation: RootNavigation): void {
  if (typeof url !== 'string' || url === '') return;
  let target: string;
  try {
    target = deepLinkTarget(url);
  } catch (error) {
    console.warn(DEEP_LINK_PARSE_FAILED_LOG, withoutLink(error, url));
    return;
  }
  void navigation.navigate(target);
}

function isNative(native: NativeBridge): boolean {
  try {
    return native.isNativePlatform();
  } catch {
    return false;
  }
}

/** Subscribes to opened links on a native platform only; gives back the unsubscribe. */
export function installDeepLinkHandler(navigation: RootNavigation, native: NativeBridge): () => void {
  if (!isNative(native)) return () => {};
  try {
    return native.onAppUrlOpen((event) => handleOpenedLink((event as { url?: unknown } | undefined)?.url, navigation));
  } catch (error) {
    console.warn(DEEP_LINK_SUBSCRIBE_FAILED_LOG, error);
    return () => {};
  }
}
