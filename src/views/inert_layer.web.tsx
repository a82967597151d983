import type { ReactNode } from 'react';

/**
 * Takes a part of the page out of reach while something covers it: no focus,
 * no clicks, nothing read by screen readers. It draws no box of its own, so
 * the layout is the same with or without it.
 */
export function InertLayer({ inert, children }: { inert: boolean; children: ReactNode }) {
  return (
    <div inert={inert} aria-hidden={inert || undefined} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
