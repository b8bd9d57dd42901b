import { useCallback } from 'react';
import { useNavigate } from '../shell/routing';

/** A move chosen by the visitor: a new history entry, and the next page starts at its top. */
export function useGoTo(): (to: string) => void {
  const navigate = useNavigate();
  return useCallback(
    (to: string) => {
      window.scrollTo(0, 0);
      void navigate(to);
    },
    [navigate],
  );
}

/** External links open in a new tab, with no referrer and no handle back to us. */
export const EXTERNAL_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const;
