import { createContext, useContext, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import './page-frame.css';

// [Note: static parts]
// A part of a public page with nothing to do (text and pictures, no control, no state) is not drawn
// again by the app where the build already drew it. The app leaves the part's wrapper empty, and
// when it takes the drawn copy's place it moves the copy's nodes into it (see [Note: the drawn copy]
// in app/prerendered-copy.ts); the nodes are kept for the next time the page opens. Only where no
// copy was ever shown (a move within the app, the dev server, tests) does the part's code load and
// draw it, and the page waits for that code as for its own. So "/" downloads none of that code.
// The wrapper is display: contents, so it changes nothing in the layout.

/** At build time, the parts' code itself, by name (see app/prerender.tsx). */
export const DrawnStaticParts = createContext<Readonly<Record<string, ComponentType>> | null>(null);

/** The nodes of each part once shown, for the next time its page opens. */
const kept = new Map<string, Node[]>();

type Source = 'copy' | 'kept' | 'code';

function sourceOf(name: string): Source {
  if (kept.has(name)) return 'kept';
  // Before the app's own wrapper exists, the only one can be the drawn copy's.
  const drawn = typeof document === 'undefined' ? null : document.querySelector(`[data-static-part="${name}"]`);
  return drawn?.hasChildNodes() ? 'copy' : 'code';
}

export function StaticPart({ name, Code }: { name: string; Code: ComponentType }) {
  const atBuild = useContext(DrawnStaticParts)?.[name];
  const [source] = useState(() => sourceOf(name));
  const wrapper = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const part = wrapper.current;
    if (!part || source === 'code') return;
    if (source === 'kept') part.append(...(kept.get(name) ?? []));
    return () => {
      if (part.hasChildNodes()) kept.set(name, [...part.childNodes]);
    };
  }, [name, source]);

  const Drawn = atBuild ?? Code;
  return (
    <div ref={wrapper} className="static-part" data-static-part={name}>
      {(atBuild || source === 'code') && <Drawn />}
    </div>
  );
}
