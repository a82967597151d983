import type { ReactNode } from 'react';

/**
 * On phones the stack keeps covered screens from screen readers, and the ads
 * SDK's full-screen ads are modal by themselves: nothing to do here.
 */
export function InertLayer({ children }: { inert: boolean; children: ReactNode }) {
  return <>{children}</>;
}
