// The script of the pages the build draws ahead (see [Note: the drawn copy] in app/prerendered-copy.ts).
// It starts the app once the copy has been painted, so the app's script never holds up that paint,
// and meanwhile marks the last button pressed on the copy, for the app to press again. It imports
// nothing: it stays one small file, and the app's entry comes from the copy's data-app attribute.

/** Keep in step with app/prerendered-copy.ts and app/prerender.tsx. */
const COPY_ID = 'prerendered';
const PRESSED_ATTRIBUTE = 'data-pressed';
const REMEMBERED_ATTRIBUTE = 'data-remembered-user';
/** Where paint timing is missing, the app starts after this long all the same. */
const PAINT_WAIT_LIMIT_MS = 1000;

function markPresses(copy: HTMLElement): void {
  copy.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button) return;
    copy.querySelector(`[${PRESSED_ATTRIBUTE}]`)?.removeAttribute(PRESSED_ATTRIBUTE);
    button.setAttribute(PRESSED_ATTRIBUTE, '');
  });
}

/**
 * Runs `start` once the first contentful paint has been reported; at once in a tab that paints nothing,
 * and for a remembered user, from whom the copy is kept out of sight.
 */
function afterFirstPaint(start: () => void): void {
  if (document.visibilityState === 'hidden' || document.documentElement.hasAttribute(REMEMBERED_ATTRIBUTE)) {
    start();
    return;
  }
  let observer: PerformanceObserver | null = null;
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(timer);
    start();
  };
  const timer = setTimeout(once, PAINT_WAIT_LIMIT_MS);
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) once();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    observer = null;
  }
}

const copy = document.getElementById(COPY_ID);
if (copy) {
  markPresses(copy);
  const { app, appImports = '' } = copy.dataset;
  afterFirstPaint(() => {
    // The entry's own imports come beside it rather than one after the other.
    for (const href of appImports.split(' ').filter(Boolean)) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.append(link);
    }
    if (app) void import(/* @vite-ignore */ app);
  });
}
