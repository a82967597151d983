// The built page holds the chats list, rendered ahead from these components
// (scripts/build/app_shell.ts), in the app's root element, and keeps the
// first tap on one of its rows. The app hydrates that screen rather than
// drawing it again, and then opens the room tapped on it. Web only.
import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';
import { ROOT_ID, TAKEN_ATTRIBUTE, TAPPED_ATTRIBUTE } from './first_screen_markers';

let tappedId: number | undefined;

/**
 * The app's root element, and whether it holds the page's screen; a page
 * without one (the development server's) is drawn afresh.
 */
export function takeOverFirstScreen(): { rootTag: HTMLElement; drawn: boolean } {
  const rootTag = document.getElementById(ROOT_ID);
  if (rootTag === null) throw new Error(`the page has no #${ROOT_ID}`);
  const drawn = rootTag.firstElementChild !== null;
  const tapped = rootTag.getAttribute(TAPPED_ATTRIBUTE);
  rootTag.setAttribute(TAKEN_ATTRIBUTE, '');
  rootTag.removeAttribute(TAPPED_ATTRIBUTE);
  tappedId = tapped === null ? undefined : Number(tapped);
  if (drawn) {
    // The page's pictures are its own: the avatars hydrate as drawn, not as loading.
    rootTag.querySelectorAll('img').forEach((img) => {
      const src = img.getAttribute('src');
      if (src !== null && !ImageUriCache.has(src)) ImageUriCache.add(src);
    });
  }
  return { rootTag, drawn };
}

/** The persona id of the row tapped on the page's screen before the app took it over, once. */
export function tappedOnFirstScreen(): number | undefined {
  const tapped = tappedId;
  tappedId = undefined;
  return tapped;
}
