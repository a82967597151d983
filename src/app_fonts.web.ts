// The built page declares the faces itself, as WOFF2 subsets by unicode
// range (scripts/build/app_shell.ts), and has the list's two fetched already.
// The development server's page declares none: there they load from the
// package's TTFs, as on the phones, through code that production bundles
// leave out. The chats list is drawn in the medium and semi-bold faces, so
// its first paint waits for those two.
import { listFaces, roomFaces, type PoppinsFace } from './font_faces';

function declaredByPage(family: string): boolean {
  let found = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/"/g, '') === family) found = true;
  });
  return found;
}

function load(families: readonly PoppinsFace[]): Promise<void> {
  if (families.every(declaredByPage)) {
    // Loads the subsets that hold the Latin letters; others follow when text needs them.
    return Promise.all(families.map((family) => document.fonts.load(`16px ${family}`))).then(() => undefined);
  }
  if (__DEV__) return import('./poppins_ttf').then((ttf) => ttf.loadTtfFaces(families));
  return Promise.reject(new Error(`the page declares no ${families.join(', ')}`));
}

let listFacesSettled: Promise<void> | undefined;

/**
 * Starts loading every face, once; resolves when the chats list's faces are
 * in, or could not be loaded (the list then draws in the fallback font).
 */
export function loadFonts(): Promise<void> {
  listFacesSettled ??= (() => {
    void load(roomFaces).catch(() => undefined);
    return load(listFaces).catch(() => undefined);
  })();
  return listFacesSettled;
}
