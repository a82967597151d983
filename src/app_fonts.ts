import { listFaces, roomFaces } from './font_faces';
import { loadTtfFaces } from './poppins_ttf';

// Only the faces the app draws, from the package's TTF files.

let listFacesSettled: Promise<void> | undefined;

/**
 * Starts loading every face, once; resolves when the chats list's faces are
 * in, or could not be loaded (the list then draws in the fallback font).
 */
export function loadFonts(): Promise<void> {
  listFacesSettled ??= (() => {
    void loadTtfFaces(roomFaces).catch(() => undefined);
    return loadTtfFaces(listFaces).catch(() => undefined);
  })();
  return listFacesSettled;
}
