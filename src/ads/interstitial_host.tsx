import type { ReactNode } from 'react';

/** The SDK draws interstitials itself on phones, above the app and modal. */
export function InterstitialHost({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
