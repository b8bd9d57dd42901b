import type { PrivacyScreenConfig, PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type { NativeBridge } from '../../platform/types';

/** The shell's privacy-screen plugin (@capacitor/privacy-screen), reached through the bridge by name. */
export const PRIVACY_SCREEN_PLUGIN = 'PrivacyScreen';

// The secure-window flag keeps the codes out of screenshots, recordings and the app switcher's
// preview; the preview then shows the splash instead of a dimmed copy of the codes.
const PROTECTED: PrivacyScreenConfig = { android: { preventScreenshots: true, dimBackground: false, privacyModeOnActivityHidden: 'splash' } };

/** Switches the protection; rejects when the shell has no such plugin or refuses. */
export async function setPrivacyScreen(native: NativeBridge, enabled: boolean): Promise<void> {
  const plugin = native.plugin(PRIVACY_SCREEN_PLUGIN) as Partial<PrivacyScreenPlugin> | null;
  if (typeof plugin?.enable !== 'function' || typeof plugin.disable !== 'function') {
    throw new Error('The privacy screen plugin is not available');
  }
  await (enabled ? plugin.enable(PROTECTED) : plugin.disable());
}
