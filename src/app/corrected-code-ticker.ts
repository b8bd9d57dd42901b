import { startCodeTicker, type CodeTickerAccess } from '../accounts';
import type { ServerClock } from '../platform/types';

/**
 * The code ticker on the server-corrected clock, with the clock kept measured while it runs. A new
 * offset restarts the ticker, which computes at once and ticks on the corrected whole seconds again.
 */
export function startCorrectedCodeTicker(access: CodeTickerAccess, clock: ServerClock): () => void {
  let stopTicker = startCodeTicker(access, clock);
  const unsubscribe = clock.onChange(() => {
    stopTicker();
    stopTicker = startCodeTicker(access, clock);
  });
  const stopSync = clock.startSync();
  return () => {
    stopSync();
    unsubscribe();
    stopTicker();
  };
}
