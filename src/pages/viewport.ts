import { useEffect, useState } from 'react';

/** Below this width the public pages' header folds its buttons into a menu. */
export const NARROW_BELOW_PX = 768;

export function isNarrowWidth(width: number): boolean {
  return width < NARROW_BELOW_PX;
}

/**
 * Whether the viewport is narrow now, kept current while the calling page is shown. Null while the
 * page is drawn ahead at build time, where there is no viewport: such a page leaves the choice to CSS.
 */
export function useNarrowViewport(): boolean | null {
  const [narrow, setNarrow] = useState(() => (typeof window === 'undefined' ? null : isNarrowWidth(window.innerWidth)));
  useEffect(() => {
    const update = () => setNarrow(isNarrowWidth(window.innerWidth));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return narrow;
}
