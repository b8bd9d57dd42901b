import { useCallback } from 'react';
import { useNavigate } from '../../shell/routing';
import { PATHS } from '../../shell/route-rules';

/** What the back decision reads of the browser: its history, and the Navigation API where it has one. */
export interface HistoryView {
  history: { length: number; state: unknown };
  navigation?: { canGoBack?: unknown };
}

/**
 * Whether "Back" has a page to return to. A footer link loads the app anew at the legal page, so the
 * router's own entry index starts again at 0 although the linking page lies behind. The Navigation
 * API knows this tab's entries on our origin across such loads; without it, any earlier entry of the
 * tab counts. A page opened in a new tab from the sign-in screens has none.
 */
export function hasPageBehind(view: HistoryView): boolean {
  const canGoBack = view.navigation?.canGoBack;
  if (typeof canGoBack === 'boolean') return canGoBack;
  const state = view.history.state;
  const idx = state !== null && typeof state === 'object' ? (state as { idx?: unknown }).idx : undefined;
  return (typeof idx === 'number' && idx > 0) || view.history.length > 1;
}

/** One step back; with nothing behind, the home page in place of this one, so the button is never dead. */
export function useLegalBack(view: HistoryView = window as unknown as HistoryView): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    if (hasPageBehind(view)) void navigate(-1);
    else void navigate(PATHS.home, { replace: true });
  }, [navigate, view]);
}
