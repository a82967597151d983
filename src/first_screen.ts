// The built web page draws the chats list before the app's code has run
// (scripts/build/app_shell.ts) and keeps the first tap on one of its rows. The
// app takes that screen over when it draws the list itself. Web only.
import { Image } from 'react-native';

const SCREEN_ID = 'app-shell';

function firstScreen(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(SCREEN_ID);
}

/**
 * Marks the page's pictures as loaded for the app's images, so that the
 * list's first frame draws its avatars as the page did, rather than a frame
 * without them. Resolves when that is done, or could not be.
 */
export function adoptFirstScreenImages(): Promise<void> {
  const screen = firstScreen();
  if (screen === null) return Promise.resolve();
  const sources = new Set<string>();
  screen.querySelectorAll('img').forEach((img) => {
    const src = img.getAttribute('src');
    if (src !== null) sources.add(src);
  });
  return Promise.all(Array.from(sources, (src) => Image.prefetch(src).catch(() => false))).then(() => undefined);
}

/**
 * Removes the page's screen, in the frame in which the app draws the list,
 * and gives the persona id of the row tapped on it, if one was.
 */
export function takeOverFirstScreen(): number | undefined {
  const screen = firstScreen();
  if (screen === null) return undefined;
  const tapped = screen.dataset.tapped;
  screen.remove();
  return tapped === undefined ? undefined : Number(tapped);
}
