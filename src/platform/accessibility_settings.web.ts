// The browser's media features that change how the screens draw.
import { useSyncExternalStore } from 'react';
import { type AccessibilitySettings, defaultSettings } from './accessibility_preferences';

export type { AccessibilitySettings } from './accessibility_preferences';

const QUERIES = { reduceMotion: '(prefers-reduced-motion: reduce)', moreContrast: '(prefers-contrast: more)' } as const;

// One list per query, kept: a list's `matches` follows the media as it
// changes, and asking matchMedia again on every read costs a render dearly.
const lists = new Map<string, MediaQueryList>();
function media(query: string): MediaQueryList | undefined {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return undefined;
  let list = lists.get(query);
  if (list === undefined) {
    list = window.matchMedia(query);
    lists.set(query, list);
  }
  return list;
}

let last: AccessibilitySettings = defaultSettings;
function read(): AccessibilitySettings {
  const reduceMotion = media(QUERIES.reduceMotion)?.matches === true;
  const moreContrast = media(QUERIES.moreContrast)?.matches === true;
  if (reduceMotion !== last.reduceMotion || moreContrast !== last.moreContrast) last = { reduceMotion, moreContrast };
  return last;
}

function subscribe(listener: () => void): () => void {
  const watched = Object.values(QUERIES).flatMap((query) => media(query) ?? []);
  for (const list of watched) list.addEventListener('change', listener);
  return () => {
    for (const list of watched) list.removeEventListener('change', listener);
  };
}

/** The settings now, followed as the person changes them; the defaults where no window is (a page drawn ahead). */
export function useAccessibilitySettings(): AccessibilitySettings {
  return useSyncExternalStore(subscribe, read, () => defaultSettings);
}
