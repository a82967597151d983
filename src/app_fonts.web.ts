import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { loadAsync } from 'expo-font';
import { adoptFirstScreenImages } from './first_screen';

// The built page declares the faces itself, as WOFF2 subsets by unicode
// range (scripts/build/app_shell.ts), and has the list's two fetched already;
// where it does not (the development server), they load from the package's
// TTFs as on the phones. The chats list is drawn in the medium and semi-bold
// faces, so its first paint waits for those two.
const listFaces = { Poppins_500Medium, Poppins_600SemiBold };
const roomFaces = { Poppins_400Regular, Poppins_700Bold };

function declaredByPage(family: string): boolean {
  let found = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/"/g, '') === family) found = true;
  });
  return found;
}

function load(faces: Record<string, number>): Promise<void> {
  const families = Object.keys(faces);
  if (!families.every(declaredByPage)) return loadAsync(faces);
  // Loads the subsets that hold the Latin letters; others follow when text needs them.
  return Promise.all(families.map((family) => document.fonts.load(`16px ${family}`))).then(() => undefined);
}

let listFacesSettled: Promise<void> | undefined;

/**
 * Starts loading every face, once; resolves when the chats list's faces are
 * in, or could not be loaded (the list then draws in the fallback font).
 */
export function loadFonts(): Promise<void> {
  listFacesSettled ??= (() => {
    void adoptFirstScreenImages();
    void load(roomFaces).catch(() => undefined);
    return load(listFaces).catch(() => undefined);
  })();
  return listFacesSettled;
}
