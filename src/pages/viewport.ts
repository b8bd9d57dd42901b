import { useEffect, useState } from 'react';

/** Below this width the public pages' header folds its buttons into a menu. */
export const NARROW_BELOW_PX = 768;

export function isNarrowWidth(width: number): boolean {
  return width < NARROW_BELOW_PX;
}

/** Whether the viewport is narrow now, kept current while the calling page is shown. */
export function useNarrowViewport(): boolean {
  const [narrow, setNarrow] = useState(() => isNarrowWidth(window.innerWidth));
  useEffect(() => {
    const update = () => setNarrow(isNarrowWidth(window.innerWidth));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return narrow;
}
