import type { LocalStore, NativeBridge } from '../../platform/types';
import type { StateAccess } from '../app-state';
import { ROOT_MARK, ROOT_WARNING_SEEN_KEY, ROOT_WARNING_SUPPRESS_KEY } from '../root-warning';

export const ROOT_DETECTION_PLUGIN = 'RootDetectionPlugin';

export const ROOT_WARNING_MESSAGE =
  'Rooted device detected. The app will continue to work normally, but device-level protections may be weaker. Use on rooted devices is your responsibility.';

export interface RootCheckResult {
  /** The question could be asked and was answered. */
  supported: boolean;
  rooted: boolean;
  /** The plugin's own reasons, in its order; shown nowhere. */
  reasons: string[];
}

const UNSUPPORTED: RootCheckResult = { supported: false, rooted: false, reasons: [] };

/** Only the Android shell has the plugin; a bridge that cannot answer counts as "not Android". */
function isAndroidShell(native: NativeBridge): boolean {
  try {
    return native.isNativePlatform() && native.getPlatform() === 'android';
  } catch {
    return false;
  }
}

/** Asks the shell whether the device is rooted. Never fails: a missing or failing plugin is "unsupported". */
export async function checkRootStatus(native: NativeBridge): Promise<RootCheckResult> {
  if (!isAndroidShell(native)) return { ...UNSUPPORTED };
  try {
    const plugin = native.plugin(ROOT_DETECTION_PLUGIN);
    const isRooted = plugin?.isRooted;
    if (typeof isRooted !== 'function') return { ...UNSUPPORTED };
    const answer: unknown = await (isRooted as (this: unknown) => Promise<unknown>).call(plugin);
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const reasons = Array.isArray(record.reasons) ? record.reasons.filter((r): r is string => typeof r === 'string') : [];
    return { supported: true, rooted: record.rooted === true, reasons };
  } catch {
    return { ...UNSUPPORTED };
  }
}

/**
 * The once-at-start warning. It opens only on a rooted device that has never closed it: either way
 * of closing stores a mark, and LocalStore reads a failing store as unset, so the warning then shows.
 * Nothing is written here; the marks come from the dialog's buttons.
 */
export async function startRootWarningCheck(
  access: StateAccess<never, 'rootWarningDialog'>,
  isAlive: () => boolean,
  native: NativeBridge,
  local: LocalStore,
): Promise<void> {
  const result = await checkRootStatus(native);
  if (!isAlive() || !result.supported || !result.rooted) return;
  if (local.get(ROOT_WARNING_SEEN_KEY) === ROOT_MARK || local.get(ROOT_WARNING_SUPPRESS_KEY) === ROOT_MARK) return;
  access.write({ rootWarningDialog: { open: true, message: ROOT_WARNING_MESSAGE } });
}
