// The browser's media features that change how the screens draw.
import { useSyncExternalStore } from 'react';
import { type AccessibilitySettings, defaultSettings } from './accessibility_preferences';

export type { AccessibilitySettings } from './accessibility_preferences';

const QUERIES = { reduceMotion: '(prefers-reduced-motion: reduce)', moreContrast: '(prefers-contrast: more)' } as const;

function media(query: string): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : undefined;
}

let last: AccessibilitySettings = defaultSettings;
function read(): AccessibilitySettings {
  const reduceMotion = media(QUERIES.reduceMotion)?.matches === true;
  const moreContrast = media(QUERIES.moreContrast)?.matches === true;
  if (reduceMotion !== last.reduceMotion || moreContrast !== last.moreContrast) last = { reduceMotion, moreContrast };
  return last;
}

function subscribe(listener: () => void): () => void {
  const lists = Object.values(QUERIES).flatMap((query) => media(query) ?? []);
  for (const list of lists) list.addEventListener('change', listener);
  return () => {
    for (const list of lists) list.removeEventListener('change', listener);
  };
}

/** The settings now, followed as the person changes them; the defaults where no window is (a page drawn ahead). */
export function useAccessibilitySettings(): AccessibilitySettings {
  return useSyncExternalStore(subscribe, read, () => defaultSettings);
}
